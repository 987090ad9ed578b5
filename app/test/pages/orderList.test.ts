/*
 * Drives the two order list pages as a signed-in user: which tab and request a path leads to,
 * which buttons a card offers and what tapping them does. The list request is answered with fixed
 * orders or by a function of the request, so one boot can serve several tabs with different data.
 * Cards are read from the visible pane only. Reloads are told by counting list requests: opening
 * the page accounts for one, and a second means the pane was loaded again or another tab was
 * opened.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const LIST = 'GET /addons/quarvel/order'
const CANCEL = 'POST /addons/quarvel/order/cancel'
const DEL = 'POST /addons/quarvel/order/del'
const RECEIVE = 'POST /addons/quarvel/order/receive'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

const lineOf = (id: number) => ({ id, product_id: id * 10, title: `作品${id}`, images: [`/i${id}.png`], attributes: `规格${id}`, price: '10.00', quantity: 1, buyer_review: 0 })

/**
 * The default is an unpaid goods order with one line. The order number is the first argument
 * because tests find cards by it.
 */
function order(sn: string, extra: Record<string, unknown> = {}) {
  return {
    order_sn: sn, order_type: 0, status: 0, state_tip: '待付款', groupon_status: 0, is_pay: 0, is_delivery: 0, is_received: 0,
    after_sale_status: 0, buyer_review: 0, order_price: '10.00', products: [lineOf(1)], express: { name: '顺丰速运', no: 'SF1' },
    ...extra,
  }
}

/**
 * The outer data belongs to the reply envelope and the inner one holds the orders. The total
 * equals the orders given, so the reply never promises more than it carries.
 */
function page(orders: unknown[]) {
  return { code: 1, msg: '', data: { data: orders, total: orders.length } }
}

/**
 * The extra script runs after the defaults and can replace them. The last argument feeds
 * express_open, which controls the logistics button.
 */
async function openList(path: string, orders: unknown[] | ((req: SentRequest) => unknown[]), extra: (s: FakeServer) => void = () => {}, expressOpen = 1): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path,
    server: (s: FakeServer) => {
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: { express_open: expressOpen } })
        .reply(LIST, (req: SentRequest) => page(typeof orders === 'function' ? orders(req) : orders))
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      extra(s)
    },
  })
}

/**
 * Hidden panes carry an inline display: none and keep their cards in the document, so without this
 * filter cards of other tabs would be counted too.
 */
const cards = (app: Harness) => [...app.page().querySelectorAll<HTMLElement>('.list-pane:not([style*="display: none"]) .ocard')]
const buttons = (card: HTMLElement) => [...card.querySelectorAll('.ocard__btn')].map((b) => b.textContent?.trim())
const cardOf = (app: Harness, sn: string) => app.find(`.ocard[data-order-sn="${sn}"]`)

