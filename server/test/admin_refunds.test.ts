/*
 * Runs the refund decisions of the admin API against one shop and one owner session, both made
 * once and shared by the tests. A test usually gets a paid order with an open request from
 * `askedOrder`, decides it through `decide`, then reads the outcome where it must show: the
 * answer, the buyer's own API, the order row and the audit rows. Since orders, messages and audit
 * rows pile up in one database, checks go by order number or by a count taken just before. The
 * refund gateway and the product's owner are shared too, so tests that change them put them back
 * in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AdminError, type AdminOrderDetail } from '@korvanta/protocol/admin'
import { buyNow, makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { markOrderPaid, orderBySn, refundOrder } from '../src/domain/orders/orders.ts'
import { registerRefundGateway, type RefundRequest } from '../src/domain/payments/refunds.ts'
import { DomainError } from '../src/domain/errors.ts'

let s: Shop
let owner: AdminAgent
beforeAll(async () => {
  s = await makeShop()
  // The tests buy from this one SKU one after another, so the stock is raised far above what they
  // use together; no order can then fail for want of stock.
  await s.t.ctx.db.updateTable('sku').set({ stock: 1000 }).where('id', '=', s.sku1).execute()
  owner = (await staffAgent(s.t, 'owner')).agent
})
afterAll(async () => { await s.t.close() })

/** A paid order of `quantity` units of the 12.50 SKU (12.50 each), whose buyer asked for a refund. */
async function askedOrder(quantity = 2): Promise<string> {
  const sn = await buyNow(s, s.sku1, quantity)
  const o = (await orderBySn(s.t.ctx.db, sn))!
  // The whole `order_cents` is booked as paid, so the default two units give 2 × 1250 = 2500 cents
  // that can be refunded.
  await s.t.ctx.db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
  const r = await s.t.post('/addons/quarvel/order/applyRefund', { order_sn: sn, remark: '少了一件' }, { token: s.buyer.token })
  // This API reports its outcome in the body's `code`. Checking it here makes a failed request
  // stop in the setup, not later as a puzzling decision error.
  expect(r.body.code).toBe(1)
  return sn
}

/**
 * The answer type joins the order detail with an optional error, so a test can read `message`
 * after a refusal and `timeline` after a success without casting.
 */
const decide = (sn: string, p: Record<string, unknown>) => owner.endpoint<AdminOrderDetail & Partial<AdminError>>(A.orders.decideRefund, { order_sn: sn, ...p })
const phoneInfo = async (sn: string) => (await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token: s.buyer.token })).body.data
/**
 * Reads the first page only. Callers pick a message by its title, and the tests share one buyer,
 * so a new test leaving the same title behind could make `find` return another order's message.
 */
const tradeMessages = async () =>
  (await s.t.get('/addons/quarvelmsg/index/articles', { id: -1, page: 1 }, { token: s.buyer.token })).body.data.data as { title: string; description: string }[]

