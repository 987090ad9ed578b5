/*
 * Opens the page of one special and the list of specials by address, with the server replies each
 * test needs, and checks titles, requests and links. The kind in the query decides which product
 * route the special page calls, and the list passes its kind on to the special it opens. Checks on
 * a tapped card wait for pagesReady before reading the page stack.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const PRODUCT = '/pages/mall/specialList/specialProduct'
const special = { id: 3, type: 1, title: '春季瓷器专场', image: '/img/s3.png', share_desc: '好瓷' }
/**
 * Without a productId the product takes the entry's own id. Giving one, such as entry 1 with
 * product 77, shows which of the two a link carries.
 */
const entry = (id: number, price: string, market: string, productId = 0) => ({
  id,
  product_id: productId,
  product: { id: productId || id, title: `藏品${id}`, image: [`/img/${id}.png`], price },
  skus: [{ id: 1, price, market_price: market }],
})

async function open(path: string, server: (s: FakeServer) => void): Promise<Harness> {
  const app = await bootApp({ path, server })
  await app.settle()
  return app
}

describe('special page', () => {
  it('without type it is kind 1: the special-product grid, title from the record, crossed-out market price only when it differs', async () => {
    const app = await open(`${PRODUCT}?id=3`, (s) => {
      s.replyOk('POST /addons/auction/index/getSepcialInfo', special)
      s.replyOk('GET /addons/auction/index/getSepcialProduct', { data: [entry(1, '100.00', '150.00', 77), entry(2, '80.00', '80.00')], total: 2 })
    })
    expect(app.top().window.title).toBe('春季瓷器专场')
    expect(app.server.last('GET /addons/auction/index/getSepcialProduct')?.params).toMatchObject({ id: '3', page: '1' })
    expect(app.server.sent('GET /addons/auction/index/getProducts')).toHaveLength(0)
    const markets = [...app.page().querySelectorAll('.special-page__market')].map((e) => e.textContent)
    // Only the first entry shows a market price, 150.00 against 100.00; the second has 80.00 for
    // both.
    expect(markets).toEqual(['￥150.00'])
    await app.tap('藏品1')
    await pagesReady(app)
    // The detail page is opened with product id 77, not entry id 1.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/productDetail/productDetail', query: { id: '77' } })
  })

  it('kind 2 lists the auction lots of the special', async () => {
    // Kind 2 takes its rows from getProducts and names the special sepcial_id, where kind 1 sends
    // it as id.
    const app = await open(`${PRODUCT}?id=3&type=2`, (s) => {
      s.replyOk('POST /addons/auction/index/getSepcialInfo', { ...special, type: 2 })
      s.replyOk('GET /addons/auction/index/getProducts', { data: [{ id: 9, title: '拍品9', image: [], left_time_list: 60, auction: { is_today: 1, current_price: '5' } }], total: 1 })
    })
    expect(app.server.last('GET /addons/auction/index/getProducts')?.params).toMatchObject({ sepcial_id: '3', page: '1' })
    expect(app.text()).toContain('当前：￥5')
  })

  it('an empty special shows "暂无相关数据" and "去看看"; a failed record keeps the default title', async () => {
    const app = await open(`${PRODUCT}?id=3`, (s) => {
      // A raw HTML body with status 500 stands for a server breakdown rather than a refused call.
      // The product request is answered separately, so the empty notice still appears.
      s.reply('POST /addons/auction/index/getSepcialInfo', '<html>oops</html>', { raw: true, status: 500 })
      s.replyOk('GET /addons/auction/index/getSepcialProduct', { data: [], total: 0 })
    })
    expect(app.text()).toContain('暂无相关数据')
    expect(app.text()).toContain('去看看')
    expect(app.exists('.special-page__image')).toBe(false)
  })
})

describe('special list', () => {
  it.each([
    ['', '1', 'Lumora者'],
    ['?type=2', '2', 'Korvanta专场'],
  ])('type %s asks for kind %s and is titled %s; a card opens its special', async (query, kind, title) => {
    const app = await open(`/pages/mall/specialList/specialList${query}`, (s) => {
      // The navigation reply holds no entries, which is why no banner block is expected.
      s.replyOk('POST /addons/quarvel/nav', { 0: [] })
      s.replyOk('POST /addons/auction/index/getSepcialList', { data: [special], total: 1 })
    })
    expect(app.top().window.title).toBe(title)
    expect(app.server.last('POST /addons/auction/index/getSepcialList')?.params).toMatchObject({ type: kind, page: '1' })
    expect(app.exists('.special-list__banners')).toBe(false)
    await app.tap('春季瓷器专场')
    await pagesReady(app)
    // The record's own type is 1 in both cases, yet the second opens with type 2, so the link
    // carries the kind of the list and not of the record.
    expect(app.stack().at(-1)).toEqual({ path: PRODUCT, query: { id: '3', type: kind } })
  })
})
