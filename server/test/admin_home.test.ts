/*
 * Tests what staff put on the shop's home page by writing through the console and reading back
 * through the phone's own endpoints. It covers banners with their schedule, link targets and
 * order, specials with their goods, and previews of unsaved drafts. The tests share one seeded
 * app, its clock and the signed-in agents, and run in order: each one measures against what it
 * finds at its start or removes what it added, and the preview test moves the clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, PREVIEW_HEADER } from '@korvanta/protocol'
import { adminEndpoints, type HomeNavInput } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { PREVIEW_TTL_SEC } from '../src/domain/console/home_preview.ts'
import { nowSec } from '../src/clock.ts'

const A = adminEndpoints.home
const NAV = endpoints.addons.quarvel.nav.index.path
const SPECIAL_GOODS = endpoints.addons.auction.index.getSepcialProduct.path

let t: TestApp
let owner: AdminAgent
let support: AdminAgent
let goods: number[]
let lotId: number
beforeAll(async () => {
  t = await makeApp({ seed: true })
  owner = (await staffAgent(t, 'owner')).agent
  support = (await staffAgent(t, 'support')).agent
  // Three ordinary goods and, below, one product of the auction type, which a goods special must
  // refuse.
  goods = (await t.ctx.db.selectFrom('product').select('id').where('product_type', '=', 0).orderBy('id').limit(3).execute()).map((r) => r.id)
  lotId = (await t.ctx.db.selectFrom('product').select('id').where('product_type', '=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
}, 60_000)
afterAll(async () => { await t.close() })

const now = () => nowSec(t.ctx.clock)
/**
 * A complete banner that passes the checks and shows at once: switched on, with 0 for both times
 * meaning no limit. Cases override just the fields they are about.
 */
const banner = (o: Partial<HomeNavInput> = {}): HomeNavInput => ({
  nav_type: 0, adv_position: 0, title: '新春专场', image: '/uploads/b.png', type: 4, target: 'https://shop.test/spring',
  weigh: 50, on: true, start_time: 0, end_time: 0, ...o,
})
/**
 * Reads the banners as the phone does, returning their titles in order and the cache header, which
 * differs between a saved page and a preview.
 */
const phoneBanners = async (headers: Record<string, string> = {}) => {
  const res = await t.post(NAV, { nav_type: [0] }, { headers })
  return { titles: (res.body.data['0'] as { title: string }[]).map((b) => b.title), cache: res.headers['cache-control'] }
}

