/*
 * Boots the app against a fake server and checks the home page through its DOM, the requests it
 * sent and the page stack. Tests go through openHome, which installs the fixture answers with
 * homeServer and then lets a test hold or replace routes. One set of section calls fills the page;
 * the recommended goods are paged separately, so sectionCalls and goodsCalls count them apart.
 * Several sections share a route and are told apart by a request parameter, both in the fake
 * answers and in the filters. Later steps drive the page by events, waits, taps and scrolling, and
 * settle before they look.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, fail, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const HOME = '/pages/index/index'

/**
 * The id is part of the title so that tap tests can find a card by its text, such as 商品21. The
 * extra fields are spread last, so they can add to the defaults or replace them, as the specials
 * do with price.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '88.00', ...extra })
/**
 * The product id is kept apart from the group's own id: group 1 has product 501, so a tap that
 * used the wrong one would show in the query. The members argument sets how many group_members
 * exist, and a null needed stands for a group without a target number.
 */
const group = (id: number, members: number, needed: number | null) => ({
  id,
  product_id: 500 + id,
  title: `团购${id}`,
  group_price: '50.00',
  price: '80.00',
  product_info: { image: [`/img/g${id}.png`] },
  rule: { group_number: needed, group_members: Array.from({ length: members }, (_, i) => ({ nickname: `m${i}`, avatar: '' })) },
})

/**
 * A field left out falls back to FULL, while an empty array is kept and gives an empty section.
 * The goods and total fields are independent, so a test that changes one usually has to set the
 * other as well.
 */
export interface HomeData {
  hot?: string
  banner?: unknown[]
  navs?: unknown[]
  news?: unknown[]
  auctions?: unknown[]
  yikou?: unknown[]
  specials?: unknown[]
  groups?: unknown[]
  videos?: unknown[]
  goods?: unknown[]
  total?: number
}

/**
 * Holds one answer for each section with the contrasts the tests need: a lot for today and one for
 * later, a special with a higher market price and one without, a lot with its own product_id. The
 * hot string is split at "|" into three search words. Many expected values below are copied from
 * here, so an edit here changes them too.
 */
const FULL: Required<HomeData> = {
  hot: '紫砂壶|翡翠|字画',
  banner: [{ id: 1, image: '/img/b1.png', type: 1, target: '7' }],
  navs: [{ id: 2, image: '/img/n1.png', title: '古玩收藏', type: 2, target: '44' }],
  news: [{ id: 31, title: '春拍预告', image: '/img/news.png', comments: 3 }],
  auctions: [
    card(11, { left_time_list: 3600, auction: { is_today: 1, current_price: '120.00' } }),
    card(12, { product_id: 99, left_time_list: 90000, auction: { is_today: 0, current_price: '300.00' } }),
  ],
  yikou: [card(21)],
  specials: [card(41, { price: '60.00', skus: [{ price: '60.00', market_price: '90.00' }] }), card(42, { price: '70.00', skus: [{ market_price: '70.00' }] })],
  groups: [group(1, 2, 3)],
  videos: [{ id: 51, image: '/img/v.png' }],
  goods: [card(61), card(62)],
  total: 2,
}

/** Answers every call of the home page; `data` replaces the fixture's sections. */
export function homeServer(s: FakeServer, data: HomeData = {}): void {
  // The merge is shallow: a section that is passed in replaces the fixture's list as a whole and
  // is not appended to it.
  const d = { ...FULL, ...data }
  s.replyOk('POST /addons/quarvel/index/appInfo', { config: {}, sys_config: { hot_search_list: d.hot } })
  // Both nav calls use this route. The one asking for type 0 alone gets the banner; the one asking
  // for 0 and 1 also gets the entries under key 1. Answering by parameter keeps the result
  // independent of which call comes first.
  s.reply('POST /addons/quarvel/nav', (req: SentRequest) => {
    const types = req.params['nav_type[]'] as string[]
    return { code: 1, msg: 'ok', data: types.includes('1') ? { 0: d.banner, 1: d.navs } : { 0: d.banner } }
  })
  // Videos and news share this route; id 42 picks the videos, and a request without an id gets the
  // news.
  s.reply('POST /addons/cms/api/latestnews', (req: SentRequest) => ({ code: 1, msg: 'ok', data: req.params.id === '42' ? d.videos : d.news }))
  s.replyOk('POST /addons/auction/index/getHomeProducts', d.auctions)
  // The same route serves two sections: special "1" gives the specials, anything else the yikou
  // cards. The comparison is with text because form values arrive as strings.
  s.reply('POST /addons/quarvel/product/getHomeProducts', (req: SentRequest) => ({ code: 1, msg: 'ok', data: req.params.special === '1' ? d.specials : d.yikou }))
  s.replyOk('POST /addons/quarvelgroupon/index/getListGroups', d.groups)
  // The answer is the same for whatever page is asked for, so a test that needs a different second
  // page must replace it after the first load.
  s.replyOk('GET /addons/quarvel/product/getList', { data: d.goods, total: d.total })
}

