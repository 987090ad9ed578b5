/*
 * Exercises the payment page and its success page against a fake server, plus the choice of
 * payment adapter. Tests boot the app with openPay, tap buttons by their label or selector, then
 * check the requests sent, the toasts and the page stack. payable bundles the answers that a full
 * payment needs, and a test bends one step by registering a later answer for the same route. Time
 * moves through app.wait, which lets the tests pin delays to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

/**
 * Each route is written as method and path. The same text registers an answer and looks up the
 * requests sent, so both uses must share the constant.
 */
const INFO = 'GET /addons/quarvel/order/info'
const PAY = 'POST /addons/quarvel/pay'
const CONFIRM = 'POST /sandbox/pay/confirm'

/**
 * An open, unpaid order: a test makes it void with status -1 or paid with is_pay 1. left_time
 * counts seconds, so 1800 is shown as 00:30:00.
 */
const goods = { order_sn: '2026122312000001', status: 0, is_pay: 0, order_price: '128.00', left_time: 1800, product_id: 5 }
/**
 * A deposit carries its price in amount instead of order_price. Its product_id is the id the
 * product page is opened with after payment.
 */
const deposit = { order_sn: 'D2026RCE0001', status: 0, is_pay: 0, amount: '500.00', left_time: 0, product_id: 77 }

/**
 * Builds the data of a pay answer. Any pay_type but 'wechat' gets the alipay provider. The gateway
 * is the path of CONFIRM without its method, so the confirm call of the sheet reaches the answer
 * registered under that key.
 */
function paymentOrder(sn: string, pay_type = 'wechat') {
  return {
    provider: pay_type === 'wechat' ? 'wxpay' : 'alipay', pay_type, pay_no: 'P1', order_sn: sn, amount: '128.00',
    timestamp: 1766491200, nonce: 'n1', sign: 'a'.repeat(64), gateway: '/sandbox/pay/confirm',
  }
}

// The order list that some roads end on lists with the login guard: those roads start signed in, as the buyer always is there.
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

/**
 * The order number travels in the page's query. The path and server come after the spread, so the
 * same keys in options would have no effect here.
 */
async function openPay(sn: string, server: (s: FakeServer) => void, options: BootOptions = {}): Promise<Harness> {
  return bootQuiet(bootApp, { ...options, path: `/pages/money/pay?order_sn=${sn}`, server })
}

/** A goods or deposit order that pays through the sandbox sheet. */
function payable(info: Record<string, unknown>) {
  // Returns a setup function instead of registering at once, so it can be passed straight to
  // openPay or called with s and chained further. The confirm answer echoes the order number it
  // was asked about, because an answer for another order counts as a failed payment.
  return (s: FakeServer) =>
    s
      .replyOk(INFO, info)
      .reply(PAY, (req: SentRequest) => ok(paymentOrder(String(req.params.order_sn), String(req.params.pay_type))))
      .reply(CONFIRM, (req: SentRequest) => ok({ paid: true, order_sn: req.params.order_sn }))
}

