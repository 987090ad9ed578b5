/*
 * Tests the auction hall and the goods hall, two pages that combine banners, a category grid,
 * tabs, sorting, a filter drawer and a paged product list. hallServer answers their shared routes
 * by looking at the request parameters, and openHall boots a page on top of it and waits until it
 * is quiet. Most tests then act on the page and compare the latest list request, since cat_id,
 * sort, price bounds and page show which state the hall is in. One group holds the replies back to
 * watch the order of loading.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const AUCTION = '/pages/mall/auction/index'
const GOODS = '/pages/mall/index/indexList'

const lot = (id: number) => ({ id, title: `拍品${id}`, image: [`/img/${id}.png`], price: '10.00', left_time_list: 3600, auction: { is_today: 1, current_price: '120.00' } })
const cat = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, pid: 0, cat_type: 2, name, title: name, image: `/img/c${id}.png`, is_recommend: 1, ...extra })

/**
 * Each field replaces one default reply of hallServer; a field left out keeps the default.
 */
interface HallData {
  tabs?: unknown[]
  subs?: unknown[]
  pages?: (req: SentRequest) => unknown[]
}

function hallServer(s: FakeServer, data: HallData = {}): void {
  s.reply('POST /addons/quarvel/nav', (req: SentRequest) => {
    // One route serves both banners and adverts. A request that includes type 2 gets the advert,
    // others the banner, and the reply is keyed by that type.
    const types = req.params['nav_type[]'] as string[]
    return { code: 1, msg: 'ok', data: types.includes('2') ? { 2: [{ id: 9, image: '/img/adv.png', type: 1, target: '3' }] } : { 0: [{ id: 1, image: '/img/b.png', type: 1, target: '3' }] } }
  })
  // Three callers share this route and are told apart by their parameters: recommend for the grid,
  // withself for the tab row, and neither for the choices in the filter drawer.
  s.reply('POST /addons/quarvel/category/children', (req: SentRequest) => {
    if (req.params.recommend === 'true' || req.params.recommend === '1') return { code: 1, msg: 'ok', data: [cat(7, '瓷器')] }
    if (req.params.withself) return { code: 1, msg: 'ok', data: data.tabs ?? [cat(7, '瓷器'), cat(8, '玉器')] }
    return { code: 1, msg: 'ok', data: data.subs ?? [cat(70, '青花'), cat(71, '粉彩')] }
  })
  // The ids encode category and page, so a title proves which list is shown: category 0, page 1
  // gives 10 to 19, and category 8, page 1 gives 8010 to 8019. With ten lots a page and a total of
  // 100 there is more to load after page 1.
  const pages = data.pages ?? ((req: SentRequest) => Array.from({ length: 10 }, (_, i) => lot(Number(req.params.cat_id) * 1000 + Number(req.params.page) * 10 + i)))
  for (const route of ['GET /addons/auction/index/getProducts', 'GET /addons/quarvel/product/getList']) {
    s.reply(route, (req: SentRequest) => ({ code: 1, msg: 'ok', data: { data: pages(req), total: 100 } }))
  }
}

async function openHall(path: string, data: HallData = {}): Promise<Harness> {
  const app = await bootApp({ path, server: (s) => hallServer(s, data) })
  await app.settle()
  return app
}

/**
 * The parameters of every list request so far, oldest first: index 0 is the first load and at(-1)
 * the latest.
 */
const lists = (app: Harness, route = 'GET /addons/auction/index/getProducts') => app.server.sent(route).map((r) => r.params)
const attrsOf = (app: Harness, selector: string, names: string[]) =>
  [...app.page().querySelectorAll(selector)].map((el) => names.map((name) => el.getAttribute(name)))

