/*
 * Checks the shared HTTP client in a booted app: what it puts into a request, when it refuses to
 * send one, and how errorCheck treats an answer. A test boots the app, takes the client from
 * client(), sets the fake answers and then makes the call. Calls resolve to a pair of error and
 * response, which goes on to errorCheck, or to undefined when a guard stopped them. Many messages
 * appear 600 ms after the check, so the tests move time forward before they look at the toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, fail, ok, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index'])
// Runs after failed tests as well, so pages left open by one test are dealt with before the next
// one boots.
afterEach(settleOpenPages)
/**
 * The empty mobile matters: it makes this user signed in but without a phone number, which the
 * phone guard test needs.
 */
const signedIn = { token: 'tk-9', userinfo: { id: 9, token: 'tk-9', mobile: '' } }

/**
 * Drops what the launch itself sent and showed, so that a test sees only its own calls. The
 * feedback array is emptied in place to keep the same object in use. The import is dynamic so that
 * this file does not load the client before the app has booted.
 */
async function client(app: Harness) {
  app.server.clearRequests()
  app.feedback.length = 0
  return (await import('@/common/http.ts')).$http
}

describe('building requests', () => {
  it('a GET without parameters still carries apikey, and no token header while signed out', async () => {
    const app = await bootApp()
    const $http = await client(app)
    app.server.replyOk('GET /addons/quarvel/area/index', [])
    await $http.get('/addons/quarvel/area/index')
    const req = app.server.last('GET /addons/quarvel/area/index')!
    // An exact match, so the apikey must be the only parameter.
    expect(req.params).toEqual({ apikey: 'korvantak' })
    expect(req.headers.token).toBeUndefined()
    // The path given is relative, and the client's request ends up on the page's own origin.
    expect(req.url.startsWith(location.origin)).toBe(true)
  })

  it('a POST is form-encoded with apikey and the token header whenever a token is held', async () => {
    const app = await bootApp({ storage: signedIn })
    const $http = await client(app)
    app.server.replyOk('POST /addons/quarvel/cart/edit', {})
    // No token option is passed, yet the header is sent: holding a token is enough. The numbers 3
    // and 2 arrive as text through the form encoding.
    await $http.post('/addons/quarvel/cart/edit', { sku_id: 3, quantity: 2 })
    const req = app.server.last('POST /addons/quarvel/cart/edit')!
    expect(req.params).toEqual({ sku_id: '3', quantity: '2', apikey: 'korvantak' })
    expect(req.headers).toMatchObject({ token: 'tk-9', 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('a call with login and no token is not sent: the login page opens at once, "请先登录" 600 ms later', async () => {
    const app = await bootApp()
    const $http = await client(app)
    const result = await $http.post('/addons/quarvel/cart/add', {}, { token: true, checkToken: true, isBack: true, backurl: '/pages/mall/my/my' })
    await app.settle()
    // A stopped call gives undefined and not a pair, so code that destructures the result must
    // check it first when it uses these options.
    expect(result).toBeUndefined()
    expect(app.server.sent('POST /addons/quarvel/cart/add')).toHaveLength(0)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/login/login', query: { backurl: '/pages/mall/my/my' } })
    // The login page is already open at this point while the message is still pending, which fixes
    // the order of the two.
    expect(app.toasts()).toEqual([])
    await app.wait(600)
    expect(app.toasts()).toEqual([{ title: '请先登录', icon: 'none' }])
  })

  it('the phone guard opens the bind-mobile page when the user record has no mobile', async () => {
    const app = await bootApp({ storage: signedIn })
    const $http = await client(app)
    // The token checks pass with the stored login, so it is the empty mobile that stops this call.
    // Its message is there without the 600 ms wait.
    expect(await $http.get('/x', {}, { token: true, checkToken: true, checkAuth: true })).toBeUndefined()
    await app.settle()
    expect(app.lastToast()).toEqual({ title: '请先绑定手机号码', icon: 'none' })
    expect(app.paths().at(-1)).toBe('/pages/bindmobile/bindmobile')
  })

  it('upload sends the file as it is, with only the token header', async () => {
    const app = await bootApp({ storage: signedIn })
    const $http = await client(app)
    app.server.reply('POST /upload', { key: 'avatar/1.png' })
    // Two different tokens are involved: the form field carries up-1 for the file server, the
    // header the user's own tk-9. Neither may replace the other.
    const [err, res] = await $http.upload('http://files.local/upload', { file: new Blob(['png']), name: 'file', formData: { token: 'up-1' } })
    const req = app.server.last('POST /upload')!
    expect(err).toBeNull()
    // The upload's answer arrives as text and has to be parsed by the caller.
    expect(JSON.parse(res!.data)).toEqual({ key: 'avatar/1.png' })
    expect(req.headers).toEqual({ token: 'tk-9' })
    expect(req.form).toMatchObject({ token: 'up-1', file: expect.any(String) })
    expect(req.params.apikey).toBeUndefined()
  })
})

describe('errorCheck', () => {
  // In order: the test's name, a function that sets the answer, whether errorCheck reports a
  // failure, the message or null, and its delay in milliseconds.
  type Case = [string, (s: Harness['server']) => void, boolean, string | null, number]
  const cases: Case[] = [
    ['code 1 passes', (s) => s.reply('GET /p', ok({})), false, null, 0],
    ['code 2 passes', (s) => s.reply('GET /p', { code: 2, msg: '', data: {} }), false, null, 0],
    ['an empty code passes', (s) => s.reply('GET /p', { code: null, msg: '', data: {} }), false, null, 0],
    ['an empty text code passes', (s) => s.reply('GET /p', { code: '', msg: '', data: {} }), false, null, 0],
    ['code "0" as text fails', (s) => s.reply('GET /p', { code: '0', msg: '参数错误', data: null }), true, '参数错误', 600],
    ['code 0 fails with its msg after 600 ms', (s) => s.reply('GET /p', fail('库存不足')), true, '库存不足', 600],
    ['code 404 fails with its msg after 600 ms', (s) => s.reply('GET /p', fail('不存在', 404)), true, '不存在', 600],
    ['a transport failure shows "加载失败" at once', (s) => s.failTransport('GET /p'), true, '加载失败', 0],
    ['an HTML error page is a failure', (s) => s.reply('GET /p', '<html>502</html>', { raw: true, status: 502 }), true, '加载失败', 0],
    ['an empty body is a failure', (s) => s.reply('GET /p', '', { raw: true }), true, '加载失败', 0],
    ['invalid JSON is a failure', (s) => s.reply('GET /p', '{"code":1,', { raw: true }), true, '加载失败', 0],
  ]
  it.each(cases)('%s', async (_name, answer, failed, toast, delay) => {
    const app = await bootApp()
    const $http = await client(app)
    answer(app.server)
    // No guard option is passed, so the result is a pair and the non-null assertion holds.
    const [err, res] = (await $http.get('/p'))!
    // Notes how many toasts existed when the callback ran, so one value proves both the call and
    // its timing.
    const order: string[] = []
    expect($http.errorCheck(err, res, () => order.push(`callback:${app.toasts().length}`))).toBe(failed)
    // Pins the delay to the millisecond: nothing at 599, the message at 600. Cases with delay 0
    // skip this and must show their toast already.
    if (delay) {
      await app.wait(delay - 1)
      expect(app.toasts()).toEqual([])
      await app.wait(1)
    }
    expect(app.toasts().map((t) => t.title)).toEqual(toast ? [toast] : [])
    // The failure callback runs before any toast is shown.
    expect(order).toEqual(failed ? ['callback:0'] : [])
  })

  it('two failed calls in a row each show their own toast, 600 ms after their own check', async () => {
    const app = await bootApp()
    const $http = await client(app)
    app.server.reply('GET /a', fail('第一')).reply('GET /b', fail('第二'))
    const a = (await $http.get('/a'))!
    $http.errorCheck(...a)
    // The checks are 300 ms apart. At 600 ms the first message is due, at 900 ms the second; one
    // shared timer would lose or shift one of them.
    await app.wait(300)
    const b = (await $http.get('/b'))!
    $http.errorCheck(...b)
    await app.wait(300)
    expect(app.toasts().map((t) => t.title)).toEqual(['第一'])
    await app.wait(300)
    expect(app.toasts().map((t) => t.title)).toEqual(['第一', '第二'])
  })

  it('"您未登录" clears the stored login at once, opens the login page, and keeps the session in memory', async () => {
    const app = await bootApp({ storage: signedIn })
    const $http = await client(app)
    app.server.reply('GET /addons/quarvel/user/index', fail('您未登录'))
    const pair = (await $http.get('/addons/quarvel/user/index'))!
    expect($http.errorCheck(...pair)).toBe(true)
    await app.settle()
    // Storage is emptied before the message appears, so a new launch would start signed out even
    // if the user leaves at once.
    expect([localStorage.getItem('token'), localStorage.getItem('userinfo')]).toEqual([null, null])
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('您未登录')
    // Later calls still carry the token until the next login or launch.
    app.server.replyOk('GET /q', {})
    await $http.get('/q')
    expect(app.server.last('GET /q')?.headers.token).toBe('tk-9')
  })

  it('a stale token at launch: both refused loads open one login page, and each shows its message', async () => {
    // The refusals are set up before the boot because the launch itself makes these calls. The
    // client helper is not used here, since it would wipe the launch's feedback.
    const app = await bootApp({
      storage: signedIn,
      server: (s) => s.reply('GET /addons/quarvel/cart/getvalidcars', fail('您未登录')).reply('POST /addons/quarvelmsg/index/newMsgCount', fail('您未登录')),
    })
    // Two refusals would stack two login pages if each opened its own; the path list shows a
    // single one.
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/login/login'])
    await app.wait(600)
    expect(app.toasts().map((t) => t.title)).toEqual(['您未登录', '您未登录'])
  })
})