/**
 * The order is that of a full reload, app info first, and the reload test compares against it
 * exactly. Routes used by two sections stand here twice. The first load differs: the launch has
 * already read the app info, and the groups go out ahead of the specials.
 */
const SECTION_CALLS = [
  'POST /addons/quarvel/index/appInfo',
  'POST /addons/quarvel/nav',
  'POST /addons/quarvel/nav',
  'POST /addons/cms/api/latestnews',
  'POST /addons/auction/index/getHomeProducts',
  'POST /addons/quarvel/product/getHomeProducts',
  'POST /addons/quarvel/product/getHomeProducts',
  'POST /addons/quarvelgroupon/index/getListGroups',
  'POST /addons/cms/api/latestnews',
]
/**
 * Used for membership only. Duplicates collapse, so the nine calls become six routes, and counts
 * must come from the requests themselves.
 */
const SECTION_SET = new Set(SECTION_CALLS)

function openHome(data: HomeData = {}, options: BootOptions = {}): Promise<Harness> {
  // The test's own server setup runs after homeServer, so its holds and answers take over from the
  // fixture's. Since server comes after the options spread, the wrapper has to call options.server
  // itself or it would be lost.
  return bootApp({ ...options, server: (s) => (homeServer(s, data), options.server?.(s)) })
}

/** The section calls sent after the launch's own app-info call. */
const sectionCalls = (app: Harness) =>
  app.server.requests
    .slice(1)
    .map((r) => `${r.method} ${r.path}`)
    .filter((route) => SECTION_SET.has(route))
/**
 * The list route is not in SECTION_SET, so these calls never add to the sectionCalls counts.
 */
const goodsCalls = (app: Harness) => app.server.sent('GET /addons/quarvel/product/getList')
/**
 * An element without the attribute gives null, which lets a test tell a missing attribute from one
 * with a value.
 */
const attrs = (app: Harness, selector: string, name: string) => [...app.page().querySelectorAll(selector)].map((el) => el.getAttribute(name))
/**
 * Headings come in document order, so comparing the list checks the order of the sections as well
 * as their presence.
 */
const headings = (app: Harness) => [...app.page().querySelectorAll('.home-section__title')].map((el) => el.textContent)

