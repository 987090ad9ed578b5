/*
 * Checks the ways to find goods: the category tree, the product and group-buy lists, and the
 * search page with its stored history. The opener scripts default answers for the list routes and
 * lets a test replace them or seed the storage before the first page loads. Most checks read
 * either the query of the page on top of the stack or the parameters of the list requests, because
 * these show how a choice on one page turns into a call on the next. Query and request values are
 * compared as text, so ids and page numbers appear as strings.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const LIST = '/pages/mall/productList/productList'
const GROUPON = '/pages/mall/grouponList/grouponList'
/**
 * `extra` is spread last, so it can add to the defaults or override them; the group-buy answer
 * adds its `groupon` part this way.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '88.00', ...extra })
const cat = (id: number, name: string, childlist?: unknown[]) => ({ id, pid: 0, cat_type: 1, name, title: name, image: `/img/c${id}.png`, is_recommend: 0, childlist })

async function open(path: string, server: (s: FakeServer) => void = () => undefined, storage?: Record<string, unknown>): Promise<Harness> {
  const app = await bootApp({
    path,
    storage,
    server: (s) => {
      s.replyOk('POST /addons/quarvel/category/children', [cat(70, '青花')])
      s.replyOk('GET /addons/quarvel/product/getList', { data: [card(1)], total: 1 })
      s.replyOk('GET /addons/quarvelgroupon/index/getProducts', { data: [card(2, { groupon: { group_number: 3 } })], total: 1 })
      // Comes after the defaults so that a test can replace them, for example with an empty list.
      server(s)
    },
  })
  await app.settle()
  return app
}

describe('category page', () => {
  // Category 1 has two children, of which only 11 goes down to a third level; category 2 has no
  // `childlist` and stands for an empty branch.
  const tree = [cat(1, '古玩', [cat(11, '瓷器', [cat(111, '青花瓷')]), cat(12, '玉器')]), cat(2, '空类')]

  it('shows the first top-level category; second and third levels open their product list', async () => {
    const app = await open('/pages/mall/category/category', (s) => s.replyOk('GET /addons/quarvel/category', tree))
    expect(app.text()).toContain('瓷器')
    expect(app.text()).toContain('青花瓷')
    await app.tap('青花瓷')
    await pagesReady(app)
    // The tapped name travels as `searchKey` only to be displayed; `isSearch` 0 marks it as a
    // category, and the id does the selecting.
    expect(app.stack().at(-1)).toEqual({ path: LIST, query: { id: '111', searchKey: '青花瓷', isSearch: '0' } })
  })

  it('a category without second-level entries shows an empty right side', async () => {
    const app = await open('/pages/mall/category/category', (s) => s.replyOk('GET /addons/quarvel/category', tree))
    await app.tap('空类')
    expect(app.find('.category__right').textContent?.trim()).toBe('')
  })

  // The second row answers with an object where a list is expected, which the page has to take as
  // no categories instead of failing.
  it.each([
    ['an empty tree', []],
    ['a tree that is no list', { error: 1 }],
  ])('%s leaves the page empty', async (_name, data) => {
    const app = await open('/pages/mall/category/category', (s) => s.replyOk('GET /addons/quarvel/category', data))
    expect(app.find('.category__left').textContent?.trim()).toBe('')
    // The search prompt is still there, so the page was drawn and only its category part is empty.
    expect(app.text()).toContain('搜索商品')
  })
})

describe('product list', () => {
  // Parameters of the calls to one route, oldest first: index 0 is the opening request and
  // `at(-1)` the latest.
  const lists = (app: Harness, route = 'GET /addons/quarvel/product/getList') => app.server.sent(route).map((r) => r.params)

  it('card pictures hold a square place; the first row loads at once, the very first with high priority', async () => {
    const app = await open(`${LIST}?id=5`, (s) => s.replyOk('GET /addons/quarvel/product/getList', { data: [1, 2, 3, 4].map((id) => card(id)), total: 4 }))
    const pictures = [...app.page().querySelectorAll<HTMLImageElement>('.goods-card__image')]
    const shown = pictures.map((img) => [img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('loading'), img.getAttribute('fetchpriority')])
    // The document order is 1, 3, 2, 4 because the cards stand in two columns, filled in turn.
    // Cards 1 and 2 therefore make up the first row and load eagerly, and only card 1 gets high
    // priority.
    expect(shown).toEqual([
      ['/img/1.png', '340', '340', 'eager', 'high'],
      ['/img/3.png', '340', '340', 'lazy', null],
      ['/img/2.png', '340', '340', 'eager', 'auto'],
      ['/img/4.png', '340', '340', 'lazy', null],
    ])
  })

  it('category browsing sends kw empty; clearing the tag reloads the same category', async () => {
    const app = await open(`${LIST}?id=5&searchKey=${encodeURIComponent('瓷器')}&isSearch=0`)
    // With `isSearch` 0 the text in `searchKey` must not reach the server as a keyword, or the
    // category would be narrowed by its own name.
    expect(lists(app)[0]).toMatchObject({ cat_id: '5', kw: '', page: '1' })
    expect(app.server.last('POST /addons/quarvel/category/children')?.params).toMatchObject({ p_id: '5', all: 'true' })
    await app.tap('.product-list__tag-text')
    await app.settle()
    expect(lists(app).at(-1)).toMatchObject({ cat_id: '5', kw: '', page: '1' })
    expect(app.exists('.product-list__tag')).toBe(false)
  })

  it('a keyword search sends the keyword; the close mark opens the search page', async () => {
    const app = await open(`${LIST}?searchKey=${encodeURIComponent('紫砂')}`)
    // Without `isSearch` the same query key is a real keyword: it goes out as `kw`, and the
    // category falls back to 0.
    expect(lists(app)[0]).toMatchObject({ cat_id: '0', kw: '紫砂' })
    await app.tap('.product-list__tag-close')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/mall/search/search')
  })

  it('"价格" three times gives 1, 2, 1; bounds 100/50 are refused', async () => {
    const app = await open(LIST)
    for (let i = 0; i < 3; i++) await app.tap('价格')
    await app.settle()
    // The last three calls leave out the one made on opening. The order switches between 1 and 2
    // and does not return to an unsorted state on the third tap.
    expect(lists(app).slice(-3).map((p) => p.priceOrder)).toEqual(['1', '2', '1'])
    const before = lists(app).length
    await app.tap('筛选')
    await app.type('input[placeholder="最低价"]', '100')
    await app.type('input[placeholder="最高价"]', '50')
    await app.tap('确定')
    expect(app.lastToast()).toMatchObject({ title: '最高价格不能低于最低价格哦', icon: 'none' })
    // The count was taken after the price taps, so an equal count proves that the refused bounds
    // caused no request.
    expect(lists(app).length).toBe(before)
  })

  it('an empty list shows "暂无相关数据" and "去看看", which opens the home page', async () => {
    const app = await open(LIST, (s) => s.replyOk('GET /addons/quarvel/product/getList', { data: [], total: 0 }))
    expect(app.text()).toContain('暂无相关数据')
    await app.tap('去看看')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/index/index')
  })

  it('the back arrow closes an open drawer first', async () => {
    const app = await open(LIST)
    await app.tap('筛选')
    // The drawer is open at this point, so the arrow is used up by closing it and the list stays
    // on top of the stack.
    await app.tap('[aria-label="返回"]')
    await app.settle()
    expect(app.paths().at(-1)).toBe(LIST)
  })

  it('the group-buy list uses its endpoint, shows "搜索商品" and group-buy cards', async () => {
    const app = await open(GROUPON)
    expect(app.text()).toContain('搜索商品')
    // The number comes from `group_number` 3 in the default group-buy answer.
    expect(app.text()).toContain('3人团')
    expect(lists(app, 'GET /addons/quarvelgroupon/index/getProducts')[0]).toMatchObject({ cat_id: '0', kw: '', page: '1' })
    await app.tap('筛选')
    await app.type('input[placeholder="最低价"]', '100')
    await app.type('input[placeholder="最高价"]', '50')
    await app.tap('确定')
    expect(app.lastToast()).toMatchObject({ title: '最高价格不能低于最低价格哦' })
  })
})

describe('search page', () => {
  const SEARCH = '/pages/mall/search/search'

  // Submits through an event on the search bar, as the form would. It is cancelable so that a
  // handler can hold back the browser's own submit.
  async function search(app: Harness, text: string): Promise<void> {
    await app.type('.search__input', text)
    app.find('.search__bar').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await pagesReady(app)
  }

  it('a trimmed keyword goes to the front of the history and opens the product list', async () => {
    const app = await open(SEARCH, undefined, { search_history: ['翡翠'] })
    await search(app, '  紫砂壶 ')
    expect(app.stack().at(-1)).toEqual({ path: LIST, query: { searchKey: '紫砂壶' } })
    expect(app.storage('search_history')).toEqual(['紫砂壶', '翡翠'])
  })

  it('the same keyword twice keeps one history entry, in its first place', async () => {
    const app = await open(SEARCH, undefined, { search_history: ['翡翠', '紫砂壶'] })
    await search(app, '紫砂壶')
    // A known keyword is not moved to the front: it was second before the search and stays second.
    expect(app.storage('search_history')).toEqual(['翡翠', '紫砂壶'])
  })

  it('an empty keyword opens the list of all goods and stores nothing', async () => {
    const app = await open(SEARCH)
    await search(app, '   ')
    // Three blanks are trimmed to an empty text. The query still carries the key, but the history
    // is not even created.
    expect(app.stack().at(-1)).toEqual({ path: LIST, query: { searchKey: '' } })
    expect(app.storage('search_history')).toBeUndefined()
  })

  it('the delete icon asks, and only the confirming item clears', async () => {
    const app = await open(SEARCH, undefined, { search_history: ['翡翠'] })
    await app.tap('.search__delete')
    await app.settle()
    expect(app.feedback.at(-1)).toMatchObject({ kind: 'actionSheet' })
    expect(document.body.textContent).toContain('确认清空搜索历史吗？')
    // The sheet's buttons are looked up in the whole document, not through the page. Cancelling
    // comes first, to show that opening the sheet alone clears nothing.
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')?.click()
    await app.wait(400)
    expect(app.storage('search_history')).toEqual(['翡翠'])
    await app.tap('.search__delete')
    document.querySelector<HTMLElement>('.van-action-sheet__item')?.click()
    await app.settle()
    // Clearing removes the stored entry itself; an empty list left behind would fail here.
    expect(app.storage('search_history')).toBeUndefined()
    expect(app.exists('.search__history')).toBe(false)
  })

  it('a history entry opens its list and leaves the history as it was', async () => {
    const app = await open(SEARCH, undefined, { search_history: ['翡翠', '紫砂壶'] })
    await app.tap('紫砂壶')
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path: LIST, query: { searchKey: '紫砂壶' } })
    // Tapping an entry must not reorder the history, so the second keyword keeps its place.
    expect(app.storage('search_history')).toEqual(['翡翠', '紫砂壶'])
  })
})