describe('order lists', () => {
  // The status in the path is a tab index, while the state sent is the server's own code: tab 2
  // asks for 9, tab 4 for 3 and tab 0 for 0. The second page also limits its list to order_type 0.
  it.each([
    ['/pages/mall/myOrder/myOrder?status=2', '我的订单', { state: '9', page: '1' }, undefined],
    ['/pages/mall/myOrder/myOrder', '我的订单', { state: '0', page: '1' }, undefined],
    ['/pages/mall/mycommonOrder/mycommonOrder?status=4', '我的一口/优惠价', { state: '3', page: '1', order_type: '0' }, '0'],
  ])('%s opens its tab and lists with its state', async (path, title, params, orderType) => {
    const app = await openList(path, [])
    expect(app.top().window.title).toBe(title)
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(app.server.last(LIST)?.params).toMatchObject(params)
    // Checked apart from the other parameters so that the first two rows also prove that no
    // order_type is sent.
    expect(app.server.last(LIST)?.params.order_type).toBe(orderType)
    // The text after 'status=' is the index into the tab names; a path without it falls back to 0,
    // which is 全部.
    expect(app.find('.app-tabs__item--active').textContent).toBe(['全部', '待付款', '待发货', '待收货', '待评价', '售后'][Number(path.split('status=')[1] ?? 0)])
    expect(app.exists('暂无相关数据')).toBe(true)
  })

  // Order type 9 loses the cancel and delete buttons but can still be paid. A pending refund
  // removes the refund button. The reviewed row leaves is_delivery at 0, so it has no logistics
  // button although the order was received.
  it.each([
    ['an unpaid goods order', { status: 0 }, ['取消订单', '立即支付']],
    ['an unpaid auction order', { status: 0, order_type: 9 }, ['立即支付']],
    ['a closed goods order', { status: -1 }, ['删除订单']],
    ['a closed auction order', { status: -1, order_type: 9 }, []],
    ['a paid unshipped order', { status: 1 }, ['申请退款']],
    ['a paid order with a refund asked', { status: 1, after_sale_status: 1 }, []],
    ['a shipped order', { status: 1, is_delivery: 1 }, ['申请退款', '查询物流', '确认收货']],
    ['a received unreviewed order', { status: 2, is_delivery: 1, is_received: 1 }, ['申请退款', '查询物流', '去评价']],
    ['a received reviewed order', { status: 2, is_received: 1, buyer_review: 1 }, ['申请退款']],
    ['a completed order', { status: 5 }, ['申请退款']],
  ])('%s shows its buttons', async (_name, extra, shown) => {
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', extra)])
    expect(buttons(cards(app)[0])).toEqual(shown)
  })

  it('"查询物流" never shows while express_open is not 1', async () => {
    // Only the last argument differs from the shipped row above, so the missing button is due to
    // express_open alone.
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', { status: 1, is_delivery: 1 })], () => {}, 0)
    expect(buttons(cards(app)[0])).toEqual(['申请退款', '确认收货'])
  })

  // For a group order still forming, 拼团中 replaces the state_tip from the server. Closing the order
  // or completing the group brings the tip back, as the second and third rows show.
  it.each([
    ['a forming group', { order_type: 1, groupon_status: 0, status: 1, state_tip: '待发货' }, '拼团中'],
    ['a closed group', { order_type: 1, groupon_status: 0, status: -1, state_tip: '已关闭' }, '已关闭'],
    ['a complete group', { order_type: 1, groupon_status: 1, status: 1, state_tip: '待发货' }, '待发货'],
  ])('%s shows %s', async (_name, extra, state) => {
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', extra)])
    expect(cards(app)[0].querySelector('.ocard__state')?.textContent).toBe(state)
  })

  it('an auction order says "【拍品】" and "作品"; three lines count 3 and their "去评价" opens the detail', async () => {
    // With several lines there is no single product to review, so the button leads to the order
    // detail, where each line has its own.
    const three = order('A3', { status: 2, is_received: 1, products: [lineOf(1), lineOf(2), lineOf(3)], order_price: '30.00' })
    const app = await openList('/pages/mall/myOrder/myOrder?status=4', [order('A9', { order_type: 9 }), three])
    expect(cardOf(app, 'A9').querySelector('.ocard__attr')?.textContent).toBe('【拍品】')
    expect(cardOf(app, 'A9').querySelector('.ocard__sum')?.textContent?.replace(/\s/g, '')).toBe('共1件作品合计：￥10.00')
    expect(cardOf(app, 'A3').querySelector('.ocard__sum')?.textContent?.replace(/\s/g, '')).toBe('共3件商品合计：￥30.00')
    await app.tap('.ocard[data-order-sn="A3"] .ocard__btn--main')
    // The state passed on is the tab index from ?status=4, not the code sent to the server.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myOrder/orderDetail', query: { order_sn: 'A3', state: '4' } })
  })

  it('"去评价" of a one-line order opens the review page with its hand-over', async () => {
    // One line is unambiguous, so the review page opens directly with that line's data.
    const app = await openList('/pages/mall/myOrder/myOrder?status=4', [order('A1', { status: 2, is_received: 1 })])
    await app.tap('去评价')
    expect(app.stack().at(-1)?.path).toBe('/pages/mall/myOrder/review')
    expect(JSON.parse(app.stack().at(-1)?.query.detailData ?? '')).toEqual({ id: 1, product_id: 10, state: 4, image: '/i1.png', title: '作品1' })
  })

  it('"申请退款" opens the refund page for the whole order', async () => {
    const app = await openList('/pages/mall/myOrder/myOrder?status=3', [order('A1', { status: 1, products: [lineOf(4), lineOf(5)] })])
    await app.tap('申请退款')
    expect(JSON.parse(app.stack().at(-1)?.query.detailData ?? '')).toEqual({ order_sn: 'A1', product_id: 40, state: 3, image: '/i4.png', title: '作品4' })
  })

  it('"立即支付" replaces the list with the payment page', async () => {
    const app = await openList('/pages/mall/myOrder/myOrder?status=1', [order('A1')], (s) => s.replyOk('GET /addons/quarvel/order/info', order('A1')))
    await app.tap('立即支付')
    // The whole stack is compared, so a list page left underneath the payment page would fail
    // here.
    expect(app.stack()).toEqual([{ path: '/pages/money/pay', query: { order_sn: 'A1' } }])
  })

  it('"取消订单" asks, then reloads the pane from page 1 even when the server refused', async () => {
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1')], (s) => s.reply(CANCEL, fail('不能取消')))
    await app.tap('取消订单')
    expect(app.modals().at(-1)).toMatchObject({ title: '提示', content: '确认取消订单吗？' })
    await app.tap('.van-dialog__confirm')
    expect(app.server.last(CANCEL)?.params).toMatchObject({ order_sn: 'A1' })
    // One request from opening and one after the cancel call, although that call was refused.
    expect(app.server.sent(LIST)).toHaveLength(2)
    expect(app.server.last(LIST)?.params).toMatchObject({ page: '1' })
  })

  it('"删除订单" removes the card at once, whatever the server answers', async () => {
    // The delete call is held and never released, so the card can only vanish because the page
    // removes it without waiting for an answer.
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', { status: -1 }), order('A2')], (s) => s.hold(DEL))
    await app.tap('删除订单')
    expect(app.modals().at(-1)).toMatchObject({ title: '提示', content: '确认删除订单吗？' })
    await app.tap('.van-dialog__confirm')
    expect(cards(app).map((c) => c.dataset.orderSn)).toEqual(['A2'])
    expect(app.server.sent(DEL)).toHaveLength(1)
  })

  it('"确认收货" reloads on success; a second tap while the first is in flight sends nothing', async () => {
    let held: { release: (body: unknown) => void } | undefined
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', { status: 1, is_delivery: 1 })], (s) => {
      // Keeps the receipt call open until the test releases it, which makes room for the second
      // tap.
      held = s.hold(RECEIVE)
    })
    await app.tap('确认收货')
    expect(app.modals().at(-1)).toMatchObject({ content: '确认收货吗？' })
    await app.tap('.van-dialog__confirm')
    await app.tap('确认收货')
    expect(app.server.sent(RECEIVE)).toHaveLength(1)
    held?.release({ code: 1, msg: '', data: null })
    await app.settle()
    // The reload comes only from the released success; the refused receipt in the next test must
    // leave this count at 1.
    expect(app.server.sent(LIST)).toHaveLength(2)
  })

  it('a refused receipt shows the message and leaves the pane', async () => {
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1', { status: 1, is_delivery: 1 })], (s) => s.reply(RECEIVE, fail('订单状态已变')))
    await app.tap('确认收货')
    await app.tap('.van-dialog__confirm')
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('订单状态已变')
    expect(app.server.sent(LIST)).toHaveLength(1)
  })

  it('a tap on a line opens the detail with the tab index; panes keep their orders across tabs', async () => {
    // The order number is built from the requested state, so a card shows which request filled its
    // pane: S0 for 全部, S9 for 待发货.
    const app = await openList('/pages/mall/myOrder/myOrder', (req) => [order(`S${String(req.params.state)}`)])
    await app.tap('待发货')
    expect(cards(app).map((c) => c.dataset.orderSn)).toEqual(['S9'])
    await app.tap('全部')
    await app.tap('待发货')
    // Four showings of a tab, counting the first, but two requests, because a pane that was filled
    // once is shown again as it was.
    expect(app.server.sent(LIST)).toHaveLength(2)
    await app.tap('.list-pane:not([style*="display: none"]) .ocard__line')
    // The order number holds the server code 9 while the query holds the tab index 2; the two must
    // not be mixed.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myOrder/orderDetail', query: { order_sn: 'S9', state: '2' } })
  })

  it('fewer than 4 orders show no end text', async () => {
    // Three orders are the largest count that must still show no end text.
    const app = await openList('/pages/mall/myOrder/myOrder', [order('A1'), order('A2'), order('A3')])
    expect(app.exists('--- 我是有底线的 ---')).toBe(false)
  })
})