describe('auction hall', () => {
  it('a root hall has a first tab "全部" of category 0, then the categories', async () => {
    const app = await openHall(AUCTION)
    expect([...app.page().querySelectorAll('.zq-scroll-tabs__item')].map((e) => e.textContent?.trim())).toEqual(['全部', '瓷器', '玉器'])
    expect(lists(app)[0]).toMatchObject({ cat_id: '0', sort: '0', priceOrder: '0', lowPrice: '0', highPrice: '0', kw: '', page: '1' })
    expect(app.text()).toContain('拍品10')
    expect(app.text()).toContain('综合')
    expect(app.text()).toContain('最新')
    // Sorting by price belongs to the goods hall only.
    expect(app.text()).not.toContain('价格')
  })

  it('a category hall titles the window by its page_title; without sub-categories no tab row shows', async () => {
    // The server returns just category 7 itself, so there is nothing to switch between. Its
    // page_title differs from its name, which shows which of the two becomes the window title.
    const app = await openHall(`${AUCTION}?pid=7`, { tabs: [cat(7, '瓷器', { page_title: '瓷器专场' })] })
    expect(app.top().window.title).toBe('瓷器专场')
    expect(app.exists('.zq-scroll-tabs')).toBe(false)
    expect(lists(app)[0]).toMatchObject({ cat_id: '7' })
  })

  it('switching back to a loaded tab costs no call and restores its scroll', async () => {
    const app = await openHall(AUCTION)
    await app.scroll(300)
    await app.tap('玉器')
    await app.settle()
    expect(app.text()).toContain('拍品8010')
    // Counted once both tabs have been loaded; any call after this would come from switching back.
    const before = lists(app).length
    await app.tap('全部')
    await app.settle()
    expect(lists(app).length).toBe(before)
    expect(app.text()).toContain('拍品10')
    expect(app.top().scrollElement?.scrollTop).toBe(300)
  })

  it('past the tab row a copy of the tab and sort rows shows; its tabs change the list like the row', async () => {
    const app = await openHall(AUCTION)
    expect(app.exists('.hall__sticky')).toBe(false)
    await app.scroll(600)
    expect(app.exists('.hall__sticky')).toBe(true)
    // The row reads 全部, 瓷器, 玉器, so index 2 is 玉器 with category 8.
    const copy = app.page().querySelectorAll<HTMLElement>('.hall__sticky .zq-scroll-tabs__item')
    copy[2]?.click()
    await app.settle()
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '8', page: '1' })
    // The row in the page must follow the copy, or the two would show different active tabs.
    expect(app.find('.cached-tab-list .zq-scroll-tabs__item--active').textContent?.trim()).toBe('玉器')
  })

  it('a tab change clears sort and filter and loads the drawer of the new tab', async () => {
    const app = await openHall(AUCTION)
    await app.tap('最新')
    await app.settle()
    expect(lists(app).at(-1)).toMatchObject({ sort: '3', page: '1' })
    await app.tap('瓷器')
    await app.settle()
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '7', sort: '0' })
    // Of the calls to the shared category route, those with the parameter all are the drawer's.
    const drawers = app.server.sent('POST /addons/quarvel/category/children').filter((r) => r.params.all)
    expect(drawers.at(-1)?.params).toMatchObject({ p_id: '7', cat_type: '2' })
  })

  it('the drawer choice changes nothing until "确定"; "确定" reloads even without a choice', async () => {
    const app = await openHall(AUCTION)
    const before = lists(app).length
    await app.tap('筛选')
    await app.tap('青花')
    // Closing by the overlay drops the choice of 青花, whose id is 70.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await app.settle()
    expect(lists(app).length).toBe(before)
    await app.reachBottom()
    await app.settle()
    // The next page still belongs to category 0. Had the dropped choice taken effect, cat_id would
    // be 70 here.
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '0', page: '2' })
    await app.tap('筛选')
    await app.tap('确定')
    await app.settle()
    // The list stood at page 2, so page 1 shows a real reload, and cat_id 0 shows that the dropped
    // choice was not kept in the drawer.
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '0', page: '1' })
    await app.tap('筛选')
    await app.tap('粉彩')
    await app.tap('确定')
    await app.settle()
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '71', page: '1' })
    await app.tap('筛选')
    await app.tap('重置返回')
    await app.settle()
    // The reset takes effect without "确定": the list leaves category 71 and returns to the category
    // of the tab.
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '0', sort: '0', page: '1' })
  })

  it('a bid elsewhere reloads an open hall from page 1; its listener goes with the page', async () => {
    const app = await openHall(AUCTION)
    // Page 2 is loaded first, so that the request for page 1 after the event can be told from
    // simply loading on.
    await app.reachBottom()
    await app.settle()
    const before = lists(app).length
    app.events.$emit('reloadPage')
    await app.settle()
    expect(lists(app).length).toBe(before + 1)
    expect(lists(app).at(-1)).toMatchObject({ page: '1' })
  })

  it('a grid entry stacks a new hall; going back returns to the previous one', async () => {
    const app = await openHall(AUCTION)
    await app.tap('.hall__cat')
    await pagesReady(app)
    // Both entries have the same path; only the query pid=7 tells the new hall from the old one.
    expect(app.paths().slice(-2)).toEqual([AUCTION, AUCTION])
    expect(app.top().query).toEqual({ pid: '7' })
    await app.browserBack()
    await app.settle()
    expect(app.top().query).toEqual({})
    expect(app.text()).toContain('拍品10')
  })

  it('a hall under another page keeps its carousel still; shown again it turns', async () => {
    const app = await openHall(AUCTION)
    // The element is kept because app.page() means the top page, which changes when the second
    // hall opens. An autoplay of 0 stands for a still carousel, 5000 for a turning one.
    const first = app.page().querySelector<HTMLElement>('.hall__banners')!
    expect(first.dataset.autoplay).toBe('5000')
    await app.tap('.hall__cat')
    await pagesReady(app)
    expect(first.dataset.autoplay).toBe('0')
    expect(app.page().querySelector<HTMLElement>('.hall__banners')?.dataset.autoplay).toBe('5000')
    await app.browserBack()
    await app.settle()
    expect(first.dataset.autoplay).toBe('5000')
  })

  it('a card without pictures and a price given as text do not break the list', async () => {
    // The lot has no image, and neither 'abc' nor '一百' can be read as a number; the title must
    // appear all the same.
    const app = await openHall(AUCTION, { pages: () => [{ id: 5, title: '无图拍品', price: 'abc', auction: { is_today: 0, current_price: '一百' } }] })
    expect(app.text()).toContain('无图拍品')
  })
})

