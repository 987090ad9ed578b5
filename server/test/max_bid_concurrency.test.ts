import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auctionOf, LOT, makeListeningShop, type AuctionShop, type HttpPost } from './auction_fixtures.ts'

const HOLDERS = 20
const MAXES_EACH = 3
const BIDDERS = 30
const START = 10000
// Manual bids are even yuan, maximums odd: no manual bid ever equals a maximum, so every tie is between maximums.
const STEP = 200

let s: AuctionShop
let post: HttpPost
beforeAll(async () => {
  ;({ shop: s, post } = await makeListeningShop())
})
afterAll(async () => { await s.t.close() })

describe('maximums and manual bids under load over HTTP', () => {
  // Manual bids reach ¥1000 or ¥1360, the highest maximum is ¥1013.
  it.each([
    [15, 'a maximum'],
    [21, 'a manual bid'],
  ])(`${HOLDERS} buyers raising maximums and ${BIDDERS} manual bidders × %s bids: %s wins`, async (BIDS_EACH, winner) => {
    const { auctionId } = await s.lot({ start_price_cents: START, add_price_cents: STEP, endsIn: 3600 })
    const holders = await Promise.all(Array.from({ length: HOLDERS }, (_, i) => s.t.newUser({ nickname: `委托${i}` })))
    const bidders = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => s.t.newUser({ nickname: `手动${i}` })))
    const manual: { user: number; amount: number }[] = []
    const refusals = new Set<string>()

    await Promise.all([
      ...bidders.map(async ({ user, token }, i) => {
        for (let j = 0; j < BIDS_EACH; j++) {
          const cents = START + (j * BIDDERS + ((i * 7) % BIDDERS) + 1) * STEP
          const r = await post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: cents / 100 }, token)
          if (r.code === 1) manual.push({ user: user.id, amount: cents })
          else refusals.add(r.msg.replace(/￥[\d.]+/, '￥…'))
        }
      }),
      ...holders.map(async ({ token }, i) => {
        for (let r = 0; r < MAXES_EACH; r++) {
          // The last two holders end on the same highest maximum: the earlier of the two leads.
          const yuan = START / 100 + 2 * (r * 120 + Math.min(i, HOLDERS - 2) * 12) + 1
          const a = await post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount: yuan }, token)
          if (a.code !== 1) refusals.add(a.msg.replace(/￥[\d.]+/, '￥…'))
        }
      }),
    ])

    expect([...refusals].every((m) => m === '出价不能低于￥…' || m === '最高出价不能低于￥…')).toBe(true)
    const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents', 'auto'])
      .where('auction_id', '=', auctionId).orderBy('id').execute()
    // No lost bid: every accepted manual bid is stored once, and nothing else is stored but automatic bids.
    const storedManual = stored.filter((b) => !b.auto).map((b) => `${b.user_id}:${b.amount_cents}`).sort()
    expect(storedManual).toEqual(manual.map((b) => `${b.user}:${b.amount}`).sort())
    expect(stored.some((b) => b.auto)).toBe(true)
    for (let k = 1; k < stored.length; k++) expect(stored[k].amount_cents).toBeGreaterThan(stored[k - 1].amount_cents)

    // The rules give the winner and the price: the highest maximum (the earlier among equals) unless a manual bid
    // went above it; the winner pays a step over the best other offer, capped at his maximum.
    const maxes = await s.t.ctx.db.selectFrom('auction_max_bid').select(['user_id', 'amount_cents'])
      .where('auction_id', '=', auctionId).orderBy('amount_cents', 'desc').orderBy('id').execute()
    const top = maxes[0]
    const topManual = manual.reduce((a, b) => (b.amount > a.amount ? b : a))
    const lot = await auctionOf(s.t, auctionId)
    const last = stored[stored.length - 1]
    expect(lot).toMatchObject({ current_price_cents: last.amount_cents, leader_user_id: last.user_id, bid_count: stored.length })
    expect(topManual.amount > top.amount_cents ? 'a manual bid' : 'a maximum').toBe(winner)
    if (topManual.amount > top.amount_cents) {
      expect(lot).toMatchObject({ leader_user_id: topManual.user, current_price_cents: topManual.amount })
    } else {
      const other = Math.max(maxes[1]?.amount_cents ?? 0, topManual.amount)
      expect(lot).toMatchObject({ leader_user_id: top.user_id, current_price_cents: Math.min(top.amount_cents, other + STEP) })
    }
  })
})