describe('banners, entries and adverts', () => {
  it('shows a banner to the phone only while switched on and inside its schedule, each write audited once', async () => {
    // Remembers how long the audit log is, so that the check at the end looks at this test's rows
    // alone.
    const audits = (await auditRows(t)).length
    // The end is exclusive: a banner whose `end_time` is the current second is already hidden. The
    // start is inclusive, which the update further down shows by moving `start_time` to the
    // current second.
    const cases: [Partial<HomeNavInput>, boolean][] = [
      [{ title: '已开始', start_time: now() - 60, end_time: now() + 3600 }, true],
      [{ title: '无期限' }, true],
      [{ title: '未开始', start_time: now() + 60 }, false],
      [{ title: '已结束', start_time: now() - 7200, end_time: now() }, false],
      [{ title: '已关闭', on: false }, false],
    ]
    const ids: number[] = []
    // Created one after another, not in parallel, so the ids line up with `cases` and `ids[2]` is
    // the banner not yet started.
    for (const [input] of cases) ids.push((await owner.endpoint(A.createNav, banner(input))).body.id)
    const shown = (await phoneBanners()).titles
    // Only the titles of the cases are compared, since the seeded banners are in the phone's list
    // too.
    expect(cases.map(([input]) => [input.title, shown.includes(input.title!)])).toEqual(cases.map(([input, visible]) => [input.title, visible]))

    await owner.endpoint(A.updateNav, { id: ids[2], ...banner({ title: '未开始', start_time: now() }) })
    expect((await phoneBanners()).titles).toContain('未开始')
    for (const id of ids) expect((await owner.endpoint(A.deleteNav, { id })).status).toBe(200)
    const rows = (await auditRows(t)).slice(audits)
    // Five creates, one update and five deletes, in that order: a write audited twice, or not at
    // all, breaks the comparison.
    expect(rows.map((r) => r.action)).toEqual([...cases.map(() => 'home.nav.create'), 'home.nav.update', ...ids.map(() => 'home.nav.delete')])
  })

  it('takes a target only as the phone opens its link type', async () => {
    const article = (await t.ctx.db.selectFrom('shop_article').select('id').limit(1).executeTakeFirstOrThrow()).id
    // What a target may be depends on `type`: 4 takes an http(s) address without inner spaces, 1
    // the id of an existing product, 2 a positive number, and 3 and 6 a path starting with a
    // single slash. The last rows leave the target alone and vary schedule, position and image.
    // Equal start and end times are refused, as such a window is never open.
    const cases: [Partial<HomeNavInput>, number][] = [
      [{ type: 4, target: 'javascript:alert(1)' }, 409],
      [{ type: 4, target: 'http://shop.test/a b' }, 409],
      [{ type: 4, target: 'ftp://shop.test/a' }, 409],
      [{ type: 4, target: ' https://shop.test/ok ' }, 200],
      [{ type: 1, target: String(goods[0]) }, 200],
      [{ type: 1, target: '999999' }, 409],
      [{ type: 1, target: '1 or 1=1' }, 409],
      [{ type: 2, target: '44' }, 200],
      [{ type: 2, target: '0' }, 409],
      [{ type: 5, target: String(article) }, 200],
      [{ type: 3, target: '/pages/news-list/news-list?id=3' }, 200],
      [{ type: 3, target: 'pages/news-list/news-list' }, 409],
      [{ type: 6, target: '//evil.test/pages/x' }, 409],
      [{ type: 6, target: '/pages/index/index' }, 200],
      [{ start_time: 2000, end_time: 2000 }, 409],
      [{ nav_type: 2, adv_position: 0 }, 409],
      [{ nav_type: 2, adv_position: 3 }, 400],
      [{ image: '' }, 400],
      [{ image: 'javascript:alert(1)' }, 400],
      [{ image: '/uploads/a.png" onerror="x' }, 400],
      [{ image: 'https://cdn.test/b.png' }, 200],
    ]
    for (const [input, status] of cases) {
      const res = await owner.endpoint(A.createNav, banner({ ...input, title: '校验' }))
      // The input stands beside the status so that a failure shows which case it was.
      expect([input, res.status]).toEqual([input, status])
      if (res.status === 200) {
        // The stored target is the trimmed one: the address sent with a space at both ends comes
        // back without them.
        expect(res.body.target).toBe(String(input.target ?? banner().target).trim())
        // Accepted banners are removed at once, so the loop leaves the list as it found it for the
        // tests after it.
        await owner.endpoint(A.deleteNav, { id: res.body.id })
      }
    }
  })

  it('reorders a kind as given, and refuses an order that leaves rows out', async () => {
    const before = (await owner.endpoint(A.navs, { nav_type: 0 })).body.items.map((n: { id: number }) => n.id)
    // Reversing the full list gives an order that differs from the current one while still naming
    // every row.
    const reversed = [...before].reverse()
    const res = await owner.endpoint(A.orderNavs, { nav_type: 0, ids: reversed })
    expect(res.body.items.map((n: { id: number }) => n.id)).toEqual(reversed)
    const phone = await t.post(NAV, { nav_type: [0] })
    expect(phone.body.data['0'].map((n: { id: number }) => n.id)).toEqual(reversed)
    // One id short, the order would leave a row without a place, so it is refused as a whole.
    expect((await owner.endpoint(A.orderNavs, { nav_type: 0, ids: reversed.slice(1) })).status).toBe(409)
  })

  it('lets support read but not change', async () => {
    expect((await support.endpoint(A.navs, {})).status).toBe(200)
    expect((await support.endpoint(A.createNav, banner())).status).toBe(403)
  })
})

