/*
 * Boots the app against a scripted server, calls its user and navigation code, and reads the
 * outcome from the page stack, toasts, storage and recorded requests. A test boots first and then
 * gets User or openPage through user(), which empties the request and feedback records so that the
 * start-up leaves no trace in them. Answers are planted on app.server before the call that needs
 * them. Navigation finishes later than the call that starts it, so tests let the app settle, or
 * wait a given time, before they read the stack.
 */
import { endpoints } from '@korvanta/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, fail, ok, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'

/**
 * The harness function is imported as boot so that this wrapper can take the name bootApp; the
 * tests below thus go through bootQuiet without saying so.
 */
const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index'])
// Registered at file level, so it runs after each test of every describe block below.
afterEach(settleOpenPages)
/**
 * Storage of a signed-in user. The id 1 comes back in expected values further down, in
 * HistoryList_1 and /user/getcounts/1, so changing it here breaks those tests.
 */
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }
/**
 * An empty mobile makes the answer of an account without a phone number. The extra fields land
 * beside userinfo, not inside it.
 */
const loginAnswer = (mobile = '13900000000', extra: Record<string, unknown> = {}) =>
  ok({ userinfo: { id: 5, token: 'tk-new', mobile, nickname: 'n' }, ...extra })

/**
 * Call this after the boot and before the actions under test: records made earlier are dropped
 * here, which is why a test may expect its own loading message at feedback[0].
 */
async function user(app: Harness) {
  app.server.clearRequests()
  // Setting the length empties the same array in place, so whoever else holds a reference to it
  // sees it emptied too.
  app.feedback.length = 0
  // Imported here and not at the top, because a static import would be evaluated before any test
  // has booted its app.
  return (await import('@/common/user.ts')).User
}

describe('openPage', () => {
  async function openPage(app: Harness) {
    // Called only for its clearing of the records; the returned User is not needed.
    await user(app)
    return (await import('@/common/navigate.ts')).openPage
  }

  // Each row gives the mode, the stack it leaves when help is opened from home plus news-list, and
  // what openPage resolves to. An unknown mode leaves the stack alone and resolves to false.
  it.each([
    ['push', ['/pages/index/index', '/pages/news-list/news-list', '/pages/help/help'], true],
    ['replace', ['/pages/index/index', '/pages/help/help'], true],
    ['relaunch', ['/pages/help/help'], true],
    ['nonsense', ['/pages/index/index', '/pages/news-list/news-list'], false],
  ] as const)('mode %s', async (mode, stack, opened) => {
    const app = await bootApp()
    const open = await openPage(app)
    await app.open('/pages/news-list/news-list')
    // The promise is kept and awaited only after settling, once the stack has been compared. The
    // cast lets the unknown mode past the type check.
    const done = open('help', undefined, { mode: mode as 'push' })
    await app.settle()
    expect(app.paths()).toEqual(stack)
    expect(await done).toBe(opened)
  })

  // The backurl has a query of its own. It must arrive whole as one value, so status=1 stays
  // inside backurl and does not become a separate key of the login page.
  it.each([
    [undefined, { path: '/pages/login/login', query: {} }],
    ['/pages/mall/myOrder/myOrder?status=1', { path: '/pages/login/login', query: { backurl: '/pages/mall/myOrder/myOrder?status=1' } }],
  ])('needs-login without a token opens the login page instead (backurl %s)', async (backurl, top) => {
    const app = await bootApp()
    const open = await openPage(app)
    // False means that the requested page was not opened, although the login page was.
    expect(await open('myOrders', { status: 1 }, { login: true, backurl })).toBe(false)
    await app.settle()
    expect(app.stack()).toEqual([{ path: '/pages/index/index', query: {} }, top])
    // The stack is already right after settling, but the toast is read only after another 600 ms.
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('请先登录')
  })

  it('needs-login with a token opens the page with its query', async () => {
    const app = await bootApp({ storage: signedIn })
    const open = await openPage(app)
    void open('myOrders', { status: 1 }, { login: true })
    await app.settle()
    // The number 1 comes back as the text '1', since query values travel inside the address.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myOrder/myOrder', query: { status: '1' } })
  })

  it('encodes each value once and leaves out the keys without one', async () => {
    const app = await bootApp()
    const open = await openPage(app)
    // The & and = inside searchKey would split the value if it went unencoded, and a second
    // encoding would leave percent signs in it. The id 0 must survive: only undefined drops a key,
    // not every falsy value.
    void open('productList', { searchKey: 'a&b=c 瓷', isSearch: undefined, id: 0 })
    await app.settle()
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/productList/productList', query: { searchKey: 'a&b=c 瓷', id: '0' } })
  })
})

