/*
 * Drives the login page in a booted app with a fake server and checks what the buyer sees, which
 * requests go out and which page is open afterwards. Most tests boot through openLogin with their
 * own scripted answers, type and tap, then read the fields, toasts, recorded requests, page stack
 * or storage. Waits add up within a test, so the timing checks depend on the order of their steps.
 * Provider login differs: withProvider boots on another page, registers a provider and only then
 * opens the login page.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, fail, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const LOGIN = '/pages/login/login'
const MY = '/pages/mall/my/my'

/** Quiet answers for the My page that a login relaunches at. */
function myPageAnswers(s: Harness['server']): void {
  s.replyOk('GET /addons/quarvel/user/index', { id: 1, nickname: '买家', group_id: 1 })
  s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
  s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
}

/**
 * The query is glued straight onto the path, so it must bring its own question mark, as in
 * "?backurl=...". The comma expression registers the My page answers first and the test's own
 * answers after them.
 */
const openLogin = (query = '', server?: BootOptions['server']) =>
  bootApp({ path: LOGIN + query, server: (s) => (myPageAnswers(s), server?.(s)) })

const sendButton = (app: Harness) => app.find('.code-btn') as HTMLButtonElement
const submitButton = (app: Harness) => app.find('.login__submit') as HTMLButtonElement
const field = (app: Harness, name: string) => app.find(`input[name=${name}]`) as HTMLInputElement