describe('home page sections', () => {
  it('shows the app info the launch read, starts the other section calls in order with their parameters (the far ones as they near the screen) and fills each section', async () => {
    const app = await openHome()
    expect(app.server.sent('POST /addons/quarvel/index/appInfo')).toHaveLength(1)
    // Names are taken by position, with the app info skipped. Both nav entries hold the same text,
    // and so do the two news and the two product entries; the parameters checked below tell them
    // apart.
    const [, nav, navs, news, auctions, yikou, special, groups, videos] = SECTION_CALLS
    // Groups stand before the specials here, unlike in SECTION_CALLS, because the specials and the
    // videos wait until they near the screen.
    expect(sectionCalls(app)).toEqual([nav, navs, news, auctions, yikou, groups, special, videos])
    // The launch's app info call is dropped by position, then the goods list and other routes by
    // the set. What remains lines up one to one with the order just checked.
    const sent = app.server.requests.slice(1).filter((r) => SECTION_SET.has(`${r.method} ${r.path}`))
    // An exact match: a missing or additional parameter fails. The apikey is checked only for
    // being text, since its value is the subject of the http tests.
    expect(sent.map((r) => r.params)).toEqual([
      { apikey: expect.any(String), 'nav_type[]': ['0'] },
      { apikey: expect.any(String), 'nav_type[]': ['0', '1'] },
      { apikey: expect.any(String) },
      { apikey: expect.any(String) },
      { apikey: expect.any(String), product_type: '0', special: '0' },
      { apikey: expect.any(String) },
      { apikey: expect.any(String), product_type: '0', special: '1' },
      { apikey: expect.any(String), id: '42' },
    ])
    // A partial match, so the goods call may carry further parameters, such as those for paging.
    expect(goodsCalls(app)[0].params).toMatchObject({ home_recommend: '1', product_type: '0', page: '1' })

    expect([...app.page().querySelectorAll('.home-search__word')].map((el) => el.textContent)).toEqual(['紫砂壶', '翡翠', '字画'])
    expect(app.find('.home-banner__img').getAttribute('src')).toBe('/img/b1.png')
    expect(app.find('.home-navs__title').textContent).toBe('古玩收藏')
    expect(app.find('.home-card__comments').textContent).toBe('3评论')
    expect(headings(app)).toEqual(['最新资讯', '天天拍', '议价', '团购', 'Lumora者', '看Lumora', '热门推荐'])

    // The fixture's first lot has is_today 1 and the second 0, so only the first price carries the
    // today class.
    const prices = [...app.page().querySelectorAll('.home-section--auction .home-card__price')] as HTMLElement[]
    expect(prices.map((el) => [el.textContent, el.classList.contains('home-card__price--today')])).toEqual([
      ['当前：￥120.00', true],
      ['当前：￥300.00', false],
    ])
    const tags = [...app.page().querySelectorAll('.home-section--auction .countdown-tag')]
    // The lot with 3600 seconds left is marked as urgent; the one with 90000, which is 25 hours,
    // is not.
    expect(tags.map((el) => el.classList.contains('countdown-tag--danger'))).toEqual([true, false])

    const specials = [...app.page().querySelectorAll('.home-section--special .home-card__price')]
    // The old price is struck through only where it differs: 60.00 against a market price of 90.00
    // shows both, while 70.00 against 70.00 shows one. Whitespace is removed first so that the
    // template's line breaks do not matter.
    expect(specials.map((el) => [el.textContent?.replace(/\s+/g, ''), el.querySelector('s')?.textContent ?? null])).toEqual([
      ['￥60.00￥90.00', '￥90.00'],
      ['￥70.00', null],
    ])
    expect(app.page().querySelectorAll('.home-video').length).toBe(1)
    expect(app.page().querySelectorAll('.home-grid__item').length).toBe(2)
    expect(app.find('.tab-bar__item--active').textContent?.trim()).toBe('首页')
  })

  // Launching on another page leaves the app info read at launch waiting for home. Opened at once,
  // home uses it and the count stays 1; after 6000 ms it asks again and the count is 2.
  it.each([
    ['shortly after the launch shows the launch\'s app info', 0, 1],
    ['long after the launch reads it anew', 6000, 2],
  ])('home opened from a deep link %s', async (_name, later, reads) => {
    const app = await openHome({}, { path: '/pages/forgetpwd/forgetpwd' })
    await pagesReady(app)
    await app.wait(later)
    await app.open('/pages/index/index')
    await pagesReady(app)
    expect(app.server.sent('POST /addons/quarvel/index/appInfo')).toHaveLength(reads)
    expect([...app.page().querySelectorAll('.home-search__word')].map((el) => el.textContent)).toEqual(['紫砂壶', '翡翠', '字画'])
  })

  it('hides empty sections with their headings; the news and video headings always show', async () => {
    // The banner and the hot words keep their fixture values, so the empty sections are tested on
    // an otherwise filled page. With no goods, their heading gives way to the empty-list text.
    const app = await openHome({ navs: [], news: [], auctions: [], yikou: [], groups: [], specials: [], videos: [], goods: [], total: 0 })
    expect(headings(app)).toEqual(['最新资讯', '看Lumora'])
    expect(app.exists('.home-navs')).toBe(false)
    expect(app.text()).toContain('暂无相关数据')
  })

  // Groups are laid out two to a slide, so five make 2, 2 and 1. The last slide is not padded with
  // an empty item.
  it('puts five group buys on three slides, the last with one', async () => {
    const app = await openHome({ groups: [1, 2, 3, 4, 5].map((i) => group(i, 1, 2)) })
    const slides = [...app.page().querySelectorAll('.home-tuan__slide')]
    expect(slides.map((s) => s.querySelectorAll('.home-tuan__item').length)).toEqual([2, 2, 1])
  })

  // Progress is members over the needed number in percent, with the fraction cut off: 2 of 3 is
  // 66.67 and becomes 66, not 67. Without a needed number there is nothing to divide by, and the
  // result is 0.
  it.each([
    [2, 3, 66],
    [3, 3, 100],
    [0, 5, 0],
    [2, null, 0],
  ])('%i members of a group of %s: progress %i', async (members, needed, progress) => {
    const app = await openHome({ groups: [group(1, members, needed)] })
    expect(app.find('.home-tuan__progress').getAttribute('data-progress')).toBe(String(progress))
    // A null number leaves the place before the text empty instead of printing "null".
    expect(app.find('.home-tuan__need').textContent).toBe(`${needed ?? ''}人成团`)
  })

  it('a failed section keeps what it showed; the others still fill', async () => {
    const app = await openHome()
    // The answers are replaced after the first load, so the reload meets the failure while the
    // page still holds good data. Replacing them before the boot would leave nothing to keep.
    app.server.reply('POST /addons/quarvel/nav', fail('服务器繁忙'))
    app.server.replyOk('POST /addons/quarvel/product/getHomeProducts', [card(77, { title: '新议价' })])
    app.events.$emit('reloadPage', {})
    await app.settle()
    // Messages of failed answers come up 600 ms after the check, so the toasts can only be counted
    // after this wait.
    await app.wait(600)
    expect(app.find('.home-banner__img').getAttribute('src')).toBe('/img/b1.png')
    expect(app.find('.home-navs__title').textContent).toBe('古玩收藏')
    expect(app.find('.home-section--yikou .home-card__title').textContent).toBe('新议价')
    // Two messages, because the banner and the entries each make their own nav call and both fail.
    expect(app.toasts().map((t) => t.title)).toEqual(['服务器繁忙', '服务器繁忙'])
  })
})