describe('meRouter', () => {
  // The type may be a number or text, and leading digits are enough: '3abc' acts as 3. Type 5 puts
  // its target into an article address on the current origin, so 120 ends as id=120.
  it.each([
    [{ type: 1, target: '12' }, { path: '/pages/mall/productDetail/productDetail', query: { id: '12' } }],
    [{ type: '2', target: '44' }, { path: '/pages/mall/productList/productList', query: { searchKey: '', isSearch: '0', id: '44' } }],
    [{ type: 2, target: '44' }, { path: '/pages/mall/productList/productList', query: { searchKey: '', isSearch: '0', id: '44' } }],
    [{ type: 3, target: '/pages/news-list/news-list?cid=3' }, { path: '/pages/news-list/news-list', query: { cid: '3' } }],
    [{ type: 4, target: 'https://example.org/a?b=1&c=2' }, { path: '/pages/webview/webview', query: { url: 'https://example.org/a?b=1&c=2' } }],
    [{ type: 5, target: '120' }, { path: '/pages/webview/webview', query: { url: `${location.origin}/addons/quarvel/article/index?id=120` } }],
    [{ type: '3abc', target: '/pages/help/help' }, { path: '/pages/help/help', query: {} }],
  ])('%j opens %j on top', async (link, top) => {
    const app = await bootApp()
    const User = await user(app)
    User.meRouter(link)
    await app.settle()
    expect(app.stack()).toEqual([{ path: '/pages/index/index', query: {} }, top])
  })

  // The last two rows fail on their target, not on their type: type 4 with an https address opens
  // the web view in the table above.
  it.each([[{ target: '12' }], [{ type: 7, target: '12' }], [{ type: 'x', target: '12' }], [{ type: 0, target: '12' }], [{ type: 4, target: 'javascript:alert(1)' }], [{ type: 4, target: '//evil.example' }]])('%j does nothing', async (link) => {
    const app = await bootApp()
    const User = await user(app)
    User.meRouter(link)
    await app.settle()
    expect(app.paths()).toEqual(['/pages/index/index'])
  })

  it('type 6 to a tab page taps that tab: a needs-login entry sends a signed-out user to the login page', async () => {
    const app = await bootApp()
    const User = await user(app)
    const { config } = await import('@/common/config.ts')
    User.meRouter({ type: 6, target: '/pages/mall/my/favorite' })
    await app.settle()
    // The tab index moves to the tapped tab even though the login page is what opens.
    expect(config.bottomTabIndex).toBe(1)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/login/login', query: { backurl: '/pages/mall/my/favorite' } })
    expect(app.lastToast()?.title).toBe('您还未登录，请先登录')
  })

  it('type 6 to a page outside the tab bar relaunches there', async () => {
    const app = await bootApp()
    const User = await user(app)
    await app.open('/pages/help/help')
    User.meRouter({ type: 6, target: '/pages/news-list/news-list' })
    await app.settle()
    // Home and help are both gone, which tells a relaunch from a push.
    expect(app.paths()).toEqual(['/pages/news-list/news-list'])
  })
})