describe('payment page: loading the order', () => {
  // The third row is both void and paid and expects the void message, so the void state takes
  // precedence over the paid one.
  it.each([
    ['void', { ...goods, status: -1 }, '订单已失效'],
    ['paid', { ...goods, is_pay: 1 }, '订单已支付'],
    ['void deposit', { ...deposit, status: -1, is_pay: 1 }, '订单已失效'],
  ])('a %s order shows its toast and 500 ms later replaces the page with the order list', async (_name, info, message) => {
    const app = await openPay(String(info.order_sn), (s) => s.replyOk(INFO, info), { storage: signedIn })
    // The timestamp is compared to the exact millisecond, which relies on the clock standing still
    // between the request and this check.
    expect(app.server.last(INFO)?.params).toMatchObject({ order_sn: info.order_sn, timestamp: String(Date.now()) })
    expect(app.lastToast()).toEqual({ title: message, icon: 'none' })
    // Checking at 499 ms and again 1 ms later pins the delay from both sides: a move that comes
    // too early fails the first check, a late one the second.
    await app.wait(499)
    expect(app.paths()).toEqual(['/pages/money/pay'])
    await app.wait(1)
    // A stack with a single entry shows that the list took the place of the payment page rather
    // than being opened above it.
    expect(app.stack()).toEqual([{ path: '/pages/mall/myOrder/myOrder', query: {} }])
  })

  it('shows the goods amount with the countdown and the two methods, WeChat chosen', async () => {
    const app = await openPay(goods.order_sn, (s) => s.replyOk(INFO, goods))
    expect(app.find('.pay__amount').textContent).toBe('￥128.00')
    expect(app.find('.pay__left').textContent?.replace(/\s/g, '')).toBe('请在00:30:00内完成支付')
    // 1800 - 61 = 1739 seconds are left, which is 28 minutes and 59 seconds.
    await app.wait(61_000)
    expect(app.find('.pay__clock').textContent).toBe('00:28:59')
    // Reads each method's label together with its chosen state, so the order of the two and a
    // single choice are checked at once.
    expect([...app.page().querySelectorAll('.pay__method')].map((el) => [el.textContent?.trim(), el.classList.contains('pay__method--on')])).toEqual([
      ['微信支付', true],
      ['支付宝支付', false],
    ])
    expect(app.exists('确认支付')).toBe(true)
  })

  // Zero and a negative rest are treated alike: neither starts a countdown.
  it.each([0, -5])('a deposit with left_time %s shows its amount and no countdown', async (left) => {
    const app = await openPay(deposit.order_sn, (s) => s.replyOk(INFO, { ...deposit, left_time: left }))
    expect(app.find('.pay__amount').textContent).toBe('￥500.00')
    expect(app.text()).not.toContain('请在')
  })

  it.each([
    ['void', { status: -1 }, '订单已失效'],
    ['paid', { is_pay: 1 }, '订单已支付'],
  ])('the order is fetched again 1000 ms after the countdown ends; a %s one then leads away', async (_name, change, message) => {
    const app = await openPay(goods.order_sn, (s) => s.replyOk(INFO, { ...goods, left_time: 3 }), { storage: signedIn })
    // This answer replaces the first only after the page has loaded, so the first load sees three
    // seconds left and the later fetch sees the changed order.
    app.server.replyOk(INFO, { ...goods, left_time: 0, ...change })
    await app.wait(3000)
    // At 3000 ms the countdown has gone but no second request exists yet. That request comes at
    // 4000 ms, and the page leaves 500 ms after it.
    expect(app.server.sent(INFO)).toHaveLength(1)
    expect(app.exists('.pay__left')).toBe(false)
    await app.wait(1000)
    expect(app.server.sent(INFO)).toHaveLength(2)
    expect(app.lastToast()?.title).toBe(message)
    await app.wait(500)
    expect(app.paths()).toEqual(['/pages/mall/myOrder/myOrder'])
  })

  it('an order that cannot be loaded shows the server message and no amount, and can still be paid', async () => {
    // The pay answer holds no payment order, since the test only needs to see that the call goes
    // out although the order never loaded.
    const app = await openPay('X1', (s) => s.reply(INFO, fail('订单不存在')).replyOk(PAY, null))
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('订单不存在')
    // Without an order only the currency sign remains, with no 0 or placeholder text after it.
    expect(app.find('.pay__amount').textContent).toBe('￥')
    await app.tap('确认支付')
    expect(app.server.sent(PAY)).toHaveLength(1)
  })
})

