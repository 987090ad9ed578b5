/*
 * Drives payment from order to credit over HTTP, with one shop shared by the whole run and an
 * order bought afresh in each order test. An order number goes to the pay endpoint, which answers
 * a signed payment order; that is confirmed at the sandbox gateway or reported by a signed
 * notification, and the outcome is read back through order/info and the payment table. Refusals
 * are checked by their answer, and mostly by the order staying unpaid too. The last group sends
 * payables that are not shop orders down the same path, through a lookup and a handler that share
 * one in-memory map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { notifySignature, registerPayableLookup, registerPaymentHandler, NOTIFY_PATH } from '../src/domain/payments/payments.ts'
import { nowSec } from '../src/clock.ts'

let s: Shop
beforeAll(async () => {
  s = await makeShop()
  // Most tests here buy sku1 from the one shop, so its stock is raised far above what they take
  // together and none depends on how much the earlier ones bought.
  await s.t.ctx.db.updateTable('sku').set({ stock: 1000 }).where('id', '=', s.sku1).execute()
})
afterAll(async () => { await s.t.close() })

/**
 * The default token is evaluated at each call, which matters because s is only assigned in
 * beforeAll.
 */
const payOrder = (sn: string, token = s.buyer.token, pay_type = 'wechat') =>
  s.t.post('/addons/quarvel/pay', { order_sn: sn, pay_type, pay_method: 'app', appId: '', openId: '' }, { token })
const info = async (sn: string) => (await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token: s.buyer.token })).body.data
const payments = (sn: string) => s.t.ctx.db.selectFrom('payment').selectAll().where('order_sn', '=', sn).execute()

/**
 * Sends a correctly signed notification unless told otherwise: o replaces the timestamp, the
 * signature or the raw text one by one, so a test can spoil a single part and leave the rest
 * valid.
 */
function notify(body: Record<string, unknown>, o: { ts?: number; sign?: string; raw?: string } = {}) {
  // The signature is computed over this exact string and the same string is sent as payload.
  // Serialising the body a second time for either use could make them differ.
  const raw = o.raw ?? JSON.stringify(body)
  const ts = String(o.ts ?? nowSec(s.t.clock))
  return s.t.app.inject({
    method: 'POST', url: NOTIFY_PATH, payload: raw,
    headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': ts, 'x-sandbox-signature': o.sign ?? notifySignature(s.t.ctx, ts, raw) },
  })
}

/**
 * Asks for a payment order and builds the success notification that matches it. Each call for the
 * same unpaid order adds another payment row.
 */
async function issued(sn: string) {
  const po = (await payOrder(sn)).body.data
  return { po, body: { pay_no: po.pay_no, order_sn: sn, amount: po.amount, pay_type: 'wechat', trade_no: 'T1', status: 'SUCCESS' } }
}

