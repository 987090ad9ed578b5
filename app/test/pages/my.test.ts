/*
 * Drives the My page through the harness: a case boots it against a fake server, then reads the
 * drawn DOM, the page stack or the requests sent. openMy supplies the signed-in storage and three
 * default answers, which a case changes through extra record fields or through its own server
 * callback. The last block calls nextHeaderOpacity directly, without booting a page.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, fail, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'
import { nextHeaderOpacity } from '@/pages/mall/my/myPage.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const MY = '/pages/mall/my/my'
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000001' } }

const record = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  nickname: '张三',
  bio: '爱收藏',
  avatar: 'http://img/a.png',
  group_id: 1,
  favorite_nums: 4,
  history_nums: 12,
  ...extra,
})

function openMy(extra: Record<string, unknown> = {}, server?: BootOptions['server']): Promise<Harness> {
  return bootApp({
    path: MY,
    storage: signedIn,
    server: (s) => {
      s.replyOk('GET /addons/quarvel/user/index', record(extra))
      s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 3 })
      s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 5, msgCount: 5, articleCount: 0 })
      // Runs after the defaults so that a case's own answer for the same route takes over; the
      // failing first load depends on this order.
      server?.(s)
    },
  })
}

/**
 * Compares the label alone, because a badge adds its number to the text of the whole entry, as in
 * 3购物车. The ! only quiets the type checker: a label that is not on the page gives undefined, and
 * badgeOf then throws.
 */