describe('login page', () => {
  it('opens in SMS-code mode; the title button switches mode, empties the fields and disables "登录"', async () => {
    const app = await openLogin()
    // The title button names the mode it leads to, not the current one: "密码登录" is shown while the
    // SMS fields are open.
    expect(app.top().window.buttons[1].text).toBe('密码登录')
    expect(app.exists('input[name=smsCode]')).toBe(true)
    expect(sendButton(app).textContent).toBe('获取验证码')
    await app.type('input[name=mobile]', '13800000001')
    await app.type('input[name=smsCode]', '1234')
    expect(submitButton(app).disabled).toBe(false)

    await app.tapTitleButton(1)
    expect(app.top().window.buttons[1].text).toBe('注册/验证码登录')
    expect(field(app, 'mobile').value).toBe('')
    expect(app.exists('input[name=smsCode]')).toBe(false)
    expect(app.text()).toContain('密 码')
    expect(app.text()).toContain('忘记密码?')
    expect(submitButton(app).disabled).toBe(true)

    await app.type('input[name=mobile]', '13800000001')
    await app.type('input[name=password]', 'buyer123')
    expect(submitButton(app).disabled).toBe(false)
    await app.tapTitleButton(1)
    expect(app.top().window.buttons[1].text).toBe('密码登录')
    expect(submitButton(app).disabled).toBe(true)
  })

  it.each([
    ['', '', true],
    ['13800000001', '', true],
    ['', '1234', true],
    ['13800000001', '1234', false],
  ])('phone "%s" and code "%s": "登录" disabled is %s', async (mobile, code, disabled) => {
    const app = await openLogin()
    await app.type('input[name=mobile]', mobile)
    await app.type('input[name=smsCode]', code)
    expect(submitButton(app).disabled).toBe(disabled)
  })

  it('an empty phone gets "请输入手机号码" and no code request', async () => {
    const app = await openLogin()
    // The button can be tapped with no phone typed; the missing number is caught on the tap,
    // before a request is made.
    await app.tap('.code-btn')
    expect(app.lastToast()).toEqual({ title: '请输入手机号码', icon: 'none' })
    expect(app.server.sent('POST /api/sms/send')).toHaveLength(0)
  })

  it('sends the code, then counts down 60 → 1 at its exact times; a tap during the countdown does nothing', async () => {
    const app = await openLogin('', (s) => s.replyOk('POST /api/sms/send', null))
    await app.type('input[name=mobile]', '13800000001')
    // An old code is typed first, so the empty field after the tap proves that asking for a new
    // code clears it.
    await app.type('input[name=smsCode]', '99')
    await app.tap('.code-btn')
    expect(app.server.last('POST /api/sms/send')?.params).toMatchObject({ countrycode: '86', mobile: '13800000001', event: 'mobilelogin' })
    expect(field(app, 'smsCode').value).toBe('')
    const btn = () => sendButton(app)
    expect([btn().textContent, btn().disabled, btn().classList.contains('code-btn--gray')]).toEqual(['请稍候...', true, true])

    // The waiting label lasts 500 ms, then the countdown starts. "60s" holds through the first
    // tick: it appears at 500 ms and is still there at 1500 ms, and "59s" comes at 2500 ms.
    await app.wait(499)
    expect(btn().textContent).toBe('请稍候...')
    await app.wait(1)
    expect(btn().textContent).toBe('60s后获取')
    await app.wait(1000)
    expect(btn().textContent).toBe('60s后获取')
    await app.wait(1000)
    expect(btn().textContent).toBe('59s后获取')

    await app.tap(btn())
    expect(app.server.sent('POST /api/sms/send')).toHaveLength(1)

    // At one second per step, 58 s take the label from 59 to 1, which is 60.5 s after the start.
    // The button stays disabled through "1s" and comes back one second later, at 61.5 s.
    await app.wait(58_000)
    expect([btn().textContent, btn().disabled]).toEqual(['1s后获取', true])
    await app.wait(1000)
    expect([btn().textContent, btn().disabled, btn().classList.contains('code-btn--primary')]).toEqual(['获取验证码', false, true])
  })

  it('a refused code request gives the button back at once and shows the server message', async () => {
    const app = await openLogin('', (s) => s.reply('POST /api/sms/send', fail('发送频繁')))
    await app.type('input[name=mobile]', '13800000001')
    await app.tap('.code-btn')
    // Read without a wait after the tap, because a refusal skips the countdown. The message is
    // read only after a further 600 ms.
    expect([sendButton(app).textContent, sendButton(app).disabled]).toEqual(['获取验证码', false])
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('发送频繁')
  })

  it('the country picker sets the code: "1" sends the event "mobilelogin_hw"', async () => {
    const app = await openLogin('', (s) => s.replyOk('POST /api/sms/send', null))
    await app.tap('.login__country')
    await app.tap('(+1) 美国United States')
    await app.tap('确认')
    expect(app.find('.login__country').textContent).toContain('1')
    expect(app.find('.login__code').textContent).toBe('1')
    await app.type('input[name=mobile]', '4155550100')
    await app.tap('.code-btn')
    // The event name depends on the country code: "86" sends "mobilelogin" in the countdown test,
    // "1" sends "mobilelogin_hw".
    expect(app.server.last('POST /api/sms/send')?.params).toMatchObject({ countrycode: '1', event: 'mobilelogin_hw' })
  })

  it('SMS login posts mobilelogin with the default backurl, encoded once on the wire, and relaunches at the My page', async () => {
    const app = await openLogin('', (s) =>
      s.replyOk('POST /api/user/mobilelogin', { userinfo: { id: 1, token: 'tk-1', mobile: '13800000001' } }),
    )
    await app.type('input[name=mobile]', '13800000001')
    await app.type('input[name=smsCode]', '1234')
    await app.tap('.login__submit')
    await pagesReady(app)
    expect(app.server.last('POST /api/user/mobilelogin')?.params).toMatchObject({
      countrycode: '86',
      mobile: '13800000001',
      captcha: '1234',
      backurl: MY,
    })
    // The raw body shows the encoding itself: a slash is "%2F" here, where encoding twice would
    // give "%252F". The closing "&" pins the end of the value.
    expect(app.server.last('POST /api/user/mobilelogin')?.body).toContain(`backurl=${encodeURIComponent(MY)}&`)
    // A single entry means the relaunch replaced the login page instead of leaving it underneath.
    expect(app.paths()).toEqual(['/pages/mall/my/my'])
    expect(app.storage('token')).toBe('tk-1')
  })

  it('password login sends the received backurl, encoded once, and relaunches there', async () => {
    const back = '/pages/mall/my/favorite'
    const app = await openLogin(`?backurl=${encodeURIComponent(back)}`, (s) =>
      s.replyOk('POST /api/user/login', { userinfo: { id: 3, token: 'tk-3', mobile: '13800000003', group_id: 2 } }),
    )
    await app.tapTitleButton(1)
    await app.type('input[name=mobile]', '13800000003')
    await app.type('input[name=password]', 'seller123')
    await app.tap('.login__submit')
    await pagesReady(app)
    // Password login sends the phone number as account, whereas SMS login sends it as mobile with
    // the code as captcha.
    expect(app.server.last('POST /api/user/login')?.params).toMatchObject({
      countrycode: '86',
      account: '13800000003',
      password: 'seller123',
      backurl: back,
    })
    expect(app.paths()).toEqual([back])
  })

  it('a failed login leaves the fields and the page as they were', async () => {
    const app = await openLogin('', (s) => s.reply('POST /api/user/mobilelogin', fail('验证码不正确')))
    await app.type('input[name=mobile]', '13800000001')
    await app.type('input[name=smsCode]', '1111')
    await app.tap('.login__submit')
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('验证码不正确')
    expect(app.paths()).toEqual([LOGIN])
    expect([field(app, 'mobile').value, field(app, 'smsCode').value]).toEqual(['13800000001', '1111'])
  })

  it('an answer without a phone number opens bind-mobile 600 ms later and signs nobody in', async () => {
    // The answer is a success with a token, yet the empty mobile decides: the token is not stored,
    // and thirdid is handed on to the binding page. As a query value the number 77 arrives as the
    // string "77".
    const app = await openLogin('', (s) =>
      s.replyOk('POST /api/user/mobilelogin', { userinfo: { id: 9, token: 'tk-9', mobile: '' }, thirdid: 77 }),
    )
    await app.type('input[name=mobile]', '13800000009')
    await app.type('input[name=smsCode]', '1234')
    await app.tap('.login__submit')
    await app.wait(599)
    expect(app.paths()).toEqual([LOGIN])
    await app.wait(1)
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/bindmobile/bindmobile', query: { thirdid: '77', backurl: '/pages/mall/my/my' } })
    expect(app.storage('token')).toBeUndefined()
    expect(app.storage('userinfo')).toBeUndefined()
  })

  it.each([
    ['忘记密码?', '/pages/forgetpwd/forgetpwd', {}],
    ['《用户协议》', '/pages/article/article', { id: '120' }],
  ])('"%s" opens %s', async (text, path, query) => {
    const app = await openLogin()
    // The forgotten-password link is tapped in password mode, the agreement link in the SMS mode
    // the page opens in.
    if (text === '忘记密码?') await app.tapTitleButton(1)
    await app.tap(text)
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path, query })
  })

  it('the close button goes back one page', async () => {
    // Booting on another page first leaves something under the login page to go back to.
    const app = await bootApp({ path: '/pages/forgetpwd/forgetpwd' })
    await app.open(LOGIN)
    await pagesReady(app)
    await app.tapTitleButton(0)
    expect(app.paths()).toEqual(['/pages/forgetpwd/forgetpwd'])
  })
})

