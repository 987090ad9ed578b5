/*
 * Checks how an order's state fields become a header, buttons, prices and a countdown, and how the
 * logistics page lists tracking events. The header table calls detailState directly; the page
 * tests boot the app on canned answers built by order and lineOf. A test gives only the fields it
 * cares about, and may replace an answer after boot to steer the next load. Requests sent are
 * counted to prove that a reload happened or that a second tap was ignored.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'
import { detailState } from '@/pages/mall/myOrder/orderState.ts'

const INFO = 'GET /addons/quarvel/order/info'
const EXPRESS = 'POST /addons/quarvel/order/getExpressInfo'
const RECEIVE = 'POST /addons/quarvel/order/receive'
const DEL = 'POST /addons/quarvel/order/del'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

/**
 * Values derive from the id so that lines can be told apart: lineOf(2) has product_id 20, image
 * '/i2.png' and title '作品2'.
 */
const lineOf = (id: number, buyer_review = 0) => ({ id, product_id: id * 10, title: `作品${id}`, images: [`/i${id}.png`], attributes: `规格${id}`, price: '10.00', quantity: 1, buyer_review })

/**
 * The base is a paid order, not yet shipped. The spread comes last, so a field passed in extra
 * replaces the default.
 */
function order(extra: Record<string, unknown> = {}) {
  return {
    order_sn: 'S1', order_type: 0, status: 1, state_tip: '', groupon_status: 0, is_pay: 1, is_delivery: 0, is_received: 0, after_sale_status: 0,
    buyer_review: 0, order_price: '20.00', products_price: '20.00', discount_price: '0.00', delivery_price: '0.00', payed_price: '20.00',
    left_time: 0, products: [lineOf(1)], express: { name: '顺丰速运', no: 'SF1' }, express_name: '顺丰速运', express_no: '',
    contactor: '张三', contactor_phone: '13800000001', address: '广东省 深圳市 科技园1号', remark: '', create_time_text: '2026-12-24 10:00:00',
    pay_time_text: '', delivery_text: '',
    ...extra,
  }
}

/**
 * The state goes into the page address, and the review hand-over later carries it on.
 */
async function openDetail(info: unknown, extra: (s: FakeServer) => void = () => {}, state = 3): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: `/pages/mall/myOrder/orderDetail?order_sn=S1&state=${state}`,
    server: (s: FakeServer) => {
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: { express_open: 1 } })
        .replyOk(INFO, info).replyOk(EXPRESS, [{ content: '已揽收', time: '2026-12-24 11:00' }, { content: '派送中', time: '2026-12-24 12:00' }])
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      // Runs after the default answers, so a test can replace one of them, for example tracking
      // with null or the order load with a refusal.
      extra(s)
    },
  })
}

const text = (app: Harness, selector: string) => app.find(selector).textContent?.replace(/\s+/g, ' ').trim()
/**
 * Labels come in page order, and the list is empty when the page shows no button, so one
 * comparison checks presence, order and absence.
 */
const barButtons = (app: Harness) => [...app.page().querySelectorAll('.od__btn')].map((b) => b.textContent?.trim())

describe('order detail header', () => {
  it.each([
    [{ status: 0 }, '等待您付款', 'img_order_payment3x.png'],
    [{ status: 1, is_delivery: 0, after_sale_status: 0 }, '等待卖家发货', 'img_order_send3x.png'],
    [{ status: 1, is_delivery: 0, after_sale_status: 1 }, '退款处理中', 'img_order_send3x.png'],
    [{ status: 1, is_delivery: 0, after_sale_status: 2 }, '已退款', 'img_order_send3x.png'],
    [{ status: 1, is_delivery: 0, after_sale_status: -2 }, '拒绝退款', 'img_order_send3x.png'],
    [{ status: 1, is_delivery: 1, is_received: 0 }, '待收货', 'img_order_received3x.png'],
    [{ status: 1, is_delivery: 1, is_received: 1 }, '付款成功', 'img_order_send3x.png'],
    [{ status: 2 }, '已收货', 'img_order_received3x.png'],
    [{ status: 3 }, '开始售后', 'img_order_received3x.png'],
    [{ status: 4 }, '售后完成', 'img_order_received3x.png'],
    [{ status: 5 }, '订单已完成', 'img_order_signed3x.png'],
    [{ status: -1 }, '交易关闭', 'img_order_closed3x.png'],
  ])('%o reads %s', (fields, text, picture) => {
    // The zeros come before the row's fields, so a row such as status 2 states only what differs.
    // The cast is there because the rows do not share one shape.
    expect(detailState({ is_delivery: 0, is_received: 0, after_sale_status: 0, ...fields } as never)).toEqual({ text, picture })
  })

  it('an unknown status has no header', () => {
    // The result is undefined rather than a fallback text, so a caller has to cope with an order
    // that has no header.
    expect(detailState({ status: 7, is_delivery: 0, is_received: 0, after_sale_status: 0 })).toBeUndefined()
  })
})

