/*
 * Checks the order in which a freshly opened page asks for its data. Drawing is held back at
 * first, so the requests and pictures seen then belong to the first screen alone; once the frames
 * are drawn, the deferred calls must follow. One table describes four pages, and one body runs
 * both stages for each.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, until } from '../unit/page-support.ts'
import { COUPONS, DETAIL, OTHER_LOTS, PARTICIPANTS, PRODUCT, lot } from './productDetail.fixtures.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)

/**
 * Two banners are needed to tell the stages apart: one picture is present before drawing, both
 * after it.
 */
const BANNER = { 0: [{ id: 1, image: '/img/b1.png', type: 1, target: '3' }, { id: 2, image: '/img/b2.png', type: 1, target: '3' }] }
const card = (id: number) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '88.00' })

function shopServer(s: FakeServer): void {
  s.replyOk('POST /addons/quarvel/index/appInfo', { config: {}, addons: ['quarvelcoupon'] })
  s.replyOk('POST /addons/quarvel/nav', BANNER)
  s.replyOk('GET /addons/quarvel/product/getList', { data: [card(1), card(2), card(3)], total: 3 })
  s.replyOk('POST /addons/quarvel/category/children', [])
  s.replyOk(PRODUCT, lot({}, { content: '<p>细节</p>' }))
}

/**
 * Gives method and path in the same form as the route strings in the table, in the order of
 * sending.
 */
const routes = (app: Harness) => app.server.requests.map((r) => `${r.method} ${r.path}`)

describe('a page opened cold asks, until its first screen is drawn, only for what that screen shows', () => {
  // `first` is the complete list before drawing, while `after` names calls that must have been
  // made by the end. A `pictures` entry holds a selector, its count before drawing and its count
  // afterwards.
  it.each([
    {
      name: "home: the first banner; the others, the tab bar's pictures, the sections, the goods, the app info and the update check after",
      path: undefined,
      pictures: [['.home-banner__img', 1, 2], ['.tab-bar img', 0, 4]],
      first: ['POST /addons/quarvel/nav'],
      after: ['POST /addons/cms/api/latestnews', 'POST /addons/auction/index/getHomeProducts', 'GET /addons/quarvel/product/getList', 'POST /addons/quarvel/index/appInfo', 'POST /addons/quarvel/index/update_v2'],
    },
    {
      name: 'the auction hall: the banner; the advert, the categories, the tabs and the app info after',
      path: '/pages/mall/auction/index',
      first: ['POST /addons/quarvel/nav'],
      after: ['POST /addons/quarvel/category/children', 'POST /addons/quarvel/index/appInfo'],
    },
    {
      name: "a product list: its first page; the drawer's sub-categories after",
      path: '/pages/mall/productList/productList?id=3&isSearch=0',
      first: ['GET /addons/quarvel/product/getList'],
      after: ['POST /addons/quarvel/category/children', 'POST /addons/quarvel/index/appInfo'],
    },
    {
      name: 'a lot: its record and first picture; its other pictures, the bids, coupons, other lots, the app info and the live channel after',
      path: `${DETAIL}?id=77`,
      pictures: [['.pd-banner__img[src]', 1, 2]],
      first: [PRODUCT],
      after: [PARTICIPANTS, COUPONS, OTHER_LOTS, 'POST /addons/quarvel/index/appInfo'],
    },
  ] as { name: string; path?: string; first: string[]; after: string[]; pictures?: [string, number, number][] }[])('$name', async ({ path, first, after, pictures = [] }) => {
    // `holdFrames` must be set at boot, since the first requests go out while the app starts.
    const app = await bootApp({ path, holdFrames: true, websocketUrl: 'ws://shop.test/live', server: shopServer })
    const count = (selector: string) => app.page().querySelectorAll(selector).length
    // An exact comparison: one extra call before the first drawing fails the case.
    expect(routes(app)).toEqual(first)
    expect(app.live.connections).toEqual([])
    for (const [selector, before] of pictures) expect(count(selector), selector).toBe(before)

    // Releases the held frames; a result of 0 would mean that nothing had been waiting to be
    // drawn.
    expect(app.screen.drawFrames()).toBeGreaterThan(0)
    await app.settle()
    expect(routes(app)).toEqual(expect.arrayContaining(after))
    // The containment check above would miss a repeated call, so the app info is counted
    // separately.
    expect(app.server.sent('POST /addons/quarvel/index/appInfo')).toHaveLength(1)
    for (const [selector, , shown] of pictures) expect(count(selector), selector).toBe(shown)
    if (path?.startsWith(DETAIL)) {
      await until(app, () => app.live.watched().length > 0)
      expect(app.live.watched()).toEqual([900])
      // The record holds this text inside a paragraph tag; reading it bare shows that the content
      // was rendered as markup.
      expect(app.find('.pd-content').textContent).toBe('细节')
    }
  })
})
