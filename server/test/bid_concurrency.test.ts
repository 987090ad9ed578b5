/*
 * Races fifty bidders against each other on one auction lot over HTTP and checks that the stored
 * bids, the lot row and the final order agree. The answers tallied on the client side are compared
 * with the auction_bid rows, and the lot row with the last of those. The clock then moves past the
 * end, and the leader found earlier must be the user on the one order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeLot } from '../src/domain/auctions/lots.ts'
import { auctionOf, LOT, makeListeningShop, type AuctionShop, type HttpPost } from './auction_fixtures.ts'

const BIDDERS = 50
const BIDS_EACH = 20
const START = 10000
const STEP = 100

let s: AuctionShop
let post: HttpPost
beforeAll(async () => {
  ;({ shop: s, post } = await makeListeningShop())
})
afterAll(async () => { await s.t.close() })

describe('bids under load over HTTP', () => {
  it(`${BIDDERS} bidders × ${BIDS_EACH} bids on one lot keep the leader consistent`, async () => {
    const { auctionId, productId } = await s.lot({ start_price_cents: START, add_price_cents: STEP, endsIn: 3600 })
    const bidders = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => s.t.newUser({ nickname: `竞拍者${i}` })))
    const accepted: { user: number; amount: number }[] = []
    const refusals = new Set<string>()

    await Promise.all(bidders.map(async ({ user, token }, i) => {
      // 7 and 50 share no factor, so a round gives 50 different amounts: in round 0 bidder 0
      // offers 10100 cents and bidder 1 offers 10800, and in round 1 bidder 0 offers 15100.
      // Bidders don't wait for each other between rounds.
      for (let j = 0; j < BIDS_EACH; j++) {
        // Every round the bidders race for the same band of amounts, so most steps are contested.
        const cents = START + (j * BIDDERS + ((i * 7) % BIDDERS) + 1) * STEP
        const r = await post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: (cents / 100).toFixed(2) }, token)
        if (r.code === 1) accepted.push({ user: user.id, amount: cents })
        else refusals.add(r.msg.replace(/￥[\d.]+/, '￥…'))
      }
    }))

    // Contested rounds: more than one winner per round on average, and plenty refused.
    expect(accepted.length).toBeGreaterThan(BIDS_EACH)
    expect(accepted.length).toBeLessThan(BIDDERS * BIDS_EACH)
    expect([...refusals].every((m) => m === '出价不能低于￥…')).toBe(true)
    const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
    expect(stored.length).toBe(accepted.length)
    // Both sides are sorted because answers can reach the client in another order than the rows
    // were inserted.
    expect(stored.map((b) => b.amount_cents).sort((a, b) => a - b)).toEqual(accepted.map((b) => b.amount).sort((a, b) => a - b))
    expect(stored[0].amount_cents).toBeGreaterThanOrEqual(START + STEP)
    // In id order each bid must top the one before by a full step, which a bid checked against a
    // stale price would break.
    for (let k = 1; k < stored.length; k++) expect(stored[k].amount_cents).toBeGreaterThanOrEqual(stored[k - 1].amount_cents + STEP)
    const lot = await auctionOf(s.t, auctionId)
    const top = stored[stored.length - 1]
    expect(lot).toMatchObject({ current_price_cents: top.amount_cents, leader_user_id: top.user_id, bid_count: stored.length })

    // Past the end the app's own sweep closes the lot, once.
    s.t.clock.advance(3601_000)
    const deadline = Date.now() + 5000
    while ((await auctionOf(s.t, auctionId)).status === 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    // The lot is closed by now, so a direct call must answer false and create no second order.
    expect(await closeLot(s.t.ctx, auctionId)).toBe(false)
    const closed = await auctionOf(s.t, auctionId)
    expect(closed).toMatchObject({ status: 2, leader_user_id: top.user_id })
    const orders = await s.t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.user_id', 'shop_order.order_type', 'shop_order.order_cents']).where('order_line.product_id', '=', productId).execute()
    expect(orders).toEqual([{ user_id: top.user_id, order_type: 9, order_cents: top.amount_cents }])
  })
})