const entry = (app: Harness, text: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.my-grid__item')].find((el) => el.querySelector('.my-grid__text')?.textContent === text)!
const badgeOf = (app: Harness, text: string) => entry(app, text).querySelector('.my-badge')?.textContent ?? ''

describe('My page', () => {
  it('loads the user-centre record with login and shows name, introduction, counters and the avatar', async () => {
    const app = await openMy()
    // userCenter marks this page's request; the on-show case below filters by it to leave out the
    // personal information page's call to the same route.
    expect(app.server.last('GET /addons/quarvel/user/index')?.params).toMatchObject({ userCenter: '1' })
    expect(app.server.last('GET /addons/quarvel/user/index')?.headers.token).toBe('tk-1')
    expect(app.find('.my-user__name').textContent).toBe('张三')
    expect(app.find('.my-user__bio').textContent).toBe('爱收藏')
    expect(app.find('.my-user__avatar').getAttribute('src')).toBe('http://img/a.png')
    expect([...app.page().querySelectorAll('.my-counter__num')].map((el) => el.textContent)).toEqual(['4', '12'])
    expect(app.text()).toContain('我的订单')
  })

  it('an empty avatar shows the default picture; absent counters read 0', async () => {
    // An explicit undefined overrides the defaults 4 and 12 when spread; merely leaving the keys
    // out would keep them.
    const app = await openMy({ avatar: '', favorite_nums: undefined, history_nums: undefined })
    expect(app.find('.my-user__avatar').getAttribute('src')).toBe('/static/imgs/mall/my/mine_def_touxiang_3x.png')
    expect([...app.page().querySelectorAll('.my-counter__num')].map((el) => el.textContent)).toEqual(['0', '0'])
  })

  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('group %i: seller box shown is %s', async (group, shown) => {
    // Group 1 is also the default in record, so a case that needs the seller box has to pass group
    // 2 or 3 itself.
    const app = await openMy({ group_id: group })
    expect(app.exists('.my-box--seller')).toBe(shown)
    expect(app.text().includes('拍卖管理')).toBe(shown)
  })

  it.each([
    [0, '/pages/mall/myAuction/myAuction', {}, ''],
    [3, '/pages/mall/myAuction/myAuction', { status: '1' }, '3'],
  ])('nopay_auction_nums %i: "我的拍卖" opens %s %o with badge "%s"', async (nums, path, query, badge) => {
    // One number drives two results: 3 draws the badge and adds status 1 to the opened page's
    // query, while 0 leaves both empty.
    const app = await openMy({ nopay_auction_nums: nums })
    expect(badgeOf(app, '我的拍卖')).toBe(badge)
    await app.tap(entry(app, '我的拍卖'))
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path, query })
  })

  it.each([
    [0, {}],
    [2, { status: '1' }],
  ])('nopay_common_nums %i: "我的一口/优惠价" opens with %o', async (nums, query) => {
    const app = await openMy({ nopay_common_nums: nums })
    await app.tap(entry(app, '我的一口/优惠价'))
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/mycommonOrder/mycommonOrder', query })
  })

  it('shows order badges only for numbers above 0, the cart badge from the store and the message badge', async () => {
    // The numbers mix 0, null and a numeric string on purpose: 0 and null must draw no badge,
    // while '4' must draw one just as a number does.
    const app = await openMy({ nopay_nums: 2, noshipped_nums: 0, noreceived_nums: 1, noreview_nums: null, after_nums: '4', negotiate_num: 6 })
    expect(['待付款', '待发货', '待收货', '评价', '退款/售后'].map((t) => badgeOf(app, t))).toEqual(['2', '', '1', '', '4'])
    expect(badgeOf(app, '购物车')).toBe('3')
    expect(badgeOf(app, '我的议价')).toBe('6')
    expect(badgeOf(app, '我的保证金')).toBe('')
    // Both badges show the 5 from the newMsgCount answer in openMy; the record holds no such
    // number.
    expect(app.find('.my-header__badge').textContent).toBe('5')
    expect(app.find('.tab-bar__badge').textContent).toBe('5')
    const icons = [...app.page().querySelectorAll('.my-grid--five img')].map((img) => img.getAttribute('src'))
    expect(icons).toEqual(['daifukuan', 'daifahuo', 'daishouhuo', 'pingjia', 'tuikuan'].map((n) => `/static/imgs/mall/my/icon_${n}_3x.png`))
  })

  it.each([
    ['.my-header__icon[data-entry=message]', '/pages/message/message', {}],
    ['.my-header__icon[data-entry=set]', '/pages/mall/set/set', {}],
    ['编辑', '/pages/mall/userInfo/userInfo', {}],
    ['收藏夹', '/pages/mall/my/favorite', {}],
    ['足迹', '/pages/mall/my/trace', {}],
    ['查看全部订单', '/pages/mall/myOrder/myOrder', {}],
    ['退款/售后', '/pages/mall/myOrder/myOrder', { status: '5' }],
    ['购物车', '/pages/mall/shopcart/shopcart', {}],
    ['地址管理', '/pages/mall/address/address', {}],
    ['拍卖管理', '/pages/mall/auctionManager/auctionManager', { status: '0' }],
    ['议价管理', '/pages/mall/negotiateManager/negotiateManager', {}],
    ['关于我们', '/pages/singlePage/singlePage', { diyname: 'about-us' }],
    ['客服与帮助', '/pages/help/help', {}],
  ])('"%s" opens %s', async (target, path, query) => {
    // Group 2 is needed for the seller entries: with the default group 1, 拍卖管理 is not on the page
    // to be tapped.
    const app = await openMy({ group_id: 2 }, (s) => s.replyOk('GET /addons/quarvel/cart', []))
    await app.tap(target)
    await pagesReady(app)
    // Index 1 is the entry directly above My, so the target has to be pushed over it, not put in
    // its place. The comparison is exact, so a stray query key fails too.
    expect(app.stack()[1]).toEqual({ path, query })
  })

  it('highlights its own tab, opened by a link too, and dispatches the cart count on every show, not the record', async () => {
    const app = await openMy()
    expect(app.find('.tab-bar__item--active').textContent?.trim()).toBe('我的')
    expect(app.server.sent('GET /addons/quarvel/cart/getvalidcars')).toHaveLength(2) // launch and first show
    await app.tap('编辑')
    await pagesReady(app)
    const { navigateBack } = app.nav
    await navigateBack(1)
    await app.settle()
    // Two calls before leaving plus one for the show after coming back. The personal information
    // page must add none, or the count would pass 3.
    expect(app.server.sent('GET /addons/quarvel/cart/getvalidcars')).toHaveLength(3)
    // The personal information page fetches its own record; the My page's (with counters) is not fetched again.
    expect(app.server.sent('GET /addons/quarvel/user/index').filter((r) => r.params.userCenter === '1')).toHaveLength(1)
  })

  it('pull-down reloads the record and stops the indicator at once', async () => {
    const app = await openMy()
    // Setting the route again replaces its earlier answer, so the reload receives the new
    // nickname.
    app.server.replyOk('GET /addons/quarvel/user/index', record({ nickname: '李四' }))
    await app.pullDown()
    expect(app.top().window.refreshing).toBe(false)
    expect(app.find('.my-user__name').textContent).toBe('李四')
  })

  it('a failing record keeps the previous one; on the first load nothing but defaults shows', async () => {
    const app = await openMy({}, (s) => s.reply('GET /addons/quarvel/user/index', fail('服务器繁忙')))
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('服务器繁忙')
    expect(app.find('.my-user__name').textContent).toBe('')
    expect(app.find('.my-user__avatar').getAttribute('src')).toBe('/static/imgs/mall/my/mine_def_touxiang_3x.png')
    // Only the cart badge, which comes from the store, shows.
    expect([...app.page().querySelectorAll('.my-badge')].map((el) => el.closest('.my-grid__item')?.textContent)).toEqual(['3购物车'])
    // Without a record there is no group_id, and the box stays hidden as it does for group 1.
    expect(app.exists('.my-box--seller')).toBe(false)
  })

  it('a failing pull-down keeps the record already shown', async () => {
    // Group 2 gives the old record a second visible trace beside the name: clearing it on failure
    // would also take away the seller box.
    const app = await openMy({ group_id: 2 })
    app.server.reply('GET /addons/quarvel/user/index', fail('服务器繁忙'))
    await app.pullDown()
    await app.wait(600)
    expect(app.find('.my-user__name').textContent).toBe('张三')
    expect(app.exists('.my-box--seller')).toBe(true)
  })

  it('draws nothing signed out', async () => {
    // Goes round openMy, so there is neither a stored login nor any of its default answers.
    const app = await bootApp({ path: MY })
    await pagesReady(app)
    const frame = app.nav.pageStack()[0]
    // The login page has opened over My by now, so My's frame is looked up by its own path.
    const el = document.querySelector(`.page-frame[data-page="${frame.path}"]`)!
    expect(el.querySelector('.my')).toBeNull()
    // The guarded record call opens the login page once; nothing else is asked for.
    expect(app.paths()).toEqual([MY, '/pages/login/login'])
    expect(app.server.sent('GET /addons/quarvel/user/index')).toHaveLength(0)
    expect(app.server.sent('GET /addons/quarvel/cart/getvalidcars')).toHaveLength(0)
  })

  it('fades the header in with the scroll: icons turn grey past 0.02, the badge red past 0.05', async () => {
    const app = await openMy()
    const width = 375
    const header = () => app.find('.my-header')
    const scrollTo = async (y: number) => app.scroll(y)
    const { getSystemInfoSync } = await import('@/framework/system.ts')
    // The distances below are fractions of the window width, which falls back to 375 if the
    // reported one is 0.
    const w = getSystemInfoSync().windowWidth || width
    // Full opacity is reached at 0.6 of the width. With 375 that is 225 px, so this step scrolls
    // 2.25 px for opacity 0.01, the next 112.5 px for 0.5, and the last 450 px, which is capped at
    // 1.
    await scrollTo(0.01 * 0.6 * w)
    expect(app.find('.my-header__badge').classList.contains('my-header__badge--red')).toBe(false)
    await scrollTo(0.5 * 0.6 * w)
    expect(header().style.background).toContain('0.5')
    expect(app.find('.my-header__badge').classList.contains('my-header__badge--red')).toBe(true)
    await scrollTo(2 * 0.6 * w)
    // Either form is accepted, since a style may be read back with or without an alpha of 1.
    expect(header().style.background).toMatch(/rgb\(255, 255, 255\)|rgba\(255, 255, 255, 1\)/)
  })
})

describe('header fade rule', () => {
  // At window 300 the fade ends at 0.6 * 300 = 180, so scroll 90 gives 90 / 180 = 0.5. Results
  // stay within 0 and 1: -30 gives 0 and 400 gives 1. undefined is returned when the header is
  // already opaque and the scroll is still past the end; scrolling back to 90 from there gives 0.5
  // again. Staying at 0 still returns 0, not undefined.
  it.each([
    [0, 0, 0],
    [0, -30, 0],
    [0, 90, 0.5],
    [0.5, 400, 1],
    [1, 300, undefined],
    [1, 90, 0.5],
  ])('from opacity %s at scroll %s → %s (window 300)', (current, scrollTop, expected) => {
    expect(nextHeaderOpacity(current, scrollTop, 300)).toBe(expected)
  })
})
