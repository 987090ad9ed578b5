/*
 * Follows shop orders through placing, payment, shipping, receipt, review and refund, together
 * with the stock they hold and the time they may stay unpaid. One shop with one adjustable clock
 * serves all the suites in turn, so later tests meet the orders, the clock position and the
 * registered handlers that earlier ones left. Tests that change a setting or a product's owner put
 * it back at their end for the same reason. Payment and the usual shipping step call the domain
 * functions inside a transaction, while buyer and seller actions mostly go through HTTP, where
 * code 1 means done and 0 refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, buyNow, makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { createOrder, markOrderPaid, orderBySn, refundOrder, shipOrder, sweepLapsedOrders } from '../src/domain/orders/orders.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'
import { nowSec } from '../src/clock.ts'

let s: Shop
beforeAll(async () => { s = await makeShop() })
afterAll(async () => { await s.t.close() })

/**
 * Acts as the shop's main buyer unless another token is given, which is how the tests below speak
 * for other buyers.
 */
const post = (path: string, p: Record<string, unknown>, token = s.buyer.token) => s.t.post(`/addons/quarvel/order/${path}`, p, { token })
const info = async (sn: string, token = s.buyer.token) => (await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token })).body.data

/** Pays an order directly through the domain (the gateway road is tested in pay.test.ts). */
async function pay(sn: string) {
  // The order is read before the transaction opens and passed in as it was then. It is paid in
  // full, with exactly order_cents.
  const o = (await orderBySn(s.t.ctx.db, sn))!
  await s.t.ctx.db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
}
async function ship(sn: string) {
  const o = (await orderBySn(s.t.ctx.db, sn))!
  await s.t.ctx.db.transaction().execute((trx) => shipOrder(s.t.ctx, trx, o, '顺丰速运', 'SF123456'))
}

type Stage = 'unpaid' | 'closed' | 'paid' | 'shipped' | 'received' | 'refunding'
/**
 * Walks a new one-unit order down the road and returns its number at the stage asked for. The
 * early returns fix the branches: closed leaves from unpaid, and refunding leaves from paid,
 * before anything is shipped. Received therefore passes through payment and shipping first.
 */
async function orderAt(stage: Stage): Promise<string> {
  const sn = await buyNow(s, s.sku2, 1)
  if (stage === 'closed') await post('cancel', { order_sn: sn })
  if (stage === 'unpaid' || stage === 'closed') return sn
  await pay(sn)
  if (stage === 'refunding') await post('applyRefund', { order_sn: sn, remark: '不想要了' })
  if (stage === 'paid' || stage === 'refunding') return sn
  await ship(sn)
  if (stage === 'received') await post('receive', { order_sn: sn })
  return sn
}