describe('home page while its sections load', () => {
  it('holds a place for the banner, the entries and every section until all answers are in; the empty ones then go', async () => {
    // The holds are created inside the server setup, while the app boots, so the handles have to
    // live outside it.
    let nav: ReturnType<FakeServer['hold']> | undefined
    let lots: ReturnType<FakeServer['hold']> | undefined
    const app = await openHome({}, {
      server: (s) => {
        // One hold covers both nav calls, and each release answers one of them. That is why the
        // test releases it twice, first with the banner's answer and then with the entries'.
        nav = s.hold('POST /addons/quarvel/nav')
        lots = s.hold('POST /addons/auction/index/getHomeProducts')
      },
    })
    expect(app.exists('.home-banner--waiting')).toBe(true)
    expect(app.exists('.home-navs')).toBe(true)
    // The recommended goods, far below, wait for the banner.
    expect(headings(app)).toEqual(['最新资讯', '天天拍', '议价', '团购', 'Lumora者', '看Lumora'])
    nav?.release({ code: 1, msg: 'ok', data: { 0: [] } })
    await app.settle()
    nav?.release({ code: 1, msg: 'ok', data: { 0: [], 1: [] } })
    await app.settle()
    // One answer still out: nothing moves yet.
    expect(app.exists('.home-banner--waiting')).toBe(true)
    expect(headings(app)).toContain('天天拍')
    lots?.release({ code: 1, msg: 'ok', data: [] })
    await app.settle()
    expect(app.exists('.home-banner--waiting')).toBe(false)
    expect(app.exists('.home-navs')).toBe(false)
    // With the last answer in, the empty auction section goes and the rest stay in order. The
    // recommended goods appear only now, as their heading was absent while the page waited.
    expect(headings(app)).toEqual(['最新资讯', '议价', '团购', 'Lumora者', '看Lumora', '热门推荐'])
  })

  it('asks for the first banner picture ahead of the rest of the page; the later ones and the pictures further down wait their turn', async () => {
    // Two pictures are needed here, since the fixture's single banner could not show that the
    // second one gets no priority.
    const app = await openHome({ banner: [{ id: 1, image: '/img/b1.png' }, { id: 2, image: '/img/b2.png' }] })
    // Only the first picture is fetched with high priority. Neither banner picture has a loading
    // attribute, while the grid pictures below are lazy.
    expect(attrs(app, '.home-banner__img', 'fetchpriority')).toEqual(['high', 'auto'])
    expect(attrs(app, '.home-banner__img', 'loading')).toEqual([null, null])
    expect(attrs(app, '.home-grid__img', 'loading')).toEqual(['lazy', 'lazy'])
    // Every picture states its size, so its box is known before it arrives.
    const unsized = [...app.page().querySelectorAll('.home img')].filter((img) => !img.getAttribute('width') || !img.getAttribute('height'))
    // Comparing names with an empty list, rather than a count with zero, makes a failure say which
    // pictures lack a size.
    expect(unsized.map((img) => img.className || img.getAttribute('src'))).toEqual([])
  })
})