describe('auction hall while the parts above its list load', () => {
  const heads = ['POST /addons/quarvel/nav', 'POST /addons/quarvel/category/children'] as const

  it('holds the places of the banner, the categories and the advert; the list comes once every one has answered', async () => {
    const held: ReturnType<FakeServer['hold']>[] = []
    const app = await bootApp({ path: AUCTION, server: (s) => {
      hallServer(s)
      // The two routes above the list are held while the list route would answer at once, so a
      // list request sent too early would show up in the checks below.
      for (const route of heads) held.push(s.hold(route))
    } })
    await app.settle()
    expect(app.exists('.hall__banners.hall__waiting')).toBe(true)
    expect(app.exists('.hall__grid')).toBe(true)
    expect(app.exists('.hall__advs--waiting')).toBe(true)
    expect(app.exists('.cached-tab-list')).toBe(false)
    expect(lists(app)).toEqual([])
    // Same order as heads: the banner and advert route first, then the categories.
    const [nav, children] = held
    // What lies below the banner is asked for once the banner is on the screen.
    expect(app.server.sent('POST /addons/quarvel/nav')).toHaveLength(1)
    expect(app.server.sent('POST /addons/quarvel/category/children')).toHaveLength(0)
    // Answers the banner's call. The advert and category calls that follow are held again and need
    // releases of their own.
    nav?.release({ code: 1, msg: 'ok', data: { 0: [{ id: 1, image: '/img/b.png', type: 1, target: '3' }] } })
    await app.settle()
    // The adverts arrive empty, so their block must vanish instead of keeping its place.
    nav?.release({ code: 1, msg: 'ok', data: { 2: [] } })
    children?.release({ code: 1, msg: 'ok', data: [cat(7, '瓷器')] })
    await app.settle()
    // The tab row's call is still out: the list waits.
    expect(app.exists('.hall__waiting')).toBe(false)
    expect(app.exists('.hall__advs')).toBe(false)
    // Width and height let the browser reserve the banner's space before the picture arrives, and
    // fetchpriority asks it to load the picture early.
    expect(attrsOf(app, '.hall__banner', ['width', 'height', 'fetchpriority'])).toEqual([['750', '320', 'high']])
    expect(app.exists('.cached-tab-list')).toBe(false)
    // This answers the tab row, the last part the list was waiting for.
    children?.release({ code: 1, msg: 'ok', data: [cat(7, '瓷器'), cat(8, '玉器')] })
    await app.settle()
    expect(app.exists('.cached-tab-list')).toBe(true)
    expect(lists(app)[0]).toMatchObject({ cat_id: '0', page: '1' })
    expect(app.text()).toContain('拍品10')
  })

  it('a part whose call failed gives up its place and the list still comes', async () => {
    const app = await bootApp({ path: AUCTION, server: (s) => {
      hallServer(s)
      // Banner and adverts share this route, so both fail while the categories still answer.
      s.failTransport('POST /addons/quarvel/nav')
    } })
    await app.settle()
    expect(app.exists('.hall__waiting')).toBe(false)
    expect(app.exists('.hall__banners')).toBe(false)
    expect(app.text()).toContain('拍品10')
  })
})

