/* eslint-disable vue/one-component-per-file -- each stand-in page is a component of its own */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, ok, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady, stagePage, until, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index', '/pages/news-list/news-list', '/pages/mall/myOrder/myOrder', '/pages/mall/specialList/specialList'])
afterEach(settleOpenPages)

/** Options the list pages below read when they open. */
const setup: { up: Record<string, unknown>; down: Record<string, unknown>; ctrl?: { triggerDownScroll(): void } } = { up: {}, down: {} }

type Row = { id: number; title: string }
/**
 * Ids run on from `from` and the title repeats the id behind the tag, so rows(100, 10) gives ids
 * 100 to 109 titled r100 to r109. A test can therefore tell from the text alone which page and
 * which list a row came from.
 */
const rows = (from: number, count: number, tag = 'r'): Row[] => Array.from({ length: count }, (_, k) => ({ id: from + k, title: `${tag}${from + k}` }))
/** A shop list endpoint of `total` items, 10 a page. */
const shopList = (total: number, tag = 'r') => (req: { params: Record<string, unknown> }) => {
  // The page number reaches the server as text, hence the conversion. With a total of 23, page 3
  // starts at id 21 and holds min(10, 23 - 20) = 3 rows; page 4 would come to -7, which the lower
  // bound turns into an empty page. `total` stays the full count on each page.
  const page = Number(req.params.page)
  return ok({ data: rows((page - 1) * 10 + 1, Math.max(0, Math.min(10, total - (page - 1) * 10)), tag), total })
}

// A page whose body is one paged list over GET /list.
vi.doMock('@/pages/news-list/news-list.vue', () =>
  stagePage(async () => {
  const { defineComponent, h, reactive } = await import('vue')
  const PagedList = (await import('@/components/paged/PagedList.vue')).default
  const { applyPage, shopPage } = await import('@/components/paged/controller.ts')
  const { $http } = await import('@/common/http.ts')
  return defineComponent({
      setup() {
        // The render function reads this array and applyPage is handed the same one, so rows are
        // redrawn from changes made to it in place. Replacing it with a new array would cut that
        // link.
        const items = reactive<Row[]>([])
        // The request is awaited while the arguments of applyPage are being built. If it rejects,
        // applyPage is not reached and the rows already held stay as they are.
        const onUp = async (c: { num: number }) => applyPage(c as never, items, shopPage(await $http.get('/list', { page: c.num })))
        // The options are read from `setup` when the page renders, so a test has to fill them in
        // before it opens the page. onInit passes the list's controller out the same way, which
        // lets a test start a pull-down itself.
        return () =>
          h(PagedList, { up: setup.up, down: setup.down, onUp, onInit: (c: typeof setup.ctrl) => (setup.ctrl = c) }, { default: () => items.map((it) => h('div', { class: 'row', key: it.id }, it.title)) })
      },
    })
  }),
)

// A page with an AppTabs header over two panes.
vi.doMock('@/pages/mall/myOrder/myOrder.vue', () =>
  stagePage(async () => {
  const { defineComponent, h, ref } = await import('vue')
  const AppTabs = (await import('@/components/AppTabs.vue')).default
  const ListPane = (await import('@/components/paged/ListPane.vue')).default
  const { shopPage } = await import('@/components/paged/controller.ts')
  const { $http } = await import('@/common/http.ts')
  return defineComponent({
      setup() {
        const tabs = [{ name: '全部', state: 'all' }, { name: '待付款', state: '0', nums: 2 }]
        // The header and both panes share this index: the header writes it on a tap, and each pane
        // compares it with its own `i` to know whether it is current.
        const tabIndex = ref(0)
        // One loader serves both panes. The tab it is given decides which list is asked for, and
        // its state goes out as text so that requests can be told apart by it.
        const loader = async ({ num, tab }: { num: number; tab: { state?: unknown } }) => shopPage(await $http.get('/orders', { page: num, state: String(tab.state) }))
        return () =>
          h('div', [
            h(AppTabs, { tabs, modelValue: tabIndex.value, fixed: true, 'onUpdate:modelValue': (i: number) => (tabIndex.value = i) }),
            ...tabs.map((_, i) =>
              h(ListPane as never, { key: i, i, index: tabIndex.value, tabs, loader, up: { noMoreSize: 1 } }, {
                default: ({ items }: { items: Row[] }) => items.map((it) => h('div', { class: `row pane${i}`, key: it.id }, it.title)),
              }),
            ),
          ])
      },
    })
  }),
)