describe('login', () => {
  it('stores the login and relaunches at the decoded backurl', async () => {
    const app = await bootApp()
    const User = await user(app)
    app.server.reply('POST /api/user/mobilelogin', loginAnswer())
    await app.open('/pages/login/login')
    // The backurl is handed over encoded, and the stack below shows it decoded, with status=2 read
    // as the page's query.
    const done = await User.login({ endpoint: endpoints.api.user.mobilelogin, data: { mobile: '13900000000', captcha: '1234', backurl: encodeURIComponent('/pages/mall/myOrder/myOrder?status=2') } })
    await app.settle()
    expect(done).toBe(true)
    expect(app.feedback[0]).toEqual({ kind: 'loading', title: '登录中...', mask: true })
    expect(app.lastToast()).toEqual({ title: '登录成功', icon: 'none' })
    expect(app.storage('token')).toBe('tk-new')
    expect(app.storage('userinfo')).toMatchObject({ id: 5 })
    expect(User.token).toBe('tk-new')
    expect(app.stack()).toEqual([{ path: '/pages/mall/myOrder/myOrder', query: { status: '2' } }])
    // From now on every call carries the new token.
    app.server.replyOk('GET /z', {})
    const { $http } = await import('@/common/http.ts')
    await $http.get('/z')
    expect(app.server.last('GET /z')?.headers.token).toBe('tk-new')
  })

  // The last address contains the path of a real page after its scheme, so looking for a known
  // path somewhere in the text would not be enough to refuse it.
  it.each([
    ['an outside address', 'https://evil.example/steal'],
    ['a path outside the page table', '/pages/nowhere/nowhere'],
    ['a scheme disguised as a page', 'javascript:alert(1)//pages/index/index'],
  ])('a backurl that is %s relaunches at the My page', async (_name, backurl) => {
    const app = await bootApp()
    const User = await user(app)
    app.server.reply('POST /api/user/login', loginAnswer())
    await User.login({ endpoint: endpoints.api.user.login, data: { account: 'a', password: 'b', backurl: encodeURIComponent(backurl) } })
    await app.settle()
    expect(app.paths()).toEqual(['/pages/mall/my/my'])
  })

  it('without backurl goes back one page, or stays with noback', async () => {
    const app = await bootApp()
    const User = await user(app)
    app.server.reply('POST /api/user/login', loginAnswer())
    await app.open('/pages/login/login')
    // The flag noback stands beside data, not in it. The login page stays open, so the second
    // login below can show the step back from the same stack.
    await User.login({ endpoint: endpoints.api.user.login, data: { account: 'a', password: 'b' }, noback: true })
    await app.settle()
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    await User.login({ endpoint: endpoints.api.user.login, data: { account: 'a', password: 'b' } })
    await app.settle()
    expect(app.paths()).toEqual(['/pages/index/index'])
  })

  it('an answer without a phone number stores nothing and opens bind-mobile 600 ms later', async () => {
    const app = await bootApp()
    const User = await user(app)
    app.server.reply('POST /api/user/thirdlogin', loginAnswer('', { thirdid: 31 }))
    const done = await User.login({ endpoint: endpoints.api.user.thirdlogin, data: { platform: 'wechat', backurl: '%2Fpages%2Fmall%2Fmy%2Fmy' } })
    // There are three outcomes: true for a stored login, false for a failed one, and undefined
    // here, where a phone number must be bound first.
    expect(done).toBeUndefined()
    expect(app.storage('token')).toBeUndefined()
    expect(User.token).toBe(false)
    expect(app.loadingShown()).toBe(false)
    // Waiting 599 ms and then 1 ms pins the delay from both sides; a shorter or longer one fails.
    await app.wait(599)
    expect(app.paths()).toEqual(['/pages/index/index'])
    await app.wait(1)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/bindmobile/bindmobile', query: { thirdid: '31', backurl: '/pages/mall/my/my' } })
  })

  it('a failed login yields false and leaves the state', async () => {
    const app = await bootApp()
    const User = await user(app)
    app.server.reply('POST /api/user/login', fail('密码错误'))
    expect(await User.login({ endpoint: endpoints.api.user.login, data: { account: 'a', password: 'b' } })).toBe(false)
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('密码错误')
    expect(app.loadingShown()).toBe(false)
    expect(User.token).toBe(false)
  })
})

describe('logout', () => {
  // Each row brings a function that prepares the server, so one test body covers both an accepted
  // and a failed call.
  it.each([
    ['the server agrees', (s: Harness['server']) => s.replyOk('POST /api/user/logout', {})],
    ['the call fails', (s: Harness['server']) => s.failTransport('POST /api/user/logout')],
  ])('signs out even when %s, and leaves earlier pages under the new home page', async (_name, answer) => {
    const app = await bootApp({ storage: { ...signedIn, appId: 'a', openId: 'o' } })
    const User = await user(app)
    const { config } = await import('@/common/config.ts')
    answer(app.server)
    await app.open('/pages/mall/my/my')
    await app.open('/pages/mall/set/set')
    // Set away from 0 so that the reset checked below is visible.
    config.bottomTabIndex = 3
    await User.logout()
    await app.settle()
    // The logout request still carries the old token, so the token must not be cleared before that
    // request is built.
    expect(app.server.last('POST /api/user/logout')?.headers.token).toBe('tk-1')
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/mall/my/my', '/pages/mall/set/set', '/pages/index/index'])
    // Null means that the key was removed, not merely overwritten with an empty value.
    for (const key of ['token', 'userinfo', 'appId', 'openId']) expect(localStorage.getItem(key)).toBeNull()
    expect([User.token, User.userinfo, config.bottomTabIndex]).toEqual([false, false, 0])
    expect(app.loadingShown()).toBe(false)
    app.server.replyOk('GET /after', {})
    const { $http } = await import('@/common/http.ts')
    await $http.get('/after')
    expect(app.server.last('GET /after')?.headers.token).toBeUndefined()
  })
})