describe('specials', () => {
  it('sets a goods special\'s goods in the order given, as the phone then lists them', async () => {
    const made = await owner.endpoint(A.createSpecial, { type: 1, title: '春茶', image: '', share_desc: '', weigh: 1, on: true })
    const id = made.body.id
    // The higher id goes first, so a list that merely came back sorted by id would fail.
    const set = await owner.endpoint(A.setSpecialGoods, { id, product_ids: [goods[2], goods[0]] })
    expect(set.body.items.map((g: { id: number }) => g.id)).toEqual([goods[2], goods[0]])
    const phone = await t.post(SPECIAL_GOODS, { id, page: 1 })
    expect(phone.body.data.data.map((e: { product: { id: number } }) => e.product.id)).toEqual([goods[2], goods[0]])
    // A lot, then an id no product has: one bad id refuses the whole set. The count of two
    // afterwards shows that the earlier goods were neither replaced nor partly overwritten.
    expect((await owner.endpoint(A.setSpecialGoods, { id, product_ids: [goods[0], lotId] })).status).toBe(409)
    expect((await owner.endpoint(A.setSpecialGoods, { id, product_ids: [goods[0], 987654] })).status).toBe(409)
    expect((await owner.endpoint(A.specialGoods, { id })).body.items).toHaveLength(2)
    // The special was made as type 1 and holds goods, so turning it into an auction event is
    // refused.
    expect((await owner.endpoint(A.updateSpecial, { id, type: 2, title: '春茶', image: '', share_desc: '', weigh: 1, on: true })).status).toBe(409)
    expect((await owner.endpoint(A.deleteSpecial, { id })).status).toBe(200)
    // Deleting the special also removes its links to goods, leaving no rows that point at a
    // missing special.
    expect(await t.ctx.db.selectFrom('special_product').select('id').where('special_id', '=', id).execute()).toEqual([])
  })

  it('refuses to delete an auction event that still holds lots', async () => {
    // Relies on the seed having an auction event with lots; without one, `event` is undefined and
    // the next line throws.
    const event = (await owner.endpoint(A.specials, { type: 2 })).body.items.find((s: { lots: number }) => s.lots > 0)
    const res = await owner.endpoint(A.deleteSpecial, { id: event.id })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('该拍卖专场下还有拍品，不能删除')
  })
})

describe('the preview of unsaved content', () => {
  it('answers the phone\'s home read from the draft for its token only, uncached and unaudited', async () => {
    const audits = (await auditRows(t)).length
    const saved = (await phoneBanners()).titles
    // Drafts follow the same schedule and switch as saved banners, so of these three the phone
    // gets just the first.
    const drafts = [banner({ title: '草稿横幅' }), banner({ title: '未开始', start_time: now() + 60 }), banner({ title: '关闭', on: false })]
    const res = await owner.endpoint(A.preview, { navs: drafts })
    expect(res.status).toBe(200)
    const { token } = res.body
    expect((await auditRows(t)).length).toBe(audits)
    const stored = await t.ctx.db.selectFrom('home_preview').select('token_hash').execute()
    // The table keeps a hash, so the token handed to the console cannot be found in it.
    expect(stored.map((r) => r.token_hash)).not.toContain(token)

    const shown = await phoneBanners({ [PREVIEW_HEADER]: token })
    // The draft replaces the saved banners instead of joining them, and `no-store` keeps the
    // answer from being cached and shown to someone without the token.
    expect(shown).toEqual({ titles: ['草稿横幅'], cache: 'no-store' })
    expect((await phoneBanners()).titles).toEqual(saved)
    // An unknown token is no error: the phone simply gets the saved banners, as it does without
    // the header.
    expect((await phoneBanners({ [PREVIEW_HEADER]: 'x'.repeat(32) })).titles).toEqual(saved)

    // Seconds to milliseconds for the clock. The preview is already gone when exactly its full
    // lifetime has passed.
    t.clock.advance(PREVIEW_TTL_SEC * 1000)
    expect((await phoneBanners({ [PREVIEW_HEADER]: token })).titles).toEqual(saved)
    // The console's session has idled out meanwhile.
    owner = (await staffAgent(t, 'owner')).agent
  })

  it('checks a draft as a save would', async () => {
    // The default banner is of type 4, so the draft meets the web link check and gets the same 409
    // as a save.
    const res = await owner.endpoint(A.preview, { navs: [banner({ target: 'javascript:alert(1)' })] })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('网页链接必须是 http(s) 地址')
  })
})