describe('pay and the sandbox gateway', () => {
  it.each(['wechat', 'alipay'])('a %s payment order confirmed at the gateway marks the order paid', async (type) => {
    const sn = await buyNow(s, s.sku1, 2)
    const po = (await payOrder(sn, s.buyer.token, type)).body.data
    // Two pieces of sku1 at 12.50 make 25.00.
    expect(po).toMatchObject({ order_sn: sn, amount: '25.00', pay_type: type, provider: type === 'wechat' ? 'wxpay' : 'alipay', gateway: '/sandbox/pay/confirm' })
    // Asking for a payment order must leave the order unpaid; only the confirmation below changes
    // it.
    expect(await info(sn)).toMatchObject({ status: 0, is_pay: 0 })
    const fields = { pay_no: po.pay_no, order_sn: po.order_sn, amount: po.amount, timestamp: po.timestamp, nonce: po.nonce, pay_type: po.pay_type, sign: po.sign }
    const r = await s.t.post('/sandbox/pay/confirm', fields)
    expect(r.body).toMatchObject({ code: 1, data: { paid: true, order_sn: sn } })
    expect(await info(sn)).toMatchObject({ status: 1, is_pay: 1, payed_price: '25.00', pay_time_text: expect.stringMatching(/^\d{4}-/) })
    expect((await payOrder(sn)).body).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('the gateway refuses a payment order whose amount was changed', async () => {
    const sn = await buyNow(s, s.sku1, 1)
    const po = (await payOrder(sn)).body.data
    // Everything but the amount goes back as issued, the sign included, so the sign belongs to a
    // different amount.
    const r = await s.t.post('/sandbox/pay/confirm', { ...po, amount: '0.01' })
    expect(r.body).toMatchObject({ code: 0, msg: '支付单无效' })
    expect((await info(sn)).is_pay).toBe(0)
  })

  it('refuses to pay a closed order or another user\'s order', async () => {
    const sn = await buyNow(s, s.sku1, 1)
    // Tried while the order is still open, so the refusal comes from the owner and not from the
    // order's state. It reads as if no such order existed.
    expect((await payOrder(sn, s.other.token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    await s.t.post('/addons/quarvel/order/cancel', { order_sn: sn }, { token: s.buyer.token })
    expect((await payOrder(sn)).body).toMatchObject({ code: 0, msg: '订单已失效' })
  })
})

describe('notification', () => {
  // Each row turns a valid body into the arguments for notify. They are functions because s and
  // its clock do not exist yet when the table is built.
  it.each<[string, (b: Record<string, unknown>) => Parameters<typeof notify>]>([
    ['a forged signature', (b) => [b, { sign: 'ab'.repeat(32) }]],
    ['a changed amount', (b) => [{ ...b, amount: '0.01' }]],
    ['a stale timestamp', (b) => [b, { ts: nowSec(s.t.clock) - 301 }]],
    ['a timestamp from the future', (b) => [b, { ts: nowSec(s.t.clock) + 301 }]],
    ['a body changed after signing', (b) => {
      const ts = nowSec(s.t.clock)
      // Signs the original body but sends one with another pay_no. The raw text wins over the
      // first argument, so b itself is never sent, and ts is passed along so that the signed
      // timestamp and the header agree.
      return [b, { ts, sign: notifySignature(s.t.ctx, String(ts), JSON.stringify(b)), raw: JSON.stringify({ ...b, pay_no: 'P0' }) }]
    }],
  ])('%s is refused with no state change', async (_n, make) => {
    const sn = await buyNow(s, s.sku1, 1)
    const { body } = await issued(sn)
    const res = await notify(...make(body))
    expect(res.json().code).toBe(0)
    expect(await info(sn)).toMatchObject({ status: 0, is_pay: 0, payed_price: '0.00' })
    // The payment row made by issued must stay at status 0 as well, not just the order.
    expect((await payments(sn)).every((p) => p.status === 0)).toBe(true)
  })

  it('the same verified notification delivered 10 times credits the order once', async () => {
    const sn = await buyNow(s, s.sku1, 1)
    const { body } = await issued(sn)
    // Other tests sell the same product, so only the difference in sold_count means anything here.
    const before = (await s.t.ctx.db.selectFrom('product').select('sold_count').where('id', '=', s.p1).executeTakeFirstOrThrow()).sold_count
    const answers = []
    for (let i = 0; i < 10; i++) answers.push((await notify(body)).json())
    // Repeats are still answered with code 1, while the result 'ok' appears just once, for the
    // delivery that did the crediting.
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(answers.filter((a) => a.data.result === 'ok')).toHaveLength(1)
    expect(await info(sn)).toMatchObject({ status: 1, is_pay: 1, payed_price: '12.50' })
    const after = (await s.t.ctx.db.selectFrom('product').select('sold_count').where('id', '=', s.p1).executeTakeFirstOrThrow()).sold_count
    expect(after - before).toBe(1)
  })

  it('a second payment order paid for an already paid order is kept apart, not credited', async () => {
    const sn = await buyNow(s, s.sku1, 1)
    const a = await issued(sn)
    // Both payment orders have to be issued before either is paid, since pay refuses an order that
    // is already paid.
    const b = await issued(sn)
    expect((await notify(a.body)).json().code).toBe(1)
    expect((await notify(b.body)).json().code).toBe(1)
    // The credited payment ends at 1 and the surplus one at 2. Sorting removes any dependence on
    // row order.
    expect((await payments(sn)).map((p) => p.status).sort()).toEqual([1, 2])
    expect((await info(sn)).payed_price).toBe('12.50')
  })
})

describe('deposits through the same road', () => {
  // Plays the part of a table: the lookup reads it and the handler writes it, so a payment shows
  // up in the next lookup.
  const deposits = new Map<string, { user_id: number; amount_cents: number; is_pay: 0 | 1 }>()
  // A kind of its own: the auctions module registers the real deposits ("RCE") on the same hooks.
  const isDeposit = (sn: string) => sn.startsWith('TSTDEP')
  beforeAll(() => {
    registerPayableLookup(isDeposit, async (_db, sn) => {
      const d = deposits.get(sn)
      // An unknown number gives undefined. The user_id decides who may see and pay the deposit,
      // and expires_at 0 comes out as left_time 0.
      return d && { order_sn: sn, user_id: d.user_id, amount_cents: d.amount_cents, status: d.is_pay ? 1 : 0, is_pay: d.is_pay, expires_at: 0, product_id: 77 }
    })
    registerPaymentHandler(isDeposit, async (_trx, sn) => { deposits.get(sn)!.is_pay = 1 })
  })

  it('order/info answers the deposit, pay and the gateway pay it once', async () => {
    deposits.set('TSTDEP0001', { user_id: s.buyer.id, amount_cents: 50000, is_pay: 0 })
    const i1 = await s.t.get('/addons/quarvel/order/info', { order_sn: 'TSTDEP0001' }, { token: s.buyer.token })
    // 50000 cents are shown as 500.00.
    expect(i1.body.data).toMatchObject({ status: 0, is_pay: 0, amount: '500.00', product_id: 77, left_time: 0 })
    expect((await s.t.get('/addons/quarvel/order/info', { order_sn: 'TSTDEP0001' }, { token: s.other.token })).body.code).toBe(0)
    const po = (await payOrder('TSTDEP0001')).body.data
    const confirm = await s.t.post('/sandbox/pay/confirm', po)
    expect(confirm.body.data).toEqual({ paid: true, order_sn: 'TSTDEP0001' })
    expect(deposits.get('TSTDEP0001')!.is_pay).toBe(1)
    // The handler has set is_pay, the lookup now reports it, and a second payment is refused just
    // as for an order.
    expect((await payOrder('TSTDEP0001')).body.msg).toBe('订单已支付')
  })
})