describe('provider login', () => {
  // The login argument is the provider's sign-in step, so a test can let it resolve with tokens or
  // throw. Order matters: the provider is registered after the boot and before the login page
  // opens, so the page finds it when it is built.
  async function withProvider(login: () => Promise<Record<string, unknown>>) {
    const app = await bootApp({
      path: '/pages/forgetpwd/forgetpwd',
      server: (s) => (myPageAnswers(s), s.replyOk('POST /api/user/thirdlogin', { userinfo: { id: 5, token: 'tk-5', mobile: '13800000005' } })),
    })
    const { setLoginProviders } = await import('@/platform/login.ts')
    setLoginProviders([
      {
        id: 'weixin',
        name: '微信',
        icon: '/static/x.png',
        login,
        getUserInfo: async () => ({ unionId: 'u-1', openId: 'o-1', nickName: 'Wx', avatarUrl: 'http://a/b.png' }),
      },
    ])
    await app.open(LOGIN)
    await pagesReady(app)
    return app
  }

  it('shows no provider buttons in a browser', async () => {
    const app = await openLogin()
    expect(app.exists('.login__third')).toBe(false)
  })

  it('a provider sign-in posts thirdlogin with the provider record and backurl', async () => {
    const app = await withProvider(async () => ({ access_token: 'at', refresh_token: 'rt', expires_in: 7200 }))
    await app.tap('微信')
    await pagesReady(app)
    expect(app.feedback).toContainEqual({ kind: 'loading', title: '登陆中...', mask: false })
    // The posted fields are not a plain copy: the id "weixin" goes out as platform "wechat",
    // openid carries the unionId "u-1" rather than the openId "o-1", and the number 7200 becomes
    // text.
    expect(app.server.last('POST /api/user/thirdlogin')?.params).toMatchObject({
      platform: 'wechat',
      openid: 'u-1',
      nickname: 'Wx',
      avatar: 'http://a/b.png',
      access_token: 'at',
      refresh_token: 'rt',
      expires_in: '7200',
      backurl: MY,
    })
    expect(app.paths()).toEqual(['/pages/mall/my/my'])
  })

  it('a refused sign-in does nothing visible', async () => {
    const app = await withProvider(async () => {
      throw new Error('cancelled')
    })
    const before = app.feedback.length
    await app.tap('微信')
    // The slice drops feedback from before the tap, and hideLoading entries are ignored because
    // they show nothing. A loading entry would fail here, so "登陆中..." must not appear when the
    // provider refuses.
    expect(app.feedback.slice(before).filter((e) => e.kind !== 'hideLoading')).toEqual([])
    expect(app.server.sent('POST /api/user/thirdlogin')).toHaveLength(0)
  })
})
