/*
 * Tests the demo data through the HTTP API after four seed modules have filled a fresh app. The
 * app is built once and shared, and the tests mostly read from it, so the expected ids, totals and
 * counts are exact values of the seeds. Changing a seed module therefore usually means changing
 * the numbers here. The last test follows one picture from its address in the API to the file on
 * disk and back through the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'
import { seedIfEmpty } from '../src/seed/index.ts'
import { usersSeed } from '../src/seed/users.ts'
import { contentSeed } from '../src/seed/content.ts'
import { catalogSeed } from '../src/seed/catalog.ts'
import { messagesSeed } from '../src/seed/messages.ts'

// Only this part's seed modules: the shared list also runs other parts' seeds.
const mine = [usersSeed, contentSeed, catalogSeed, messagesSeed]
let t: TestApp
// Seeding gets its own limit of 60 seconds, in place of the runner's default for hooks.
beforeAll(async () => { t = await makeApp({ seed: mine }) }, 60_000)
afterAll(() => t.close())

describe('demo data', () => {
  it.each([
    ['13800000001', 'buyer123', 1, 1],
    ['13800000002', 'buyer234', 2, 1],
    ['13800000003', 'seller123', 3, 2],
  ])('lets %s sign in with the documented password', async (account, password, id, group) => {
    const res = await t.post('/api/user/login', { countrycode: '86', account, password })
    expect(res.body.data.userinfo).toMatchObject({ id, group_id: group })
  })

  it('seeds once only', async () => {
    // The hook has already seeded this database, so a second run with the same modules must report
    // false.
    expect(await seedIfEmpty(t.ctx, mine)).toBe(false)
  })

  it('has the fixed categories and the goods rules', async () => {
    const strips = await Promise.all([44, 43, 42].map((cat_id) => t.post('/addons/quarvel/product/getHomeProducts', { product_type: 0, cat_id })))
    for (const s of strips) expect(s.body.data.length).toBeGreaterThan(0)
    const top = (await t.post('/addons/quarvel/category/children', { p_id: 0, recommend: 1, cat_type: 1 })).body.data
    // Comparing the whole array pins the order as well as the ids: 45 before 44 would fail.
    expect(top.map((c: { id: number }) => c.id)).toEqual([44, 43, 42, 45, 46])
    const auctionGrid = (await t.post('/addons/quarvel/category/children', { p_id: 201, recommend: 1, cat_type: 2 })).body.data
    expect(auctionGrid.map((c: { id: number }) => c.id)).toEqual([211, 212])
    const three = (await t.get('/addons/quarvel/category')).body.data
    // The tree is three levels deep; this follows the first entry at both upper levels and checks
    // the leaves there.
    expect(three[0].childlist[0].childlist.map((c: { id: number }) => c.id)).toEqual([1001, 1002, 1003])
    const p1 = (await t.get('/addons/quarvel/product', { id: 1 })).body.data
    expect(p1.skus).toHaveLength(4)
    // Integer-like keys are listed in ascending order however they were inserted, so this checks
    // which groups exist, not the order they were built in.
    expect(Object.keys(p1.attrGroup)).toEqual(['0', '1'])
    expect((await t.get('/addons/quarvel/product', { id: 25 })).body.data.on_sale).toBe(0)
    expect((await t.get('/addons/quarvel/product', { id: 27 })).body.data.stock).toBe(0)
    expect((await t.get('/addons/quarvel/product', { id: 13 })).body.data.isGuwang).toBe(1)
    expect((await t.get('/addons/quarvel/product/getList', { cat_id: 0, page: 1 })).body.data.total).toBe(300 - 12)
    expect((await t.post('/addons/quarvel/product/getHomeProducts', { product_type: 0, special: 1 })).body.data.length).toBe(10)
  })

  it('has news, videos, comments, help, the about page, article 120, banners, adverts and messages', async () => {
    expect((await t.post('/addons/cms/api/newslist', { id: 1, page: 1, pagesize: 10 })).body.data).toHaveLength(10)
    expect((await t.post('/addons/cms/api/latestnews', { id: 42 })).body.data.every((n: { isVideo: number }) => n.isVideo === 1)).toBe(true)
    expect((await t.post('/addons/cms/api/detailcomment', { id: 1, page: 1, pagesize: 10 })).body.data.commentList.length).toBeGreaterThan(0)
    expect((await t.get('/addons/cms/api/gethelp')).body.data.length).toBe(4)
    expect((await t.post('/addons/cms/api/pageinfo', { diyname: 'about-us' })).body.data.title).toBe('关于我们')
    expect((await t.get('/addons/cms/api/detail', { id: 120 })).body.data.archivesInfo.title).toBe('用户协议')
    const nav = (await t.post('/addons/quarvel/nav', { nav_type: [0, 1, 2], adv_position: 2 })).body.data
    // The reply is indexed by nav type: 3 entries under 0, 5 under 1 and 2 under 2.
    expect([nav[0].length, nav[1].length, nav[2].length]).toEqual([3, 5, 2])
    const token = await t.tokenFor(1)
    expect((await t.post('/addons/quarvelmsg/index/newMsgCount', {}, { token })).body.data).toEqual({ total: 6, msgCount: 3, articleCount: 3 })
    const hot = (await t.post('/addons/quarvel/index/appInfo')).body.data.sys_config.hot_search_list
    // The hot searches arrive as one string joined by '|', so six terms mean five separators.
    expect(hot.split('|').length).toBe(6)
  })

  it('draws its pictures locally and serves them', async () => {
    const p = (await t.get('/addons/quarvel/product', { id: 2 })).body.data
    expect(p.image[0]).toMatch(/^http:\/\/localhost:80\/uploads\/seed\/.+\.svg$/)
    // Only the path is kept, and join puts it below the app's directory despite its leading slash:
    // '/uploads/seed/a.svg' becomes '<dir>/uploads/seed/a.svg'. The same path then serves as the
    // request URL, which ties the file on disk to the one served.
    const path = new URL(p.image[0]).pathname
    expect(existsSync(join(t.dir, path))).toBe(true)
    const res = await t.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })
})