// A page with cached tabs over GET /special?cat=.
vi.doMock('@/pages/mall/specialList/specialList.vue', () =>
  stagePage(async () => {
  const { defineComponent, h, reactive } = await import('vue')
  const CachedTabList = (await import('@/components/paged/CachedTabList.vue')).default
  const { shopPage } = await import('@/components/paged/controller.ts')
  const { $http } = await import('@/common/http.ts')
  return defineComponent({
      setup() {
        const tabbar = reactive([{ name: 'A', cat: 'a' }, { name: 'B', cat: 'b' }])
        // As the category travels with each request, the server can answer with titles such as a1
        // or b1, which show whose rows are on screen.
        const loader = async ({ num, tab }: { num: number; tab: { cat?: unknown } }) => shopPage(await $http.get('/special', { page: num, cat: String(tab.cat) }))
        return () =>
          h(CachedTabList as never, { tabbar, loader }, {
            default: ({ goods }: { goods: Row[] }) => goods.map((it) => h('div', { class: 'row', key: it.id }, it.title)),
          })
      },
    })
  }),
)

async function openList(path: string, server: (s: Harness['server']) => void, up: Record<string, unknown> = {}): Promise<Harness> {
  // Set before the boot because the page takes its options from here while rendering. Both are
  // assigned on each call, so nothing set by an earlier test carries over.
  setup.up = up
  setup.down = {}
  const app = await bootApp({ server })
  await app.open(path)
  await pagesReady(app)
  await until(app, () => !app.page().querySelector('.stage-page--loading'))
  return app
}

/**
 * Collects rows by class only, so rows inside a pane hidden by its style are counted too.
 */
const texts = (app: Harness) => [...app.page().querySelectorAll('.row')].map((el) => el.textContent)

describe('a list that is the page body', () => {
  it('loads page 1 by itself, appends the next pages without redrawing rows, and stops at the total', async () => {
    const app = await openList('/pages/news-list/news-list', (s) => s.reply('GET /list', shopList(23)), { textNoMore: '--- 我是有底线的 ---' })
    expect(texts(app)).toHaveLength(10)
    // The element itself is kept, not its text. Comparing it by identity after two more pages
    // shows that the row was left in place and not built again.
    const first = app.page().querySelector('.row')
    expect(app.text()).not.toContain('我是有底线的')
    await app.reachBottom()
    await app.reachBottom()
    await app.reachBottom()
    // Page 1 comes from opening, pages 2 and 3 from the first two reaches. The third reach sends
    // nothing, because 10 + 10 + 3 rows already make up the total of 23.
    expect(app.server.sent('GET /list').map((r) => r.params.page)).toEqual(['1', '2', '3'])
    expect(texts(app)).toHaveLength(23)
    expect(app.page().querySelector('.row')).toBe(first)
    expect(app.text()).toContain('--- 我是有底线的 ---')
  })

  it.each([
    [{ empty: { tip: '暂无相关数据', btnText: '去看看' } }, '暂无相关数据', true],
    [{}, '~ 空空如也 ~', false],
  ])('a first page without items shows the empty state (%j)', async (up, tip, button) => {
    const app = await openList('/pages/news-list/news-list', (s) => s.reply('GET /list', shopList(0)), up)
    expect(app.find('.paged-list__empty-icon').getAttribute('src')).toBe('/static/imgs/toast/img_nodata.png')
    expect(app.text()).toContain(tip)
    expect(app.exists('.paged-list__empty-btn')).toBe(button)
    expect(app.text()).not.toContain('-- END --')
    if (button) {
      await app.tap('去看看')
      expect(app.paths().at(-1)).toBe('/pages/index/index')
    }
  })

  it.each([
    [4, false],
    [1, true],
  ])('3 items in all with threshold %i: end line shown %s', async (noMoreSize, shown) => {
    // The same 3 rows stay under a threshold of 4, which keeps the end line away, and pass a
    // threshold of 1, which lets it appear.
    const app = await openList('/pages/news-list/news-list', (s) => s.reply('GET /list', shopList(3)), { noMoreSize })
    expect(texts(app)).toHaveLength(3)
    expect(app.exists('.paged-list__end')).toBe(shown)
  })

  it('a failed next page keeps the items and is asked for again; pull-down keeps old rows until page 1 replaces them', async () => {
    const app = await openList('/pages/news-list/news-list', (s) => s.reply('GET /list', shopList(30)))
    // `once` limits the failure to the next request, so the second reach gets a normal answer.
    app.server.failTransport('GET /list', { once: true })
    await app.reachBottom()
    expect(texts(app)).toHaveLength(10)
    await app.reachBottom()
    // Page 2 appears twice: a failed request must not move the page counter on, or rows 11 to 20
    // would be skipped.
    expect(app.server.sent('GET /list').map((r) => r.params.page)).toEqual(['1', '2', '2'])
    expect(texts(app)).toHaveLength(20)

    // Holding the answer keeps the reload in flight, so the state between the pull-down and its
    // answer can be looked at.
    const held = app.server.hold('GET /list')
    // The list's own pull-down resets to page 1.
    expect(app.exists('.van-pull-refresh')).toBe(true)
    setup.ctrl!.triggerDownScroll()
    await app.settle()
    expect(texts(app)).toHaveLength(20)
    // These ids start at 100 while the old rows ended at 20, so the final comparison tells
    // replaced rows from appended ones.
    held.release(ok({ data: rows(100, 10), total: 30 }))
    await app.settle()
    expect(texts(app)).toEqual(rows(100, 10).map((r) => r.title))
  })

  it('shows the back-to-top picture after 1000 px and scrolls to the top on a tap', async () => {
    const app = await openList('/pages/news-list/news-list', (s) => s.reply('GET /list', shopList(30)))
    await app.scroll(900)
    expect(app.exists('.paged-list__totop')).toBe(false)
    await app.scroll(1001)
    expect(app.find('.paged-list__totop').getAttribute('src')).toBe('/static/imgs/toast/mescroll-totop.png')
    await app.tap('.paged-list__totop')
    expect(app.top().scrollElement?.scrollTop).toBe(0)
  })
})