describe('further operations', () => {
  // A provider may map to an empty platform, as apple does.
  it.each([
    ['weixin', 'wechat'],
    ['qq', 'qq'],
    ['sinaweibo', 'weibo'],
    ['apple', ''],
  ])('__formatOtherLogin maps %s to "%s" and prefers unionId', async (provider, platform) => {
    const app = await bootApp()
    const User = await user(app)
    const answer = { userInfo: { unionId: 'u1', openId: 'o1', nickName: 'N', avatarUrl: 'A' }, authResult: { access_token: 'at', refresh_token: 'rt', expires_in: 7200 } }
    expect(User.__formatOtherLogin(provider, answer)).toEqual({ platform, openid: 'u1', nickname: 'N', avatar: 'A', access_token: 'at', refresh_token: 'rt', expires_in: 7200 })
    // This answer has no authResult at all, which must not throw; without a unionId the openId is
    // used.
    expect(User.__formatOtherLogin(provider, { userInfo: { openId: 'o1' } }).openid).toBe('o1')
  })

  it('joinUrlParm, the history list and the page getters', async () => {
    const app = await bootApp({ storage: signedIn })
    const User = await user(app)
    expect(User.joinUrlParm('pages/a/a', 'k', 1)).toBe('/pages/a/a?k=1')
    // An address that already has a query is joined with & and not with a second question mark;
    // the missing leading slash is added in both cases.
    expect(User.joinUrlParm('pages/a/a?x=1', 'k', 1)).toBe('/pages/a/a?x=1&k=1')
    User.addHistoryList({ id: 3, t: 'a' })
    // An id already in the list is ignored: the first entry with t 'a' stays, and 'b' is not
    // written over it.
    User.addHistoryList({ id: 3, t: 'b' })
    User.addHistoryList({ id: 4 })
    expect(JSON.parse(app.storage('HistoryList_1') as string)).toEqual([{ id: 3, t: 'a' }, { id: 4 }])
    User.clearHistory()
    expect(localStorage.getItem('HistoryList_1')).toBeNull()
    // With a single page open, the previous page is that page itself.
    expect(User.getPrevPage()?.path).toBe('/pages/index/index')
    await app.open('/pages/help/help')
    expect([User.getCurPage()?.path, User.getPrevPage()?.path]).toEqual(['/pages/help/help', '/pages/index/index'])
  })

  it('getCounts asks for the user\'s own counters by id in the path; getUserBind keeps the bindings', async () => {
    const app = await bootApp({ storage: signedIn })
    const User = await user(app)
    app.server.reply('GET /user/getcounts/1', ok({ cart_count: 2, comments_count: 1, post_count: 0 }))
    app.server.reply('GET /user/getuserbind', ok({ wechat: 1, qq: 0, weibo: 0 }))
    await User.getCounts()
    expect(app.server.sent('GET /user/getcounts/1')).toHaveLength(1)
    // The id fills the place in the path and must not be sent a second time as a parameter.
    expect(app.server.sent('GET /user/getcounts/1')[0].params).not.toHaveProperty('id')
    expect(app.storage('counts')).toEqual({ cart_count: 2, comments_count: 1, post_count: 0 })
    expect(await User.getUserBind()).toBe(true)
    expect(app.storage('userbind')).toEqual({ wechat: 1, qq: 0, weibo: 0 })
  })

  it('the counters handler follows "updateData"', async () => {
    const app = await bootApp()
    const User = await user(app)
    // Subscribes the handler, so it has to run before the events are sent.
    User.OnUserCounts()
    app.events.$emit('updateData', { type: 'updateCart', cart_count: 4 })
    app.events.$emit('updateData', { type: 'guanzhu', data: true })
    app.events.$emit('updateData', { type: 'guanzhu', data: false })
    app.events.$emit('updateData', { type: 'guanzhu', data: false })
    app.events.$emit('updateData', { type: 'updateList' })
    // No counts were stored, so they start from nothing: guanzhu gives 1 - 1 - 1 = -1, with no
    // stop at zero, and updateList raises post_count to 1. The cart count is taken over as sent.
    expect(app.storage('counts')).toEqual({ cart_count: 4, withfollow_count: -1, post_count: 1 })
  })
})