describe('home page sections far below the first screen', () => {
  // The yikou cards and the news use the same routes as these two sections, so the count has to go
  // by parameter.
  const specialCalls = (app: Harness) => app.server.sent('POST /addons/quarvel/product/getHomeProducts').filter((r) => r.params.special === '1')
  const videoCalls = (app: Harness) => app.server.sent('POST /addons/cms/api/latestnews').filter((r) => r.params.id === '42')

  it('are read once the user scrolls near them, holding their place until then; a reload after reads them too', async () => {
    // The listed sections count as far from the screen until comeNear is called for them, so their
    // calls do not go out during the boot.
    const app = await openHome({}, { farBelow: ['.home-section--special', '.home-section--video'] })
    expect([specialCalls(app), videoCalls(app)].map((c) => c.length)).toEqual([0, 0])
    // The recommended goods are already shown, so the page does not wait for the two unread
    // sections before it ends its loading state. Their headings hold the place.
    expect(headings(app)).toEqual(['最新资讯', '天天拍', '议价', '团购', 'Lumora者', '看Lumora', '热门推荐'])
    expect(app.page().querySelectorAll('.home-video').length).toBe(0)

    expect(app.screen.comeNear('.home-section--special')).toBe(1)
    await app.settle()
    expect(specialCalls(app)).toHaveLength(1)
    expect(app.page().querySelectorAll('.home-section--special .home-card').length).toBe(2)
    // Nearing one section reads that section alone; the videos still wait for their own turn.
    expect(videoCalls(app)).toHaveLength(0)

    app.screen.comeNear('.home-section--video')
    await app.settle()
    expect([specialCalls(app), videoCalls(app)].map((c) => c.length)).toEqual([1, 1])
    expect(app.page().querySelectorAll('.home-video').length).toBe(1)

    app.events.$emit('reloadPage', {})
    await app.settle()
    // Once read, both sections belong to the reload like the others, so each count goes from 1 to
    // 2 without another scroll.
    expect([specialCalls(app), videoCalls(app)].map((c) => c.length)).toEqual([2, 2])
  })

  it('a reload before they near the screen leaves them unread', async () => {
    const app = await openHome({}, { farBelow: ['.home-section--special', '.home-section--video'] })
    app.events.$emit('reloadPage', {})
    await app.settle()
    // Two nav calls for the first load and two for the reload make four. This proves that the
    // reload ran, so the zeros below are not just a reload that never happened.
    expect(app.server.sent('POST /addons/quarvel/nav')).toHaveLength(4)
    expect([specialCalls(app), videoCalls(app)].map((c) => c.length)).toEqual([0, 0])
  })
})

describe('home page reloads', () => {
  it('"reloadPage" from another page reloads every section but not the recommended goods', async () => {
    const app = await openHome()
    await app.open('/pages/forgetpwd/forgetpwd')
    await pagesReady(app)
    // Counted after the second page is ready, so that its own requests do not get into the
    // comparison.
    const before = app.server.requests.length
    app.events.$emit('reloadPage', {})
    await app.settle()
    const after = app.server.requests.slice(before).map((r) => `${r.method} ${r.path}`)
    // Compares everything sent since, unfiltered and in order, so a stray request fails the test
    // too. The app info is read again here, unlike in the first load.
    expect(after).toEqual(SECTION_CALLS)
    expect(goodsCalls(app)).toHaveLength(1)
  })

  it('a lot whose countdown reaches zero reloads the sections once', async () => {
    // Both lots end at the same moment, after two seconds, so a reload for each lot would show as
    // two sets of calls.
    const app = await openHome({ auctions: [card(11, { left_time_list: 2, auction: { is_today: 1 } }), card(13, { left_time_list: 2, auction: { is_today: 1 } })] })
    // The first load's eight, then the reload's nine: a reload reads the app info anew.
    expect(sectionCalls(app)).toHaveLength(8)
    await app.wait(1000)
    expect(sectionCalls(app)).toHaveLength(8)
    // This brings the total to 2500 ms, past the first end at two seconds. The reload answers with
    // two-second lots again, and the check comes before those run out, so 8 plus 9 gives 17.
    await app.wait(1500)
    expect(sectionCalls(app)).toHaveLength(17)
    expect(goodsCalls(app)).toHaveLength(1)
  })

  it('pull-down reloads the sections and the goods from page 1', async () => {
    // The total of 30 is above the ten cards of a page, so there is a second page to read at the
    // bottom.
    const app = await openHome({ total: 30, goods: Array.from({ length: 10 }, (_, i) => card(100 + i)) })
    await app.reachBottom()
    expect(goodsCalls(app).map((r) => r.params.page)).toEqual(['1', '2'])
    const before = sectionCalls(app).length
    // The list's own pull-down.
    const ctrl = (app.top().$vm.mescroll as () => { triggerDownScroll(): void })()
    ctrl.triggerDownScroll()
    await app.settle()
    expect(sectionCalls(app).length - before).toBe(9)
    // The page number goes back to 1 instead of on to 3, so the list starts over.
    expect(goodsCalls(app).map((r) => r.params.page)).toEqual(['1', '2', '1'])
  })

  it('ends the recommended goods with "--- 我是有底线的 ---"', async () => {
    // Ten of twelve goods are loaded at first, so the closing line must not show yet. The next
    // page brings the missing two and reaches the total.
    const app = await openHome({ total: 12, goods: Array.from({ length: 10 }, (_, i) => card(200 + i)) })
    expect(app.text()).not.toContain('--- 我是有底线的 ---')
    app.server.replyOk('GET /addons/quarvel/product/getList', { data: [card(300), card(301)], total: 12 })
    await app.reachBottom()
    expect(app.page().querySelectorAll('.home-grid__item').length).toBe(12)
    expect(app.text()).toContain('--- 我是有底线的 ---')
  })

  it('each home page removes only its own "reloadPage" subscription when it unloads', async () => {
    const app = await openHome()
    // The tab opens a second home page above the first, and both listen at the same time.
    await app.tap('首页')
    await pagesReady(app)
    expect(app.events.listenerCount('reloadPage')).toBe(2)
    await app.nav.navigateBack(1)
    await app.settle()
    // Removing by event name alone would take away the first page's listener as well and leave 0.
    expect(app.events.listenerCount('reloadPage')).toBe(1)
  })
})