describe('tab-pane lists', () => {
  it('each pane loads page 1 the first time it is current, keeps it, and takes the page reach-the-end while current', async () => {
    // The state goes into the tag, giving titles such as sall-1 and s0-1. With 15 items each list
    // has a second page of 5.
    const app = await openList('/pages/mall/myOrder/myOrder', (s) => s.reply('GET /orders', (req: { params: Record<string, unknown> }) => shopList(15, `s${req.params.state}-`)(req)))
    // The exact match also shows that the second pane has asked for nothing yet. The loader passes
    // page and state only; apikey joins them on the way to the server.
    expect(app.server.sent('GET /orders').map((r) => r.params)).toEqual([{ page: '1', state: 'all', apikey: 'korvantak' }])
    expect(app.find('.app-tabs__badge').textContent).toBe('2')
    await app.tap('待付款')
    expect(app.server.sent('GET /orders').map((r) => `${r.params.state}:${r.params.page}`)).toEqual(['all:1', '0:1'])
    await app.reachBottom()
    // The first pane still has a second page to fetch, yet the reach goes to the current pane
    // alone.
    expect(app.server.sent('GET /orders').map((r) => `${r.params.state}:${r.params.page}`)).toEqual(['all:1', '0:1', '0:2'])
    await app.tap('全部')
    expect(app.server.sent('GET /orders')).toHaveLength(3)
    // Both panes stay in the document, so an unfiltered query would find 10 + 15 = 25 rows here.
    // Only the pane's display style tells which are showing.
    const visible = [...app.page().querySelectorAll<HTMLElement>('.row')].filter((el) => el.closest<HTMLElement>('.list-pane')?.style.display !== 'none')
    expect(visible).toHaveLength(10)
    expect(visible[0].textContent).toBe('sall-1')
  })
})

describe('cached-tab lists', () => {
  it('tab A → B → A restores A’s items and scroll position without a call, and the next scroll asks A’s next page', async () => {
    const app = await openList('/pages/mall/specialList/specialList', (s) => s.reply('GET /special', (req: { params: Record<string, unknown> }) => shopList(25, `${req.params.cat}`)(req)))
    await app.reachBottom()
    expect(texts(app)).toHaveLength(20)
    await app.scroll(640)
    await app.tap('B')
    // The feedback log keeps past entries, so it proves the loading notice was raised, while the
    // next check proves it is gone again.
    expect(app.feedback.some((e) => e.kind === 'loading' && e.title === '加载中...')).toBe(true)
    expect(app.loadingShown()).toBe(false)
    expect(texts(app)[0]).toBe('b1')
    const calls = app.server.sent('GET /special').length
    await app.tap('A')
    // Gives the page one more timer turn before the restored rows and scroll position are read.
    await app.wait(0)
    expect(app.server.sent('GET /special')).toHaveLength(calls)
    expect(texts(app)).toHaveLength(20)
    expect(texts(app)[0]).toBe('a1')
    expect(app.top().scrollElement?.scrollTop).toBe(640)
    await app.reachBottom()
    // Asking for page 3 shows that A's page counter was kept along with its 20 rows; a fresh
    // counter would ask for page 1 or 2. The last page adds 5 rows.
    expect(app.server.last('GET /special')?.params).toMatchObject({ cat: 'a', page: '3' })
    expect(texts(app)).toHaveLength(25)
  })

  it('a tap on the current entry reports nothing and loads nothing', async () => {
    const app = await openList('/pages/mall/specialList/specialList', (s) => s.reply('GET /special', shopList(5)))
    const calls = app.server.sent('GET /special').length
    await app.tap('A')
    expect(app.server.sent('GET /special')).toHaveLength(calls)
  })
})