describe('order transitions', () => {
  // Columns are the test name, the starting stage, the route called, the expected code and the
  // expected message. An empty message means that only the code is checked.
  it.each<[string, Stage, string, number, string]>([
    ['cancel', 'unpaid', 'cancel', 1, ''],
    ['cancel a paid order', 'paid', 'cancel', 0, '只有待付款的订单可以取消'],
    ['delete a closed order', 'closed', 'del', 1, ''],
    ['delete an unpaid order', 'unpaid', 'del', 0, '只有已关闭的订单可以删除'],
    ['receive a shipped order', 'shipped', 'receive', 1, ''],
    ['receive an unshipped order', 'paid', 'receive', 0, '订单尚未发货'],
    ['receive twice', 'received', 'receive', 0, '订单已确认收货'],
    ['refund a paid order', 'paid', 'applyRefund', 1, ''],
    ['refund an unpaid order', 'unpaid', 'applyRefund', 0, '订单未支付，不能申请退款'],
    ['refund twice', 'refunding', 'applyRefund', 0, '该订单已申请过退款'],
  ])('%s', async (_name, stage, action, code, msg) => {
    const sn = await orderAt(stage)
    const r = await post(action, { order_sn: sn, remark: '质量问题' })
    expect(r.body.code).toBe(code)
    if (msg) expect(r.body.msg).toBe(msg)
  })

  it('states and flags follow the road, with state_tip wording', async () => {
    const sn = await orderAt('unpaid')
    // 1800 seconds is the whole 30 minute window, as no time has passed on the test clock.
    expect(await info(sn)).toMatchObject({ status: 0, is_pay: 0, state_tip: '待付款', left_time: 1800 })
    await pay(sn)
    // Payment sets status 1 and shipping leaves it there; is_delivery is what tells an order
    // awaiting shipment from one on its way. The time left drops to 0 once nothing is owed.
    expect(await info(sn)).toMatchObject({ status: 1, is_pay: 1, is_delivery: 0, state_tip: '待发货', payed_price: '0.10', left_time: 0 })
    await ship(sn)
    expect(await info(sn)).toMatchObject({ status: 1, is_delivery: 1, is_received: 0, state_tip: '待收货', express_name: '顺丰速运', express_no: 'SF123456' })
    await post('receive', { order_sn: sn })
    expect(await info(sn)).toMatchObject({ status: 2, is_received: 1, state_tip: '待评价' })
  })

  it('a deleted order disappears for its owner', async () => {
    const sn = await orderAt('closed')
    await post('del', { order_sn: sn })
    const r = await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token: s.buyer.token })
    expect(r.body).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('review', () => {
  // Values just outside each limit: stars 0 and 6 around the range 1 to 5, and texts of 0 and 301
  // characters around 1 to 300.
  it.each([
    ['no star', 0, '好', '请选择1到5星评分'],
    ['six stars', 6, '好', '请选择1到5星评分'],
    ['an empty text', 5, '', '评价内容须为1到300个字'],
    ['301 characters', 5, '字'.repeat(301), '评价内容须为1到300个字'],
  ])('%s is refused', async (_name, star, content, msg) => {
    const sn = await orderAt('received')
    // A review is addressed to an order line by its id, not to the order by its number.
    const line = (await info(sn)).products[0].id
    expect((await post('review', { id: line, star, content })).body).toMatchObject({ code: 0, msg })
  })

  it('only a received order, once per line; all lines reviewed completes the order', async () => {
    const shipped = await orderAt('shipped')
    const early = await post('review', { id: (await info(shipped)).products[0].id, star: 5, content: '好' })
    expect(early.body).toMatchObject({ code: 0, msg: '订单尚未收货，不能评价' })
    const sn = await orderAt('received')
    const line = (await info(sn)).products[0].id
    expect((await post('review', { id: line, star: 4, content: '不错' })).body.code).toBe(1)
    expect((await post('review', { id: line, star: 4, content: '不错' })).body).toMatchObject({ code: 0, msg: '该商品已评价' })
    // The order has a single line, so its one review completes it and the status goes from 2 to 5.
    expect(await info(sn)).toMatchObject({ status: 5, buyer_review: 1, products: [expect.objectContaining({ buyer_review: 1 })] })
  })
})

describe('list tabs', () => {
  // The number of a tab is not an order status: tab 9 holds paid orders not yet shipped, tab 2
  // those on their way, and tab 4 goes by after_sale_status alone.
  it.each([
    [1, (o: any) => o.status === 0],
    [9, (o: any) => o.status === 1 && o.is_delivery === 0],
    [2, (o: any) => o.status === 1 && o.is_delivery === 1 && o.is_received === 0],
    [3, (o: any) => o.status === 2 && o.buyer_review === 0],
    [4, (o: any) => o.after_sale_status !== 0],
  ])('state %i lists only its orders', async (state, pred) => {
    // Guarantees an order for tab 4. Others, such as the unpaid and the unreviewed tab, rely on
    // orders left by the suites above, which are still open because the clock has not been moved
    // yet. Run alone, this suite would find those tabs empty.
    await orderAt('refunding')
    const all = (await s.t.get('/addons/quarvel/order', { state: 0, page: 1 }, { token: s.buyer.token })).body.data
    const tab = (await s.t.get('/addons/quarvel/order', { state, page: 1 }, { token: s.buyer.token })).body.data
    // Needed because every() is true for an empty list, so an empty tab would pass the next check.
    expect(tab.total).toBeGreaterThan(0)
    expect(tab.data.every(pred)).toBe(true)
    expect(all.total).toBeGreaterThanOrEqual(tab.total)
  })

  it('pages of ten, newest first, each order with its own lines in order', async () => {
    // A new user has no other orders, which makes the exact totals below possible.
    const { user, token } = await s.t.newUser()
    const made: number[] = []
    for (let i = 0; i < 23; i++) {
      // Every third order, starting with the first, gets two lines and the rest one. With
      // quantities running from 1 to 23, a line attached to the wrong order shows up.
      const skus = i % 3 ? [s.sku2] : [s.sku1, s.sku2]
      // Without reservation the growing quantities take nothing from the stock that later tests
      // measure.
      made.push((await s.t.ctx.db.transaction().execute((trx) => createOrder(s.t.ctx, trx, {
        user_id: user.id, order_type: 0, reserve_stock: false,
        lines: skus.map((sku) => ({ product_id: s.p1, sku_id: sku, quantity: 1 + i, price_cents: 10 })),
      }))).id)
    }
    // 23 orders fill pages of 10, 10 and 3. The fourth page lies past the end and is empty, yet
    // still reports the total of 23.
    const pages = await Promise.all([1, 2, 3, 4].map(async (page) => (await s.t.get('/addons/quarvel/order', { state: 0, page }, { token })).body.data))
    expect(pages.map((p) => [p.data.length, p.total])).toEqual([[10, 23], [10, 23], [3, 23], [0, 23]])
    const listed = pages.flatMap((p) => p.data) as { id: number; products: { id: number; sku_id: number; quantity: number }[] }[]
    expect(listed.map((o) => o.id)).toEqual([...made].reverse())
    const lines = await s.t.ctx.db.selectFrom('order_line').select(['id', 'order_id', 'sku_id', 'quantity']).where('order_id', 'in', made).orderBy('id').execute()
    for (const o of listed) {
      expect(o.products.map((l) => [l.id, l.sku_id, l.quantity])).toEqual(lines.filter((l) => l.order_id === o.id).map((l) => [l.id, l.sku_id, l.quantity]))
    }
  })

  it('the order_type filter keeps other kinds out', async () => {
    const r = (await s.t.get('/addons/quarvel/order', { state: 0, order_type: 1 }, { token: s.buyer.token })).body.data
    expect(r.total).toBe(0)
  })
})

describe('stock and the payment window', () => {
  it('reserves stock at order time and gives it back when the window lapses', async () => {
    const before = await stockOf(s, s.sku3)
    const sn = await buyNow(s, s.sku3, 2)
    expect(await stockOf(s, s.sku3)).toBe(before - 2)
    // 29 of the 30 minutes leave 60 seconds; the 61 seconds added next end one second past the
    // window.
    s.t.clock.advance(29 * 60_000)
    expect((await info(sn)).left_time).toBe(60)
    s.t.clock.advance(61_000)
    // No sweep is called here: once the window is over, reading the order shows it closed, and its
    // stock is back by the next line.
    expect(await info(sn)).toMatchObject({ status: -1, state_tip: '交易关闭' })
    expect(await stockOf(s, s.sku3)).toBe(before)
  })

  it('a cancelled order gives its stock back once', async () => {
    const before = await stockOf(s, s.sku3)
    const sn = await buyNow(s, s.sku3, 1)
    await post('cancel', { order_sn: sn })
    // The second cancel meets an order already closed. Were the unit returned again, the stock
    // would end one above where it started.
    await post('cancel', { order_sn: sn })
    expect(await stockOf(s, s.sku3)).toBe(before)
  })

  it('refuses more than the stock and goods off sale', async () => {
    await expect(buyNow(s, s.sku3, 99)).rejects.toThrow('库存不足')
    await expect(buyNow(s, s.offSku, 1)).rejects.toThrow('商品已下架')
  })

  it('the window is a setting', async () => {
    await setSetting(s.t.ctx.db, 'order_pay_minutes', '5')
    const sn = await buyNow(s, s.sku2, 1)
    expect((await info(sn)).left_time).toBe(300)
    // Later tests count on 30 minutes, for instance those that advance the clock by 20 and then
    // 11.
    await setSetting(s.t.ctx.db, 'order_pay_minutes', '30')
  })

  it('a paid order is not closed by the sweep', async () => {
    const sn = await buyNow(s, s.sku2, 1)
    await pay(sn)
    // An hour is twice the payment window, so an unpaid order of this age would be closed.
    s.t.clock.advance(3600_000)
    await sweepLapsedOrders(s.t.ctx)
    expect((await info(sn)).status).toBe(1)
  })
})

describe('logistics', () => {
  it('answers no data before shipping and the events oldest first as they happen, ending with the signing', async () => {
    const sn = await orderAt('paid')
    // Having no parcel yet is not an error: the code is 1 and the data null.
    expect((await post('getExpressInfo', { order_sn: sn })).body).toMatchObject({ code: 1, data: null })
    await ship(sn)
    const first = (await post('getExpressInfo', { order_sn: sn })).body.data
    expect(first).toHaveLength(1)
    // The events shown depend on the clock: one right after shipping, all five after 25 hours,
    // with the signing last.
    s.t.clock.advance(25 * 3600_000)
    const all = (await post('getExpressInfo', { order_sn: sn })).body.data as { content: string; time: string }[]
    expect(all.length).toBe(5)
    expect([...all].map((e) => e.time)).toEqual([...all].map((e) => e.time).sort())
    expect(all.at(-1)!.content).toContain('已签收')
  })

  it('a seller ships only orders of his own goods', async () => {
    const sn = await orderAt('paid')
    const seller = await s.t.newUser({ group_id: 2 })
    const r = await s.t.post('/addons/quarvel/order/ship', { order_sn: sn, express_name: '中通快递', express_no: 'ZT100200' }, { token: seller.token })
    // An order of someone else's goods gets the same answer as one that doesn't exist.
    expect(r.body).toMatchObject({ code: 0, msg: '订单不存在' })
    // Ownership is looked up on the product at the time of shipping, so changing it after the
    // order was placed is enough to let this seller ship.
    await s.t.ctx.db.updateTable('product').set({ owner_id: seller.user.id }).where('id', '=', s.p1).execute()
    const ok = await s.t.post('/addons/quarvel/order/ship', { order_sn: sn, express_name: '中通快递', express_no: 'ZT100200' }, { token: seller.token })
    expect(ok.body.code).toBe(1)
    expect(await info(sn)).toMatchObject({ is_delivery: 1, express_name: '中通快递', express_no: 'ZT100200' })
    await s.t.ctx.db.updateTable('product').set({ owner_id: 0 }).where('id', '=', s.p1).execute()
  })
})

describe('refunds', () => {
  it('never exceed what was paid', async () => {
    const sn = await orderAt('paid')
    const o = (await orderBySn(s.t.ctx.db, sn))!
    const ctx = s.t.ctx
    const first = await ctx.db.transaction().execute((trx) => refundOrder(ctx, trx, o.id, 6))
    // The order was paid with 10 cents. After 6 are refunded, a request for 1000 is cut down to
    // the remaining 4, and the function returns the amount it really refunded. With nothing left,
    // the third call throws instead of returning 0.
    const second = await ctx.db.transaction().execute((trx) => refundOrder(ctx, trx, o.id, 1000))
    expect([first, second]).toEqual([6, 4])
    await expect(ctx.db.transaction().execute((trx) => refundOrder(ctx, trx, o.id, 1))).rejects.toThrow('订单已全额退款')
    const after = (await orderBySn(ctx.db, sn))!
    expect(after.refunded_cents).toBe(after.payed_cents)
    expect(nowSec(ctx.clock)).toBeGreaterThan(0)
  })
})

describe('orders of other kinds (hooks)', () => {
  it('an auction order made inside a transaction cannot be cancelled, and its lapse and payment reach the handlers', async () => {
    const { createOrder, registerOrderLapsedHandler, registerOrderPaidHandler } = await import('../src/domain/orders/orders.ts')
    const seen: string[] = []
    // Reads the row through the transaction it is given, which shows that the order is already
    // stored as closed (-1) when the handler runs. The paid handler below takes the status from
    // the order passed to it, already 1.
    registerOrderLapsedHandler(async (trx, o) => {
      const row = await trx.selectFrom('shop_order').select('status').where('id', '=', o.id).executeTakeFirstOrThrow()
      seen.push(`lapsed:${o.order_type}:${row.status}`)
    })
    registerOrderPaidHandler(async (_trx, o) => { seen.push(`paid:${o.order_type}:${o.status}`) })
    const ctx = s.t.ctx
    const make = () => ctx.db.transaction().execute((trx) => createOrder(ctx, trx, {
      user_id: s.buyer.id, order_type: 9, reserve_stock: false, pay_window_sec: 3600, address_id: s.addressId,
      lines: [{ product_id: s.p3, sku_id: s.sku3, quantity: 1, price_cents: 123456 }],
    }))
    const stock = await stockOf(s, s.sku3)
    const a = await make()
    // An order made with reserve_stock false leaves the stock alone.
    expect(await stockOf(s, s.sku3)).toBe(stock)
    // The order's own window of 3600 seconds takes the place of the 30 minute setting, and 123456
    // cents read as 1234.56.
    expect(await info(a.order_sn)).toMatchObject({ order_type: 9, order_price: '1234.56', left_time: 3600, contactor: '张三' })
    expect((await post('cancel', { order_sn: a.order_sn })).body).toMatchObject({ code: 0, msg: '拍卖订单不能取消' })
    const b = await make()
    await pay(b.order_sn)
    s.t.clock.advance(3601_000)
    await sweepLapsedOrders(ctx)
    // The second order was paid before the clock moved, so its event comes first; only the first
    // order is left to lapse.
    expect(seen).toEqual(['paid:9:1', 'lapsed:9:-1'])
    expect((await info(a.order_sn)).status).toBe(-1)
    // Not even a closed one: the lot's record stays with the buyer.
    for (const sn of [a.order_sn, b.order_sn]) {
      expect((await post('del', { order_sn: sn })).body).toMatchObject({ code: 0, msg: '拍卖订单不能删除' })
    }
    expect((await info(a.order_sn)).status).toBe(-1)
  })

  it('a fixed price for one buyer replaces the list price of an ordinary order', async () => {
    const { registerPriceOverride } = await import('../src/domain/orders/pricing.ts')
    // The override gives a unit price in cents, and undefined falls back to the list price. Two
    // units thus cost this buyer 2 × 50.00 = 100.00 and anyone else 2 × 100.00 = 200.00. It stays
    // registered after this test but touches only this buyer and product.
    registerPriceOverride(async (_db, userId, productId) => (userId === s.buyer.id && productId === s.p3 ? 5000 : undefined))
    const mine = await post('getPrice', { sku_id: s.sku3, quantity: 2, address_id: s.addressId })
    expect(mine.body.data).toMatchObject({ products_price: '100.00' })
    const theirs = await post('getPrice', { sku_id: s.sku3, quantity: 2, address_id: s.otherAddressId }, s.other.token)
    expect(theirs.body.data).toMatchObject({ products_price: '200.00' })
    const sn = await buyNow(s, s.sku3, 1)
    expect((await info(sn)).products[0].price).toBe('50.00')
  })
})

describe('refund decisions', () => {
  // The last column says whether the two units return to stock, which happens only when the refund
  // is agreed. The refund is then 2 × 0.10 = 0.20.
  it.each([
    ['agreed', 1, { after_sale_status: 2, state_tip: '已退款', refund_price: '0.20' }, true],
    ['refused', 0, { after_sale_status: -2, refund_price: '0.00' }, false],
  ])('a request %s by the seller of the goods', async (_n, agree, want, stockBack) => {
    const seller = await s.t.newUser({ group_id: 2 })
    await s.t.ctx.db.updateTable('product').set({ owner_id: seller.user.id }).where('id', '=', s.p1).execute()
    const stock = await stockOf(s, s.sku2)
    const sn = await buyNow(s, s.sku2, 2)
    await pay(sn)
    const decide = () => s.t.post('/addons/quarvel/order/handleRefund', { order_sn: sn, agree }, { token: seller.token })
    // The seller can't decide before the buyer has asked. The same call is refused again at the
    // end, when the request has been settled.
    expect((await decide()).body).toMatchObject({ code: 0, msg: '该订单没有待处理的退款' })
    await post('applyRefund', { order_sn: sn, remark: '不要了' })
    expect((await s.t.post('/addons/quarvel/order/handleRefund', { order_sn: sn, agree }, { token: s.other.token })).body.code).toBe(0)
    expect((await decide()).body.code).toBe(1)
    expect(await info(sn)).toMatchObject(want)
    expect(await stockOf(s, s.sku2)).toBe(stockBack ? stock : stock - 2)
    expect((await decide()).body.code).toBe(0)
    await s.t.ctx.db.updateTable('product').set({ owner_id: 0 }).where('id', '=', s.p1).execute()
  })

  it.each([
    ['received, agreed', 'received', 1, { status: 4, state_tip: '售后完成', after_sale_status: 2, refund_price: '0.10' }],
    ['received, refused', 'received', 0, { status: 4, state_tip: '售后完成', after_sale_status: -2, refund_price: '0.00' }],
    ['reviewed, agreed', 'reviewed', 1, { status: 4, after_sale_status: 2, buyer_review: 1, refund_price: '0.10' }],
    ['shipped, agreed', 'shipped', 1, { status: 1, after_sale_status: 2, is_received: 0, refund_price: '0.10' }],
  ] as const)('after-sale of an order %s', async (_n, stage, agree, want) => {
    const seller = await s.t.newUser({ group_id: 2 })
    await s.t.ctx.db.updateTable('product').set({ owner_id: seller.user.id }).where('id', '=', s.p1).execute()
    // "reviewed" is not a stage orderAt knows, so it is built from a received order plus a review
    // of its only line.
    const sn = await orderAt(stage === 'reviewed' ? 'received' : stage)
    if (stage === 'reviewed') await post('review', { id: (await info(sn)).products[0].id, star: 5, content: '好' })
    // The status before the request picks the expectation below: 1 for the shipped order, 2 for
    // the received one and 5 for the reviewed one.
    const before = (await info(sn)).status
    expect((await post('applyRefund', { order_sn: sn, remark: '有瑕疵' })).body.code).toBe(1)
    // Goods in the buyer's hands enter after-sale; a shipment still on its way keeps its status.
    expect(await info(sn)).toMatchObject(before === 1 ? { status: 1, after_sale_status: 1 } : { status: 3, state_tip: '售后中', after_sale_status: 1 })
    const tab = (await s.t.get('/addons/quarvel/order', { state: 4, page: 1 }, { token: s.buyer.token })).body.data.data
    expect(tab.map((o: { order_sn: string }) => o.order_sn)).toContain(sn)
    expect((await s.t.post('/addons/quarvel/order/handleRefund', { order_sn: sn, agree }, { token: seller.token })).body.code).toBe(1)
    // Received goods end at status 4 whichever way the seller decides, with after_sale_status 2 or
    // -2 telling the outcome. The shipped order keeps status 1 and isn't marked as received.
    expect(await info(sn)).toMatchObject(want)
    // One request per order: even a refused refund can't be asked for again.
    expect((await post('applyRefund', { order_sn: sn, remark: '再退' })).body.code).toBe(0)
    await s.t.ctx.db.updateTable('product').set({ owner_id: 0 }).where('id', '=', s.p1).execute()
  })
})

describe('unpaid orders a buyer may hold', () => {
  let sku = 0
  let product = 0
  beforeAll(async () => {
    // A product of its own with 1000 units, so that the limits on open orders are reached long
    // before the stock runs out.
    product = await createProduct(s.t.ctx.db, nowSec(s.t.clock), { title: '白瓷碗', category_id: 1, image: [], skus: [{ price_cents: 100, stock: 1000 }] })
    sku = (await s.t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', product).executeTakeFirstOrThrow()).id
  })

  // Makes a new user with an address for each call, so a test starts with no open orders counted
  // against it. The order function returns the answer's body even on refusal, and on success its
  // data is the order number.
  async function buyer() {
    const u = await s.t.newUser()
    const address = await addAddress(s.t, u.token)
    const order = async (quantity = 1) => {
      const r = await s.t.post('/addons/quarvel/order/add', { sku_id: sku, quantity, address_id: address }, { token: u.token })
      return r.body as { code: number; msg: string; data: string }
    }
    return { ...u, order }
  }
  // An order of the auction kind for the same SKU, made directly in the domain with an hour to
  // pay.
  const lotOrder = (userId: number) => s.t.ctx.db.transaction().execute((trx) => createOrder(s.t.ctx, trx, {
    user_id: userId, order_type: 9, reserve_stock: false, pay_window_sec: 3600,
    lines: [{ product_id: product, sku_id: sku, quantity: 1, price_cents: 100 }],
  }))
  const TOO_MANY = '未支付订单过多，请先支付或取消'
  const TOO_MANY_UNITS = '待支付数量过多，请先支付或取消：白瓷碗'

  // The limits are 10 open orders and 20 units of one SKU. Ten orders of one unit reach the first
  // while only at 10 units; 15 + 5 reach the second with only two orders; and 21 units break it in
  // a single order.
  it.each<[string, number[], number, string]>([
    ['an 11th open order', Array(10).fill(1), 1, TOO_MANY],
    ['a 21st unit of one SKU across orders', [15, 5], 1, TOO_MANY_UNITS],
    ['21 units of one SKU in one order', [], 21, TOO_MANY_UNITS],
  ])('refuses %s, and the stock stays', async (_n, earlier, quantity, msg) => {
    const b = await buyer()
    for (const q of earlier) expect((await b.order(q)).code).toBe(1)
    const stock = await stockOf(s, sku)
    expect(await b.order(quantity)).toMatchObject({ code: 0, msg })
    expect(await stockOf(s, sku)).toBe(stock)
  })

  it.each<[string, (sn: string, token: string) => Promise<unknown>]>([
    ['paid', (sn) => pay(sn)],
    ['cancelled', (sn, token) => post('cancel', { order_sn: sn }, token)],
    ['lapsed', async () => { s.t.clock.advance(11 * 60_000) }],
  ])('an order %s no longer counts', async (_n, settle) => {
    const b = await buyer()
    const first = (await b.order(10)).data
    // Puts 20 minutes between the first order and the next nine. In the lapsed case 11 more make
    // the first 31 minutes old and past its window, while the others are at 11 and still open.
    s.t.clock.advance(20 * 60_000)
    for (let i = 0; i < 9; i++) expect((await b.order(1)).code).toBe(1)
    // Ten orders with 19 units are open, so one more unit would fit and it is the number of orders
    // that refuses.
    expect((await b.order(1)).msg).toBe(TOO_MANY)
    await settle(first, b.token)
    // With the first order gone, 9 orders and 9 units remain, and ten more units bring them to 10
    // and 19. Had it still counted, this would be an 11th order.
    expect((await b.order(10)).code).toBe(1)
    expect((await b.order(1)).msg).toBe(TOO_MANY)
  })

  it('placing again leaves the payment window of earlier orders where it was', async () => {
    const b = await buyer()
    const first = (await b.order(1)).data
    const due = (await orderBySn(s.t.ctx.db, first))!.expires_at
    s.t.clock.advance(10 * 60_000)
    const second = (await b.order(1)).data
    expect((await orderBySn(s.t.ctx.db, first))!.expires_at).toBe(due)
    // Both orders get a window of the same length, so the one placed 600 seconds later also ends
    // 600 seconds later.
    expect((await orderBySn(s.t.ctx.db, second))!.expires_at).toBe(due + 600)
    s.t.clock.advance(20 * 60_000)
    // The first order is now exactly 30 minutes old, and the very second its window ends already
    // counts as lapsed. The second is 20 minutes old and has 600 seconds left.
    expect(await info(first, b.token)).toMatchObject({ status: -1 })
    expect(await info(second, b.token)).toMatchObject({ status: 0, left_time: 600 })
  })

  it('orders of won lots neither count nor are refused', async () => {
    const b = await buyer()
    for (let i = 0; i < 10; i++) await lotOrder(b.user.id)
    // Ten orders of two units fill both limits exactly, at 10 orders and 20 units. If the lot
    // orders counted, the first of these would already be refused.
    for (let i = 0; i < 10; i++) expect((await b.order(2)).code).toBe(1)
    // Made while both limits are full, to show that a won lot still gets its order.
    const won = await lotOrder(b.user.id)
    expect((await orderBySn(s.t.ctx.db, won.order_sn))!.status).toBe(0)
  })
})