describe('payment page: paying', () => {
  it('posts the pay call with the stored payment ids, confirms in the sandbox sheet and opens the success page', async () => {
    const app = await openPay(goods.order_sn, payable(goods), { storage: { appId: 'wxapp', openId: 'op-9' } })
    await app.tap('确认支付')
    // The full comparison also fails on a parameter too many, unlike the partial matches used
    // elsewhere.
    expect(app.server.last(PAY)?.params).toEqual({ order_sn: goods.order_sn, pay_type: 'wechat', pay_method: 'app', appId: 'wxapp', openId: 'op-9', apikey: 'korvantak' })
    expect(app.loadingShown()).toBe(false)
    expect(app.text()).toContain('微信支付')
    // Opening the sheet must not confirm anything: the confirm call waits for the tap on 确认付款.
    expect(app.server.sent(CONFIRM)).toHaveLength(0)
    await app.tap('确认付款')
    expect(app.server.last(CONFIRM)?.params).toMatchObject({ pay_no: 'P1', order_sn: goods.order_sn, amount: '128.00', nonce: 'n1', pay_type: 'wechat', sign: 'a'.repeat(64) })
    expect(app.stack()).toEqual([{ path: '/pages/success/success', query: {} }])
  })

  it('sends empty payment ids when none are stored', async () => {
    // With nothing in storage the two ids are still sent, as empty strings rather than left out.
    const app = await openPay(goods.order_sn, payable(goods))
    await app.tap('确认支付')
    expect(app.server.last(PAY)?.params).toMatchObject({ appId: '', openId: '' })
  })

  it('a paid deposit sends "backLoad" and 800 ms later replaces the page with the product page', async () => {
    const app = await openPay(deposit.order_sn, payable(deposit))
    const heard: unknown[] = []
    // The listener has to be in place before the payment, because the event is sent as soon as the
    // payment succeeds and not after the 800 ms.
    app.events.$on('backLoad', (payload) => heard.push(payload))
    await app.tap('确认支付')
    await app.tap('确认付款')
    // Exactly one event is expected, with an empty object as its payload.
    expect(heard).toEqual([{}])
    await app.wait(799)
    expect(app.paths()).toEqual(['/pages/money/pay'])
    await app.wait(1)
    // The numeric product_id 77 comes back as text because it has passed through the page's query.
    expect(app.stack()).toEqual([{ path: '/pages/mall/productDetail/productDetail', query: { id: '77' } }])
  })

  it('the chosen method is sent, shown in the sheet and kept for the next attempt', async () => {
    // The refusal is chained after payable's own confirm answer and so replaces it.
    const app = await openPay(goods.order_sn, (s) => payable(goods)(s).reply(CONFIRM, fail('支付单无效')))
    await app.tap('支付宝支付')
    expect(app.find('[data-pay-type=alipay]').classList.contains('pay__method--on')).toBe(true)
    await app.tap('确认支付')
    expect(app.find('.kv-paysheet__provider').textContent).toBe('支付宝支付')
    await app.tap('确认付款')
    expect(app.lastToast()).toEqual({ title: '支付失败', icon: 'none' })
    await app.tap('确认支付')
    // Both attempts carry alipay, so the failed payment did not set the choice back to the default
    // method.
    expect(app.server.sent(PAY).map((r) => r.params.pay_type)).toEqual(['alipay', 'alipay'])
  })

  // Each row gives a change to the confirm answer and the action that ends the sheet. A call that
  // succeeds is not enough: paid must be true and order_sn must match the order on the page. The
  // last row leaves the gateway alone and closes the sheet instead.
  it.each<[string, (s: FakeServer) => void, (app: Harness) => Promise<void>]>([
    ['the gateway refuses', (s) => s.reply(CONFIRM, fail('支付单无效')), (app) => app.tap('确认付款')],
    ['the gateway has not recorded it', (s) => s.replyOk(CONFIRM, { paid: false, order_sn: goods.order_sn }), (app) => app.tap('确认付款')],
    ['the gateway answers for another order', (s) => s.replyOk(CONFIRM, { paid: true, order_sn: 'OTHER' }), (app) => app.tap('确认付款')],
    ['the gateway cannot be reached', (s) => s.failTransport(CONFIRM), (app) => app.tap('确认付款')],
    ['the user closes the sheet', () => undefined, (app) => app.tap('.van-popup__close-icon')],
  ])('%s: "支付失败", the page stays and can pay again', async (_name, gateway, act) => {
    const app = await openPay(goods.order_sn, (s) => {
      // The full set goes in first; in the other order its successful confirm answer would
      // override the failure of the row.
      payable(goods)(s)
      gateway(s)
    })
    await app.tap('确认支付')
    await act(app)
    expect(app.lastToast()).toEqual({ title: '支付失败', icon: 'none' })
    expect(app.exists('.kv-paysheet')).toBe(false)
    expect(app.paths()).toEqual(['/pages/money/pay'])
    // Restores a good confirm answer so the second attempt, made on the same page without a
    // reload, can run to its end.
    app.server.reply(CONFIRM, (req: SentRequest) => ok({ paid: true, order_sn: req.params.order_sn }))
    await app.tap('确认支付')
    await app.tap('确认付款')
    expect(app.paths()).toEqual(['/pages/success/success'])
  })

  // A payment counts only when the success flag and the ok message agree. Each row breaks one of
  // the two and keeps the other intact.
  it.each([
    ['a success report with another message', { success: true, errMsg: 'requestPayment:cancel' }],
    ['a failure report that says ok', { success: false, errMsg: 'requestPayment:ok' }],
  ])('%s counts as a failure', async (_name, report) => {
    const app = await openPay(goods.order_sn, payable(goods))
    const payment = await import('@/platform/payment.ts')
    // The adapter is swapped after the boot and before the tap, so the pay step receives this
    // report and no sandbox sheet has to be confirmed.
    payment.setPaymentAdapter({ name: 'shell', pay: async () => report })
    await app.tap('确认支付')
    expect(app.lastToast()).toEqual({ title: '支付失败', icon: 'none' })
    expect(app.paths()).toEqual(['/pages/money/pay'])
  })

  // Each row spoils one field of an otherwise complete payment order. The gateway starting with
  // two slashes names another host although it begins like a path, so a test for a leading slash
  // alone would let it through.
  it.each([
    ['without a gateway path', { gateway: '' }],
    ['with a gateway on another host', { gateway: '//evil.example/confirm' }],
    ['without a signature', { sign: '' }],
  ])('a payment order %s fails without any gateway call', async (_name, change) => {
    const app = await openPay(goods.order_sn, (s) => payable(goods)(s).reply(PAY, ok({ ...paymentOrder(goods.order_sn), ...change })))
    await app.tap('确认支付')
    expect(app.lastToast()?.title).toBe('支付失败')
    expect(app.server.sent(CONFIRM)).toHaveLength(0)
  })

  // These answers report success but hold no payment order. The page then opens no sheet and shows
  // no toast, unlike a refused call, which shows the server message.
  it.each([null, '', {}, []])('a pay answer with data %j leaves the page idle once the indicator hides', async (data) => {
    const app = await openPay(goods.order_sn, (s) => s.replyOk(INFO, goods).replyOk(PAY, data))
    await app.tap('确认支付')
    await app.wait(1000)
    expect(app.loadingShown()).toBe(false)
    expect(app.exists('.kv-paysheet')).toBe(false)
    expect(app.toasts()).toEqual([])
    expect(app.paths()).toEqual(['/pages/money/pay'])
  })

  it('a second tap while the pay call is on its way asks for no second payment order', async () => {
    const app = await openPay(goods.order_sn, (s) => s.replyOk(INFO, goods))
    // Holding the answer keeps the first call open, so the second tap falls into the time in which
    // the page must ignore it.
    const held = app.server.hold(PAY)
    await app.tap('确认支付')
    await app.tap('确认支付')
    expect(held.pending()).toBe(1)
    held.release(ok(paymentOrder(goods.order_sn)))
    await app.settle()
    expect(app.exists('.kv-paysheet')).toBe(true)
    // Counted again after the release, so a second call that was merely put off until the first
    // had ended would be noticed too.
    expect(app.server.sent(PAY)).toHaveLength(1)
  })

  it('a refused pay call hides the indicator and shows the server message; the other method may be tried', async () => {
    // With once, the refusal is used up by the first pay call and payable's answer serves the next
    // one.
    const app = await openPay(goods.order_sn, (s) => payable(goods)(s).reply(PAY, fail('订单已失效'), { once: true }))
    await app.tap('确认支付')
    expect(app.loadingShown()).toBe(false)
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('订单已失效')
    expect(app.paths()).toEqual(['/pages/money/pay'])
    await app.tap('支付宝支付')
    await app.tap('确认支付')
    await app.tap('确认付款')
    expect(app.paths()).toEqual(['/pages/success/success'])
  })
})