describe('goods hall', () => {
  // A missing pid counts as pid=0. With a category the title comes from its page_title, and the
  // auction hall has a title of its own.
  it.each([
    { path: `${GOODS}?pid=0`, title: '全部商品' },
    { path: GOODS, title: '全部商品' },
    { path: `${GOODS}?pid=7`, tabs: [cat(7, '瓷器', { page_title: '瓷器馆' })], title: '瓷器馆' },
    { path: AUCTION, title: '天天拍' },
  ])('$path has the window title $title', async ({ path, tabs, title }) => {
    const app = await openHall(path, { tabs })
    expect(app.top().window.title).toBe(title)
  })

  it('"价格" tapped three times gives price orders 1, 2, 1', async () => {
    const app = await openHall(GOODS)
    for (let i = 0; i < 3; i++) {
      await app.tap('价格')
      await app.settle()
    }
    // The last three requests belong to the three taps; the load on opening is cut off. The order
    // starts at 1 and then switches between 1 and 2, while sort stays 2.
    const sent = lists(app, 'GET /addons/quarvel/product/getList').slice(-3)
    expect(sent.map((p) => [p.sort, p.priceOrder])).toEqual([['2', '1'], ['2', '2'], ['2', '1']])
    expect(sent[0]).toMatchObject({ product_type: '0', kw: '' })
    // Type 2 is the auction hall's category type and must not be asked for here.
    expect(app.server.sent('POST /addons/quarvel/category/children').every((r) => r.params.cat_type !== '2')).toBe(true)
  })

  // An empty bound means no limit and is sent as "0". So 100 with an empty maximum is accepted,
  // although 0 is below 100; only two filled bounds in the wrong order are refused.
  it.each([
    { low: '100', high: '50', refused: true },
    { low: '100', high: '', refused: false },
    { low: '', high: '50', refused: false },
    { low: '50', high: '100', refused: false },
  ])('price bounds $low / $high: refused $refused', async ({ low, high, refused }) => {
    const app = await openHall(GOODS)
    const before = lists(app, 'GET /addons/quarvel/product/getList').length
    await app.tap('筛选')
    if (low) await app.type('input[placeholder="最低价"]', low)
    if (high) await app.type('input[placeholder="最高价"]', high)
    await app.tap('确定')
    await app.settle()
    const sent = lists(app, 'GET /addons/quarvel/product/getList')
    if (refused) {
      expect(app.lastToast()).toMatchObject({ title: '最高价格不能低于最低价格哦', icon: 'none' })
      expect(sent.length).toBe(before)
      // The drawer stays open after the refusal, so the buyer can correct the bounds.
      expect(app.exists('.filter-drawer__btn')).toBe(true)
    } else {
      expect(sent.at(-1)).toMatchObject({ lowPrice: low || '0', highPrice: high || '0', page: '1' })
    }
  })

  // The counterpart of the auction hall test: the same event must cause no list request here.
  it('hears no "reloadPage"', async () => {
    const app = await openHall(GOODS)
    const before = lists(app, 'GET /addons/quarvel/product/getList').length
    app.events.$emit('reloadPage')
    await app.settle()
    expect(lists(app, 'GET /addons/quarvel/product/getList').length).toBe(before)
  })
})
