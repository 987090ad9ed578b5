/*
 * Checks the mall home page against a fake server: its requests, its strips of goods, what remains
 * when one call fails and where taps lead. `mallServer` answers the five calls, and `openMall`
 * boots the page and waits for it to settle. A `server` passed to `openMall` replaces the default
 * answers, so such a test calls `mallServer` itself before adding its own.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const MALL = '/pages/mall/index/index'
const card = (id: number) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '88.00' })

function mallServer(s: FakeServer, strips: Record<string, unknown[]> = { 44: [card(1)], 43: [card(2)], 42: [card(3)] }): void {
  s.replyOk('POST /addons/quarvel/nav', { 0: [{ id: 1, image: '/img/b.png', type: 1, target: '3' }] })
  s.replyOk('POST /addons/quarvel/category/children', [{ id: 5, pid: 0, cat_type: 1, name: '字画', title: '字画', image: '/img/c.png', is_recommend: 1 }])
  // One route serves all three strips, so the answer is picked by the request's `cat_id`. An id
  // that is not in `strips` gets an empty list.
  s.reply('POST /addons/quarvel/product/getHomeProducts', (req: SentRequest) => ({ code: 1, msg: 'ok', data: strips[String(req.params.cat_id)] ?? [] }))
}

async function openMall(options: { path?: string; server?: (s: FakeServer) => void } = {}): Promise<Harness> {
  const app = await bootApp({ path: options.path ?? `${MALL}?pid=0`, server: options.server ?? ((s) => mallServer(s)) })
  await app.settle()
  return app
}

describe('mall home', () => {
  it('sends the five calls together and shows the three strips with their headings', async () => {
    const app = await openMall()
    expect(app.server.last('POST /addons/quarvel/nav')?.params).toMatchObject({ 'nav_type[]': ['0'] })
    expect(app.server.last('POST /addons/quarvel/category/children')?.params).toMatchObject({ p_id: '0', cat_type: '1' })
    // The array also fixes the order of the strip requests; with the two calls above they make
    // five.
    expect(app.server.sent('POST /addons/quarvel/product/getHomeProducts').map((r) => r.params.cat_id)).toEqual(['44', '43', '42'])
    for (const text of ['古玩收藏推广藏品', '品牌产品特色新品', '特色美食美酒新品', '商品1', '字画']) expect(app.text()).toContain(text)
    expect(app.exists('.tab-bar__item--active')).toBe(false)
  })

  it('a strip without goods is hidden with its heading', async () => {
    const app = await openMall({ server: (s) => mallServer(s, { 44: [card(1)], 43: [], 42: [card(3)] }) })
    expect(app.text()).not.toContain('品牌产品特色新品')
    expect(app.text()).toContain('特色美食美酒新品')
  })

  it('an HTML error page for one call leaves that section empty and shows the rest', async () => {
    const app = await openMall({
      server: (s) => {
        mallServer(s)
        // Registered after `mallServer` so that it takes the place of the category answer set
        // there. `raw` sends HTML instead of the usual `code`/`msg`/`data` object.
        s.reply('POST /addons/quarvel/category/children', '<html><body>502 Bad Gateway</body></html>', { raw: true, status: 502 })
      },
    })
    expect(app.exists('.mall-home__grid')).toBe(false)
    expect(app.text()).toContain('古玩收藏推广藏品')
    expect(app.exists('.mall-home__banner')).toBe(true)
  })

  // The ids belong to the first match of each selector: the first heading is strip 44's, and its
  // card has id 1.
  it.each([
    ['.mall-home__cat', '/pages/mall/index/indexList', { pid: '5' }],
    ['.mall-home__head', '/pages/mall/index/indexList', { pid: '44' }],
    ['.mall-home__card', '/pages/mall/productDetail/productDetail', { id: '1' }],
  ])('a tap on %s opens %s', async (target, path, query) => {
    const app = await openMall({
      server: (s) => {
        mallServer(s)
        // A refusal is enough for the detail page, since just its path and query are checked.
        s.reply('GET /addons/quarvel/product', { code: 0, msg: 'x', data: null })
      },
    })
    await app.tap(target)
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path, query })
  })

  it('pull-down sends the five calls again', async () => {
    const app = await openMall()
    await app.pullDown()
    await app.settle()
    // Three strips in each of two loads make six.
    expect(app.server.sent('POST /addons/quarvel/product/getHomeProducts')).toHaveLength(6)
  })
})