describe('home page taps', () => {
  // Targets are either selectors or visible texts. The queries follow from the fixture: the
  // banner's target 7, the entry's target 44, product 99 for the lot that has its own product_id,
  // the card's own id where there is none, and 501 for group 1. All query values are text.
  it.each([
    ['[data-entry=category]', '/pages/mall/category/category', {}],
    ['.home-header__logo', '/pages/mall/category/category', {}],
    ['[data-entry=search]', '/pages/mall/search/search', {}],
    ['.home-banner__img', '/pages/mall/productDetail/productDetail', { id: '7' }],
    ['.home-navs__item', '/pages/mall/productList/productList', { searchKey: '', isSearch: '0', id: '44' }],
    ['.home-card--news', '/pages/news-details/details-info', { id: '31' }],
    ['.home-video', '/pages/news-details/details-info', { id: '51' }],
    ['商品12', '/pages/mall/productDetail/productDetail', { id: '99' }],
    ['商品21', '/pages/mall/productDetail/productDetail', { id: '21' }],
    ['团购1', '/pages/mall/productDetail/productDetail', { id: '501' }],
    ['商品41', '/pages/mall/productDetail/productDetail', { id: '41' }],
    ['商品61', '/pages/mall/productDetail/productDetail', { id: '61' }],
    ['最新资讯', '/pages/news-list/news-list', {}],
    ['天天拍', '/pages/mall/auction/index', {}],
    ['议价', '/pages/mall/index/index', { pid: '0' }],
    ['团购', '/pages/mall/grouponList/grouponList', {}],
    ['Lumora者', '/pages/mall/specialList/specialList', {}],
    ['看Lumora', '/pages/live/index/index', {}],
  ])('%s opens %s %o', async (target, path, query) => {
    const app = await openHome()
    app.server.replyOk('POST /addons/quarvel/index/appInfo', { config: {} })
    await app.tap(target)
    await pagesReady(app)
    // Index 0 is home, so index 1 is the page the tap opened, checked together with its query.
    expect(app.stack()[1]).toEqual({ path, query })
  })

  // The same tap leads to the login page without a stored token and to the cart with one. The cart
  // routes are answered on top of the home fixture because the cart page makes its own calls.
  it.each([
    ['signed out', undefined, '/pages/login/login'],
    ['signed in', { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000001' } }, '/pages/mall/shopcart/shopcart'],
  ])('the cart icon %s opens %s', async (_case, storage, path) => {
    const app = await openHome({}, { storage, server: (s) => s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 }).replyOk('GET /addons/quarvel/cart', []) })
    await app.tap('[data-entry=cart]')
    await pagesReady(app)
    expect(app.paths()).toEqual([HOME, path])
  })
})
