/*
 * Tests auction deposits from the order to their settlement: charging, paying, a deposit that
 * changes while a payment is open, and the return or deduction after a lot closes. The tests share
 * one shop and its clock, which some of them move forward, so each makes its own lot. Most steps
 * go through the endpoints, and the stored status is then read back. The statuses seen are 0
 * unpaid, 1 held, 2 returned, 3 deducted and -1 void.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeLot } from '../src/domain/auctions/lots.ts'
import { sweepLapsedOrders } from '../src/domain/orders/orders.ts'
import { auctionOf, bid, LOT, MGR, makeAuctionShop, payDeposit, paySandbox, type AuctionShop } from './auction_fixtures.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

async function deposits(token: string, status: number) {
  // Lists the caller's deposits in one status. The shop is shared, so the list may hold deposits
  // from other tests, and callers find theirs by order number.
  return (await s.t.get(`${LOT}/myDeposit`, { status }, { token })).body.data as { total: number; data: Record<string, any>[] }
}

describe('addDeposit', () => {
  it('charges the lot\'s deposit whatever amount is sent, and answers the same unpaid order again', async () => {
    const { productId } = await s.lot({ deposit_cents: 5000 })
    // The amount sent is far below the deposit of 5000 cents; the order must still come to the
    // 50.00 checked below.
    const a = await s.t.post(`${LOT}/addDeposit`, { product_id: productId, amount: 0.01 }, { token: s.buyer.token })
    expect(a.body.code).toBe(1)
    expect(a.body.data).toContain('RCE')
    const again = await s.t.post(`${LOT}/addDeposit`, { product_id: productId, amount: 50 }, { token: s.buyer.token })
    // While the lot's deposit is unchanged, asking again gives the open order back and does not
    // create a second one.
    expect(again.body.data).toBe(a.body.data)
    const info = await s.t.get('/addons/quarvel/order/info', { order_sn: a.body.data, timestamp: 1 }, { token: s.buyer.token })
    expect(info.body.data).toMatchObject({ amount: '50.00', product_id: productId, is_pay: 0, is_deposit: 1, deposit_status: 0 })
    // A deposit carries no order_type: clients read it as an integer code of goods orders.
    expect(info.body.data).not.toHaveProperty('order_type')
    // Another user who knows the number gets a refusal, not the order.
    const foreign = await s.t.get('/addons/quarvel/order/info', { order_sn: a.body.data }, { token: s.buyer2.token })
    expect(foreign.body.code).toBe(0)
  })

  // Lots and tokens are wrapped in functions, because the shop does not exist yet when this table
  // is built.
  it.each([
    ['a lot without deposit', () => s.lot(), () => s.buyer.token, '该拍品无需缴纳保证金'],
    ['an ended lot', () => s.lot({ deposit_cents: 100, endsIn: -1 }), () => s.buyer.token, '拍卖已结束'],
    ['the seller\'s own lot', () => s.lot({ deposit_cents: 100 }), () => s.seller.token, '不能参拍自己的拍品'],
  ])('refuses %s', async (_n, make, token, msg) => {
    const { productId } = await make()
    expect((await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: token() })).body).toMatchObject({ code: 0, msg })
  })

  it('paying marks has_deposit 1 and a held record; a second deposit is refused', async () => {
    const { productId } = await s.lot({ deposit_cents: 2000 })
    const before = await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })
    // The product answer gives the deposit as a number of yuan, 20 for 2000 cents, while the
    // deposit list further down gives the string 20.00.
    expect(before.body.data.auction).toMatchObject({ deposit: 20, has_deposit: 0 })
    const sn = await payDeposit(s.t, s.buyer.token, productId)
    const after = await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })
    expect(after.body.data.auction.has_deposit).toBe(1)
    const other = await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer2.token })
    // has_deposit belongs to the caller, so the second buyer still sees 0 on the same lot.
    expect(other.body.data.auction.has_deposit).toBe(0)
    const held = await deposits(s.buyer.token, 1)
    expect(held.data.find((d) => d.order_sn === sn)).toMatchObject({ status: 1, amount: '20.00', product: { id: productId } })
    expect((await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: s.buyer.token })).body.msg).toBe('您已缴纳保证金')
  })

  it('a payment confirmed for a deposit order closed by a changed deposit is kept apart and holds nothing', async () => {
    const { productId, auctionId } = await s.lot({ deposit_cents: 5000 })
    const old = (await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: s.buyer.token })).body.data as string
    // The payment is opened while the order is still valid, so it exists before the deposit
    // changes.
    const po = (await s.t.post('/addons/quarvel/pay', { order_sn: old, pay_type: 'wechat' }, { token: s.buyer.token })).body.data
    await s.t.ctx.db.updateTable('auction').set({ deposit_cents: 8000 }).where('id', '=', auctionId).execute()
    // Asking for a deposit at the new amount closes the old order and opens another, hence the
    // different number.
    const fresh = (await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: s.buyer.token })).body.data
    expect(fresh).not.toBe(old)
    // Confirms the old payment with the fields it was issued with, so the refusal comes from the
    // closed order and not from altered data.
    const confirm = await s.t.post('/sandbox/pay/confirm', {
      pay_no: po.pay_no, order_sn: po.order_sn, amount: po.amount, timestamp: po.timestamp, nonce: po.nonce, pay_type: po.pay_type, sign: po.sign,
    })
    expect(confirm.body.code).toBe(0)
    const pay = await s.t.ctx.db.selectFrom('payment').select('status').where('pay_no', '=', po.pay_no).executeTakeFirstOrThrow()
    // The payment is recorded with status 2 although the confirm call answered 0, so the money
    // that arrived is not lost from the records.
    expect(pay.status).toBe(2)
    const d = await s.t.ctx.db.selectFrom('auction_deposit').select(['status', 'paid_at']).where('order_sn', '=', old).executeTakeFirstOrThrow()
    // The closed order stays void and gets no payment time, which is why the lot still shows no
    // deposit.
    expect(d).toEqual({ status: -1, paid_at: 0 })
    const lot = await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })
    expect(lot.body.data.auction.has_deposit).toBe(0)
  })
})

describe('a deposit order at an old amount', () => {
  /** The seller saves the lot with a new deposit the way the editor posts it back. */
  async function editDeposit(productId: number, deposit: number) {
    // The lot is loaded first and its other fields go back as they were, so the deposit is what
    // changes. It is given in yuan: 5000 here equals the 500000 cents that the second table row
    // writes.
    const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id: productId }, { token: s.seller.token })).body.data
    const a = info.auction
    const r = await s.t.post(`${MGR}/auctionsEdit`, {
      id: productId, auction_id: a.id, title: info.title, deposit, start_price: a.start_price, add_price: a.add_price, price: a.price,
      delay: a.delay, start_time: a.start_time, end_time: a.end_time,
    }, { token: s.seller.token })
    expect(r.body.code).toBe(1)
  }

  it.each([
    ['the seller raises it in the editor', (productId: number) => editDeposit(productId, 5000)],
    ['the lot\'s deposit changes on its own', async (productId: number) => {
      // Writing to the table bypasses the editor, so the refusal has to come from the confirmation
      // itself and cannot rest on anything done when a lot is saved.
      await s.t.ctx.db.updateTable('auction').set({ deposit_cents: 500000 }).where('product_id', '=', productId).execute()
    }],
  ])('when %s, its payment is kept apart and lets nobody bid', async (_n, raise) => {
    const { productId, auctionId } = await s.lot({ deposit_cents: 5000 })
    const old = (await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: s.buyer.token })).body.data as string
    const po = (await s.t.post('/addons/quarvel/pay', { order_sn: old, pay_type: 'wechat' }, { token: s.buyer.token })).body.data
    // Unlike the test above, the buyer does not ask for a new deposit order between the change and
    // the confirmation, so that request cannot have closed the old one.
    await raise(productId)
    const confirm = await s.t.post('/sandbox/pay/confirm', {
      pay_no: po.pay_no, order_sn: po.order_sn, amount: po.amount, timestamp: po.timestamp, nonce: po.nonce, pay_type: po.pay_type, sign: po.sign,
    })
    expect(confirm.body.code).toBe(0)
    const pay = await s.t.ctx.db.selectFrom('payment').select('status').where('pay_no', '=', po.pay_no).executeTakeFirstOrThrow()
    expect(pay.status).toBe(2)
    const d = await s.t.ctx.db.selectFrom('auction_deposit').select(['status', 'paid_at']).where('order_sn', '=', old).executeTakeFirstOrThrow()
    // Both ways of changing the deposit share this check, so it rules out a held deposit without
    // fixing the exact status.
    expect(d.status).not.toBe(1)
    expect(d.paid_at).toBe(0)
    expect((await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })).body.data.auction.has_deposit).toBe(0)
    // This bid is repeated unchanged at the end, where it succeeds. That proves the missing
    // deposit, and not the amount, stopped it here.
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 0, msg: '请先缴纳保证金' })
    // The buyer pays the lot's deposit as it is now and may bid.
    const fresh = await payDeposit(s.t, s.buyer.token, productId)
    expect(fresh).not.toBe(old)
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1, data: 1 })
  })
})