describe('payment adapters', () => {
  // Without a setting the sandbox is chosen, the same as when it is named.
  it.each([
    [{}, 'sandbox'],
    [{ VITE_PAYMENT: 'sandbox' }, 'sandbox'],
    [{ VITE_PAYMENT: 'web' }, 'web'],
  ])('build setting %j chooses the %s adapter', async (env, mode) => {
    const { paymentMode } = await import('@/platform/payment.ts')
    expect(paymentMode(env)).toBe(mode)
  })

  it('the web adapter reports a failure for either provider', async () => {
    const { webPayment } = await import('@/platform/payment-web.ts')
    for (const provider of ['wxpay', 'alipay'] as const) {
      // The adapter resolves with a failure report instead of rejecting, so a caller can handle it
      // like any other failed payment.
      expect((await webPayment.pay({ provider, orderInfo: {} })).success).toBe(false)
    }
  })
})

describe('success page', () => {
  it.each([
    ['返回首页', '/pages/index/index'],
    ['查看订单', '/pages/mall/myOrder/myOrder'],
  ])('"%s" replaces the page with %s', async (button, path) => {
    const app = await bootQuiet(bootApp, { path: '/pages/success/success', storage: signedIn })
    expect(app.top().window.title).toBe('支付成功')
    expect(app.text()).toContain('订单已支付成功')
    expect(app.text()).toContain('非常感谢您购买我们的产品')
    expect(app.find('.success__img').getAttribute('src')).toBe('/static/imgs/mall/img_recharge_success.png')
    await app.tap(button)
    // The success page is gone from the stack, so going back cannot return to it.
    expect(app.stack()).toEqual([{ path, query: {} }])
  })
})