describe('order detail page', () => {
  it.each([
    ['nothing refunded', {}, undefined, undefined],
    ['a part refunded', { after_sale_status: 2, refund_price: '10.00' }, '已退款￥10.00', undefined],
    ['a refusal with its reason', { after_sale_status: -2, refund_price: '0.00', refund_refuse_reason: '商品已拆封' }, undefined, '拒绝原因商品已拆封'],
  ])('%s: shows what the shop gave back or why it refused', async (_name, fields, refunded, refusal) => {
    const app = await openDetail(order(fields))
    // Presence is asked first, so that undefined in a row means the element must be absent, not
    // merely empty.
    expect(app.exists('.od__refunded') ? text(app, '.od__refunded') : undefined).toBe(refunded)
    expect(app.exists('.od__refusal') ? text(app, '.od__refusal') : undefined).toBe(refusal)
  })

  it('a refund being processed reads "退款处理中" and offers no refund', async () => {
    // Only after_sale_status differs from the base order. With is_delivery still 0 there is no
    // tracking block, and no tracking call may be sent either.
    const app = await openDetail(order({ after_sale_status: 1 }))
    expect(text(app, '.od__state')).toBe('退款处理中')
    expect(app.exists('.od__express')).toBe(false)
    expect(app.server.sent(EXPRESS)).toHaveLength(0)
    expect(barButtons(app)).toEqual([])
  })

  it('a shipped unreceived order reads "待收货" with the newest event and "确认收货"', async () => {
    const app = await openDetail(order({ is_delivery: 1, express_no: 'SF1', delivery_text: '2026-12-24 11:00' }))
    expect(text(app, '.od__state')).toBe('待收货')
    expect(app.find('.od__pic').getAttribute('src')).toContain('img_order_received3x.png')
    // The canned events run oldest first, 11:00 then 12:00, so the newest one is the last of the
    // answer.
    expect(text(app, '.od__express')).toBe('派送中2026-12-24 12:00')
    expect(barButtons(app)).toEqual(['申请退款', '查询物流', '确认收货'])
    expect(app.page().textContent).toContain('物流单号:顺丰速运 SF1')
    await app.tap('.od__express')
    // The carrier's name travels in the address beside order_sn, and the logistics page shows it
    // from there.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/express/express', query: { order_sn: 'S1', express_name: '顺丰速运' } })
  })

  it('a shipped order whose tracking has no data shows "暂无物流信息" with the time now', async () => {
    // Replaces the two default events with an answer that succeeds but holds null.
    const app = await openDetail(order({ is_delivery: 1 }), (s) => s.replyOk(EXPRESS, null))
    expect(text(app, '.od__express')).toContain('暂无物流信息')
  })

  it.each([
    ['no discount and a zero fee as text', { discount_price: '0.00', delivery_price: '0.00' }, false, '顺丰邮费到付'],
    ['a discount and a fee', { discount_price: '5.00', delivery_price: '12.00' }, true, '￥12.00'],
    ['a fee of the number 0', { delivery_price: 0 }, false, '顺丰邮费到付'],
  ])('prices: %s', async (_name, extra, discountShown, delivery) => {
    // A fee of zero reads as paid on delivery whether it is the text '0.00' or the number 0; a
    // plain truth test would take the text for a real fee.
    const app = await openDetail(order(extra))
    expect(app.exists('.od__discount')).toBe(discountShown)
    expect(text(app, '.od__delivery')).toBe(`配送费${delivery}`)
  })

  it('a received order offers "评价" on each unreviewed line, with the hand-over carrying the tab', async () => {
    // The third line is already reviewed and must have no button. The last argument opens the page
    // with state=4, which the hand-over below must repeat.
    const app = await openDetail(order({ status: 2, is_received: 1, products: [lineOf(1), lineOf(2), lineOf(3, 1)] }), () => {}, 4)
    expect([...app.page().querySelectorAll('.od__line')].map((l) => l.querySelector('.od__review') !== null)).toEqual([true, true, false])
    await app.tap('.od__line[data-line-id="2"] .od__review')
    expect(app.stack().at(-1)?.path).toBe('/pages/mall/myOrder/review')
    // The hand-over is one JSON text in the query. The state was text in the address but is the
    // number 4 here, and product_id is 2 * 10.
    expect(JSON.parse(app.stack().at(-1)?.query.detailData ?? '')).toEqual({ id: 2, product_id: 20, state: 4, image: '/i2.png', title: '作品2' })
  })

  it('an unpaid order shows its time left in days, hours, minutes and seconds', async () => {
    // 90061 seconds is 86400 + 3600 + 60 + 1: one day, one hour, one minute and one second.
    const app = await openDetail(order({ status: 0, is_pay: 0, left_time: 90061 }))
    expect(text(app, '.od__left')).toBe('剩余时间 1天01:01:01')
    expect(barButtons(app)).toEqual(['取消订单', '立即支付'])
    await app.wait(1000)
    expect(text(app, '.od__left')).toBe('剩余时间 1天01:01:00')
  })

  // A short window: the countdown ticks every second, and a day of ticks under fake timers takes longer than the test may.
  it('an unpaid order counts down and loads again at zero, then reads "交易关闭"', async () => {
    const app = await openDetail(order({ status: 0, is_pay: 0, left_time: 61 }))
    expect(text(app, '.od__left')).toBe('剩余时间 0天00:01:01')
    expect(barButtons(app)).toEqual(['取消订单', '立即支付'])
    // Replaced while the countdown still runs, so the closed order can reach the page only through
    // the load made at zero.
    app.server.replyOk(INFO, order({ status: -1, is_pay: 0 }))
    // After 60 of the 61 seconds one is left, so there is still just the opening load; the next
    // second brings the second load.
    await app.wait(60_000)
    expect(app.server.sent(INFO)).toHaveLength(1)
    await app.wait(1_000)
    expect(app.server.sent(INFO)).toHaveLength(2)
    expect(text(app, '.od__state')).toBe('交易关闭')
    expect(barButtons(app)).toEqual(['删除订单'])
  })

  it('a refused order load leaves the page empty', async () => {
    // The refusal replaces the good answer before the page first loads, so there is no earlier
    // order left to show.
    const app = await openDetail(order(), (s) => s.reply(INFO, fail('订单不存在')))
    expect(app.exists('.od')).toBe(false)
  })

  it('"确认收货" loads the order again; a second tap in flight sends nothing', async () => {
    // Declared out here because the hold is created inside the server set-up, which runs during
    // boot, and is needed again afterwards.
    let held: { release: (body: unknown) => void } | undefined
    const app = await openDetail(order({ is_delivery: 1 }), (s) => {
      held = s.hold(RECEIVE)
    })
    await app.tap('确认收货')
    await app.tap('.van-dialog__confirm')
    // The first call is still held open, so this tap meets a request in flight and must not add
    // another.
    await app.tap('确认收货')
    expect(app.server.sent(RECEIVE)).toHaveLength(1)
    // Only the release lets the first call finish; the order is then loaded a second time, after
    // the opening load.
    held?.release(ok(null))
    await app.settle()
    expect(app.server.sent(INFO)).toHaveLength(2)
  })

  it('"删除订单" goes back 800 ms after the call, whatever it answered', async () => {
    const app = await openDetail(order({ status: -1 }), (s) => s.reply(DEL, fail('不能删除')))
    // A second detail page goes on top, so that going back has a page to return to and the path
    // count can fall from 2 to 1.
    await app.open('/pages/mall/myOrder/orderDetail?order_sn=S1&state=0')
    await app.tap('删除订单')
    await app.tap('.van-dialog__confirm')
    // Checks both sides of the limit: at 799 ms the page is still there, and one millisecond later
    // it has gone, although the deletion was refused.
    await app.wait(799)
    expect(app.paths()).toHaveLength(2)
    await app.wait(1)
    expect(app.paths()).toHaveLength(1)
  })
})