describe('refund decisions', () => {
  it('agrees a part: the buyer sees the amount back, is told, and the request leaves the queue', async () => {
    const sn = await askedOrder()
    const queue = await owner.endpoint(A.refunds.list, { state: 'asked' })
    expect(queue.body.items.find((r: { order_sn: string }) => r.order_sn === sn)).toMatchObject({ reason: '少了一件', paid_cents: 2500, state: 'asked' })

    const r = await decide(sn, { agree: true, amount_cents: 1000 })
    expect(r.status).toBe(200)
    // A part is enough to turn the order's state to `refunded`: 2500 paid less 1000 returned
    // leaves 1500 that can still be agreed later.
    expect(r.body).toMatchObject({ refundable_cents: 1500, order: { state: 'refunded', refunded_cents: 1000 }, after_sale: { state: 'agreed', reason: '少了一件' } })
    expect(r.body.timeline.map((e) => e.kind)).toEqual(['placed', 'paid', 'refund_asked', 'refund_agreed'])
    expect(r.body.timeline.at(-1)!.text).toBe('同意退款 ￥10.00')

    expect(await phoneInfo(sn)).toMatchObject({ refund_price: '10.00', state_tip: '已退款' })
    expect((await tradeMessages()).find((m) => m.title === '退款已同意')?.description).toContain('￥10.00')
    const after = await owner.endpoint(A.refunds.list, { state: 'asked' })
    // The order has left the `asked` queue although 1500 cents remain refundable; one decision
    // answers the request, whatever its amount.
    expect(after.body.items.map((x: { order_sn: string }) => x.order_sn)).not.toContain(sn)
  })

  it('adds two parts up to the whole and refuses a part above what is left', async () => {
    const sn = await askedOrder()
    expect((await decide(sn, { agree: true, amount_cents: 1500 })).status).toBe(200)
    const before = (await auditRows(s.t)).length
    // After 1500 of 2500 cents, 1000 are left, so 1001 is the smallest amount that must be
    // refused. The refusal must also leave no audit row, hence the count taken before it.
    const tooMuch = await decide(sn, { agree: true, amount_cents: 1001 })
    expect([tooMuch.status, tooMuch.body.message]).toEqual([409, '退款金额不能超过可退金额'])
    expect((await auditRows(s.t)).length).toBe(before)
    const rest = await decide(sn, { agree: true, amount_cents: 1000 })
    expect(rest.body).toMatchObject({ refundable_cents: 0, order: { refunded_cents: 2500 } })
    expect(rest.body.timeline.filter((e) => e.kind === 'refund_agreed').map((e) => e.text)).toEqual(['同意退款 ￥15.00', '同意退款 ￥10.00'])
    // With nothing left the refusal changes its reason: even 1 cent is answered with "no pending
    // refund", not with the message about exceeding the amount.
    const nothingLeft = await decide(sn, { agree: true, amount_cents: 1 })
    expect([nothingLeft.status, nothingLeft.body.message]).toEqual([409, '该订单没有待处理的退款'])
    expect((await orderBySn(s.t.ctx.db, sn))!.refunded_cents).toBe(2500)
  })

  it('never pays back more than was paid when two staff agree parts at the same time', async () => {
    const sn = await askedOrder()
    const other = (await staffAgent(s.t, 'operator')).agent
    // Each request alone fits into the 2500 cents, but both together would pay 3000. Either may
    // win, so the statuses are sorted before they are compared, and the order must show one
    // payment of 1500.
    const answers = await Promise.all([
      decide(sn, { agree: true, amount_cents: 1500 }),
      other.endpoint(A.orders.decideRefund, { order_sn: sn, agree: true, amount_cents: 1500 }),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect((await orderBySn(s.t.ctx.db, sn))!.refunded_cents).toBe(1500)
  })

  it('agrees the whole by default, giving the stock of an unshipped order back', async () => {
    // Read before the order is placed, so the equality at the end means that the three units
    // bought have come back.
    const stock = await stockOf(s, s.sku1)
    const sn = await askedOrder(3)
    // Without `amount_cents` the decision covers all that is left, here 3 × 1250 = 3750 cents.
    const r = await decide(sn, { agree: true })
    expect(r.body).toMatchObject({ refundable_cents: 0, order: { refunded_cents: 3750 } })
    expect(await stockOf(s, s.sku1)).toBe(stock)
  })

  it('refuses with a reason the buyer reads in his order and his messages', async () => {
    const sn = await askedOrder()
    // A refusal without a reason is turned down but does not use up the request: the next call
    // decides the same order.
    const missing = await decide(sn, { agree: false })
    expect([missing.status, missing.body.message]).toEqual([409, '请填写拒绝理由'])
    const r = await decide(sn, { agree: false, reason: '商品已拆封，不支持退款' })
    expect(r.body).toMatchObject({ refundable_cents: 2500, after_sale: { state: 'refused', decision_reason: '商品已拆封，不支持退款' } })
    expect(r.body.timeline.at(-1)).toMatchObject({ kind: 'refund_refused', text: '拒绝退款：商品已拆封，不支持退款' })
    expect(await phoneInfo(sn)).toMatchObject({ refund_refuse_reason: '商品已拆封，不支持退款', after_sale_status: -2, refund_price: '0.00' })
    expect((await tradeMessages()).find((m) => m.title === '退款申请未通过')?.description).toContain('商品已拆封，不支持退款')
    // A refusal is final for this request, so a second one finds nothing pending.
    const again = await decide(sn, { agree: false, reason: '再拒一次' })
    expect([again.status, again.body.message]).toEqual([409, '该订单没有待处理的退款'])
    // A refused order ships as before.
    expect((await owner.endpoint(A.orders.ship, { order_sn: sn, carrier: '顺丰速运', tracking_no: 'SF4321' })).status).toBe(200)
  })

  it('records each decision once, with the order before and after', async () => {
    const agreed = await askedOrder()
    await decide(agreed, { agree: true, amount_cents: 700 })
    const refused = await askedOrder()
    await decide(refused, { agree: false, reason: '不符合规定' })
    const rows = await auditRows(s.t)
    // The audit table holds rows of the other tests as well, so both the action and the order
    // number are needed to count this decision alone.
    const agree = rows.filter((r) => r.action === 'refund.agree' && r.target_id === agreed)
    expect(agree).toHaveLength(1)
    // `before` and `after` are stored as JSON text. The status goes from 1 while the request is
    // open to 2 when agreed, or to -2 when refused.
    expect(JSON.parse(agree[0]!.before!)).toMatchObject({ refunded_cents: 0, after_sale_status: 1 })
    expect(JSON.parse(agree[0]!.after!)).toMatchObject({ refunded_cents: 700, after_sale_status: 2 })
    const refuse = rows.filter((r) => r.action === 'refund.refuse' && r.target_id === refused)
    expect(refuse).toHaveLength(1)
    expect(JSON.parse(refuse[0]!.after!)).toMatchObject({ after_sale_status: -2 })
  })

  it('pays back through the refund gateway, and a gateway refusal rolls the decision back', async () => {
    const calls: RefundRequest[] = []
    let refuse = false
    registerRefundGateway({
      async refund(_ctx, _trx, req) {
        // The call is recorded before the possible throw, so a refused refund lands in `calls`
        // too; that is why the list is checked before `refuse` is switched on.
        calls.push(req)
        if (refuse) throw new DomainError('渠道退款失败')
      },
    })
    try {
      const sn = await askedOrder()
      await decide(sn, { agree: true, amount_cents: 300 })
      expect(calls).toEqual([expect.objectContaining({ order_sn: sn, amount_cents: 300, reason: '少了一件' })])
      refuse = true
      const before = (await auditRows(s.t)).length
      // 300 + 200 is well within the 2500 paid, so only the gateway's error can refuse this one.
      // The refunded sum staying at 300 and the unchanged audit count show that the whole decision
      // was undone.
      const r = await decide(sn, { agree: true, amount_cents: 200 })
      expect([r.status, r.body.message]).toEqual([409, '渠道退款失败'])
      expect((await orderBySn(s.t.ctx.db, sn))!.refunded_cents).toBe(300)
      expect((await auditRows(s.t)).length).toBe(before)
    } finally {
      // The registration outlives this test. Without a gateway that accepts again, later refunds
      // would meet the one above with `refuse` still true.
      registerRefundGateway({ refund: async () => {} })
    }
  })

  it('does not take a refund nobody asked for (a failed group buy paying back) for a request', async () => {
    const sn = await buyNow(s, s.sku1, 1)
    const o = (await orderBySn(s.t.ctx.db, sn))!
    await s.t.ctx.db.transaction().execute(async (trx) => {
      await markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat')
      await refundOrder(s.t.ctx, trx, o.id, o.order_cents, '拼团未成功，自动退款')
    })
    // No `state` filter here: the order must be missing from the whole list, not just from the
    // open requests.
    const all = await owner.endpoint(A.refunds.list, {})
    expect(all.body.items.map((x: { order_sn: string }) => x.order_sn)).not.toContain(sn)
    const d = (await owner.endpoint<AdminOrderDetail>(A.orders.detail, { order_sn: sn })).body
    expect(d.after_sale).toBeNull()
    // The money went back, so `refund_agreed` is there, but no `refund_asked` comes before it and
    // `after_sale` is null.
    expect(d.timeline.map((e) => e.kind)).toEqual(['placed', 'paid', 'refund_agreed'])
  })

  it('keeps the seller\'s decision of his own goods working through the same rule', async () => {
    const seller = await s.t.newUser({ group_id: 2 })
    // The seller decides on goods he owns, so the shop's product is handed to him for this test
    // and given back in `finally`.
    await s.t.ctx.db.updateTable('product').set({ owner_id: seller.user.id }).where('id', '=', s.p1).execute()
    try {
      const sn = await askedOrder(1)
      // The seller's route sends no amount, so the one unit's full 1250 cents go back, and the
      // console shows the same after-sale record as for its own decisions.
      const r = await s.t.post('/addons/quarvel/order/handleRefund', { order_sn: sn, agree: 1 }, { token: seller.token })
      expect(r.body.code).toBe(1)
      const d = (await owner.endpoint<AdminOrderDetail>(A.orders.detail, { order_sn: sn })).body
      expect(d).toMatchObject({ refundable_cents: 0, after_sale: { state: 'agreed', amount_cents: 1250, asked_at: expect.any(Number) } })
    } finally {
      await s.t.ctx.db.updateTable('product').set({ owner_id: 0 }).where('id', '=', s.p1).execute()
    }
  })
})
