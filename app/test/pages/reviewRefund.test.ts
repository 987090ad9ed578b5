/*
 * Drives the review and refund pages through the app harness against a fake server, first checking
 * the submit flow both pages share and then the parameters each one sends. Every page starts
 * signed in, with canned replies registered for the requests around it. The tests then type, tap
 * and move time on with wait, and read the outcome from recorded requests, toasts and the page
 * stack. A test that submits has to set up a reply for its submit route at boot, which open allows
 * through its extra callback.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const REVIEW = 'POST /addons/quarvel/order/review'
const REFUND = 'POST /addons/quarvel/order/applyRefund'
const LIST = 'GET /addons/quarvel/order'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

const reviewData = { id: 3, product_id: 30, state: 4, image: '/i3.png', title: '作品3' }
const refundData = { order_sn: 'S1', product_id: 40, state: 3, image: '/i4.png', title: '作品4' }

/**
 * The record travels in the page address as JSON. encodeURIComponent keeps its quotes, commas and
 * Chinese titles inside the single detailData value instead of breaking up the query.
 */
async function open(path: string, data: unknown, extra: (s: FakeServer) => void = () => {}): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: `${path}?detailData=${encodeURIComponent(JSON.stringify(data))}`,
    // The order list needs a reply even though these tests open another page, because a successful
    // submit ends there. extra runs after the shared replies, so a test adds its own route on top
    // of them.
    server: (s: FakeServer) => {
      s.replyOk(LIST, { data: [], total: 0 })
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      extra(s)
    },
  })
}

const disabled = (app: Harness, text: string) => (app.find(text) as HTMLButtonElement).disabled

// Both pages must keep the same contract, so the rows differ only in record, route and wording.
// The title's %s takes the first column alone.
describe.each([
  ['review', '/pages/mall/myOrder/review', reviewData, REVIEW, '发表', '发表中...', '发表成功', '发表评价'],
  ['refund', '/pages/mall/myOrder/afterSale', refundData, REFUND, '提交', '处理中...', '申请成功', '申请退款'],
])('%s page', (_name, path, data, route, button, loading, success, title) => {
  it('shows the product; the button is off until text is typed and off again when it is cleared', async () => {
    const app = await open(path, data)
    expect(app.top().window.title).toBe(title)
    expect(app.page().textContent).toContain(data.title)
    expect(disabled(app, button)).toBe(true)
    await app.type('textarea', '好')
    expect(disabled(app, button)).toBe(false)
    await app.type('textarea', '')
    expect(disabled(app, button)).toBe(true)
    expect(app.find('textarea').getAttribute('maxlength')).toBe('300')
  })

  it('on success shows its toast and 600 ms later replaces itself with the order list on the given tab; a second tap sends nothing', async () => {
    let held: { release: (body: unknown) => void } | undefined
    const app = await open(path, data, (s) => {
      // hold leaves the request unanswered until release is called, so the second tap falls while
      // the first submit is still pending.
      held = s.hold(route)
    })
    await app.type('textarea', '很好')
    await app.tap(button)
    await app.tap(button)
    expect(app.server.sent(route)).toHaveLength(1)
    expect(app.feedback.some((e) => e.kind === 'loading' && e.title === loading)).toBe(true)
    held?.release(ok(null))
    await app.settle()
    expect(app.lastToast()).toEqual({ title: success, icon: 'success' })
    // Checking at 599 ms and again 1 ms later pins the delay from both sides: a jump that came
    // early fails the first check, a late one the second.
    await app.wait(599)
    expect(app.paths()).toEqual([path])
    await app.wait(1)
    // A stack of one entry shows that the form was replaced, not covered. The query holds text, so
    // state 4 of the review record becomes '4' and state 3 of the refund record becomes '3'.
    expect(app.stack()).toEqual([{ path: '/pages/mall/myOrder/myOrder', query: { status: String(data.state) } }])
  })

  it('a refusal shows the message, keeps the text and lets the user try again', async () => {
    // The refusal is registered for one use over a standing ok reply, so it meets the first tap
    // only.
    const app = await open(path, data, (s) => s.replyOk(route, null).reply(route, fail('订单状态不对'), { once: true }))
    await app.type('textarea', '再试')
    await app.tap(button)
    // Waits as long as a successful submit takes to leave, so finding the text afterwards also
    // shows that the page stayed open.
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('订单状态不对')
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('再试')
    expect(app.loadingShown()).toBe(false)
    await app.tap(button)
    expect(app.server.sent(route)).toHaveLength(2)
  })
})

describe('review and refund calls', () => {
  it('a review without touching the stars sends 5 for the line', async () => {
    const app = await open('/pages/mall/myOrder/review', reviewData, (s) => s.replyOk(REVIEW, null))
    await app.type('textarea', '不错')
    await app.tap('发表')
    // Parameters arrive as strings: the numeric id 3 is sent as '3'. toMatchObject lets other
    // parameters pass unchecked.
    expect(app.server.last(REVIEW)?.params).toMatchObject({ id: '3', star: '5', content: '不错' })
  })

  it('a chosen rating is sent', async () => {
    const app = await open('/pages/mall/myOrder/review', reviewData, (s) => s.replyOk(REVIEW, null))
    await app.tap('.van-rate__item:nth-child(3) .van-rate__icon')
    await app.type('textarea', '一般')
    await app.tap('发表')
    expect(app.server.last(REVIEW)?.params).toMatchObject({ star: '3' })
  })

  it('a refund names the whole order', async () => {
    const app = await open('/pages/mall/myOrder/afterSale', refundData, (s) => s.replyOk(REFUND, null))
    await app.type('textarea', '不想要了')
    await app.tap('提交')
    expect(app.server.last(REFUND)?.params).toMatchObject({ order_sn: 'S1', remark: '不想要了' })
  })

  it('a review started from "我的一口/优惠价" ends on "我的订单" at the same tab index', async () => {
    const line = { id: 3, product_id: 30, title: '作品3', images: ['/i3.png'], attributes: '', price: '1.00', quantity: 1, buyer_review: 0 }
    const received = { order_sn: 'S3', order_type: 0, status: 2, state_tip: '待评价', is_delivery: 1, is_received: 1, after_sale_status: 0, buyer_review: 0, order_price: '1.00', products: [line], express: { name: '', no: '' } }
    // Boots directly instead of through open, because the start page takes a status query rather
    // than detailData and its list has to contain an order to review.
    const app = await bootQuiet(bootApp, {
      storage: signedIn,
      path: '/pages/mall/mycommonOrder/mycommonOrder?status=4',
      server: (s) => s.replyOk(LIST, { data: [received], total: 1 }).replyOk(REVIEW, null)
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 }),
    })
    await app.tap('去评价')
    await app.type('textarea', '好')
    await app.tap('发表')
    await app.wait(600)
    // Two entries remain: the starting list stays underneath while the review page on top of it is
    // replaced. The 4 is the tab index carried through from the first address; the order's own
    // status is 2.
    expect(app.stack()).toEqual([
      { path: '/pages/mall/mycommonOrder/mycommonOrder', query: { status: '4' } },
      { path: '/pages/mall/myOrder/myOrder', query: { status: '4' } },
    ])
  })
})