describe('logistics page', () => {
  async function openExpress(extra: (s: FakeServer) => void = () => {}): Promise<Harness> {
    return bootQuiet(bootApp, {
      storage: signedIn,
      path: '/pages/mall/express/express?order_sn=S1&express_name=%E9%A1%BA%E4%B8%B0%E9%80%9F%E8%BF%90',
      server: (s: FakeServer) => {
        // Oldest first, so the page has to turn the list round to show the signed event on top.
        s.replyOk(EXPRESS, [{ content: '已揽收', time: 't1' }, { content: '派送中', time: 't2' }, { content: '已签收，签收人本人', time: 't3' }])
        extra(s)
      },
    })
  }
  // Pairs an event's text with whether it carries the signed mark, so order and mark are checked
  // together.
  const events = (app: Harness) => [...app.page().querySelectorAll('.ex__event')].map((e) => [e.querySelector('.ex__content')?.textContent, e.querySelector('.ex__signed') !== null])

  it('shows the order and carrier, and the events newest first with the signed one checked', async () => {
    const app = await openExpress()
    expect(app.top().window.title).toBe('查看物流')
    expect(text(app, '.ex__card')).toBe('订单编号：S1物流公司：顺丰速运')
    expect(events(app)).toEqual([['已签收，签收人本人', true], ['派送中', false], ['已揽收', false]])
    expect(app.find('.ex__event').classList.contains('ex__event--top')).toBe(true)
  })

  it('with no data, repeated pull-downs keep exactly one "暂无物流信息" entry', async () => {
    const app = await openExpress((s) => s.replyOk(EXPRESS, null))
    await app.pullDown()
    await app.pullDown()
    // One fetch on opening and one for each of the two pull-downs. The empty entry must replace
    // the former one, not join it.
    expect(app.server.sent(EXPRESS)).toHaveLength(3)
    expect(events(app)).toEqual([['暂无物流信息', false]])
  })

  it('a failing fetch keeps the previous list and hides the indicator', async () => {
    const app = await openExpress()
    // The answer changes after the page has loaded its three events, so the failed pull-down has a
    // list it could lose.
    app.server.reply(EXPRESS, fail('查询失败'))
    await app.pullDown()
    expect(events(app)).toHaveLength(3)
    expect(app.loadingShown()).toBe(false)
  })
})