describe('settling deposits', () => {
  // Runs a lot from deposits to close: both buyers pay 30.00, the first bids 110 and the second
  // wins with 120. The deposits have to come first, since a bid without one is refused.
  async function wonLot() {
    const { productId, auctionId } = await s.lot({ deposit_cents: 3000, endsIn: 60 })
    const snA = await payDeposit(s.t, s.buyer.token, productId)
    const snB = await payDeposit(s.t, s.buyer2.token, productId)
    await bid(s.t, s.buyer.token, auctionId, 110)
    await bid(s.t, s.buyer2.token, auctionId, 120)
    // The lot ends after 60 seconds and the clock moves 61, so it is over when closeLot is called.
    s.t.clock.advance(61_000)
    await closeLot(s.t.ctx, auctionId)
    // Read after the close, because the tests need the order number and id that the winner's lot
    // then carries.
    const a = await auctionOf(s.t, auctionId)
    return { snA, snB, a }
  }
  const statusOf = async (sn: string) =>
    (await s.t.ctx.db.selectFrom('auction_deposit').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status

  it('returns the loser\'s deposit at the close and the winner\'s once his lot order is paid', async () => {
    const { snA, snB, a } = await wonLot()
    expect(await statusOf(snA)).toBe(2)
    // The winner's deposit stays held until the lot order is paid, as the last lines of this test
    // show.
    expect(await statusOf(snB)).toBe(1)
    const back = (await deposits(s.buyer.token, 2)).data.find((d) => d.order_sn === snA)
    // If the deposit were not in the returned list, back would be undefined and this match would
    // fail too.
    expect(back?.refound_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await paySandbox(s.t, s.buyer2.token, a.order_sn)
    expect(await statusOf(snB)).toBe(2)
  })

  it('deducts the winner\'s deposit when the lot order\'s payment window lapses', async () => {
    const { snB, a } = await wonLot()
    const order = await s.t.ctx.db.selectFrom('shop_order').select('expires_at').where('id', '=', a.order_id).executeTakeFirstOrThrow()
    // expires_at is in seconds and the clock takes milliseconds. One second is added so that the
    // window has passed and is not just ending.
    s.t.clock.set((order.expires_at + 1) * 1000)
    // The sweep is called directly, so the test does not wait for a schedule.
    await sweepLapsedOrders(s.t.ctx)
    expect(await statusOf(snB)).toBe(3)
    const d = (await deposits(s.buyer2.token, 3)).data.find((x) => x.order_sn === snB)
    expect(d).toMatchObject({ status: 3, amount: '30.00' })
    // A deducted deposit also has to show when that happened.
    expect(d?.deduct_time_text).not.toBe('')
  })

  it('returns every deposit of a lot that ends without bids and voids unpaid deposit orders', async () => {
    const { productId, auctionId } = await s.lot({ deposit_cents: 1000, endsIn: 5 })
    const paid = await payDeposit(s.t, s.buyer.token, productId)
    // The second buyer orders a deposit but does not pay it, so the close has one paid and one
    // open deposit to settle.
    const unpaid = (await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token: s.buyer2.token })).body.data
    s.t.clock.advance(6_000)
    await closeLot(s.t.ctx, auctionId)
    expect(await statusOf(paid)).toBe(2)
    // An open deposit order is voided at the close and not returned, since no money was received
    // for it.
    expect(await statusOf(unpaid)).toBe(-1)
    const pay = await s.t.post('/addons/quarvel/pay', { order_sn: unpaid, pay_type: 'wechat' }, { token: s.buyer2.token })
    // Once voided, the order can no longer start a payment.
    expect(pay.body.code).toBe(0)
  })
})
