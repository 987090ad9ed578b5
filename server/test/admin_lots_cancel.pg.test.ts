/*
 * Runs cancels and bids at the same moment against PostgreSQL and checks that the lot still agrees
 * with its bids. One test holds the lot's row from a session of its own so that a cancel and then
 * a bid queue up behind it; the other lets them race without control. waitingForLocks tells when
 * the queue has formed, and expectStandingBidsAgree recomputes the lot from its bid rows as the
 * judge of both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A } from '@korvanta/protocol/admin'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { auctionOf, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'
import { staffAgent, type AdminAgent } from './admin_helpers.ts'

// On PostgreSQL bids and a cancel run side by side: the lot's lock orders them.

let s: AuctionShop
let owner: AdminAgent
beforeAll(async () => {
  s = await makeAuctionShop()
  owner = (await staffAgent(s.t, 'owner')).agent
})
afterAll(async () => { await s.t.close() })

/**
 * Fails loudly on another engine, where the row locks and pg_stat_activity used below are not to
 * be had; the check also narrows the type so that pool can be read.
 */
const pool = () => {
  const engine = s.t.ctx.engine
  if (engine.kind !== 'postgres') throw new Error('a test of PostgreSQL')
  return engine.pool
}

/**
 * Polls every 20 ms until at least n sessions of this database wait for a lock. It has no limit of
 * its own, so a queue that does not form ends in the test's timeout.
 */
async function waitingForLocks(n: number): Promise<void> {
  for (;;) {
    const { rows } = await pool().query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
    if (rows[0]!.n >= n) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The lot agrees with its standing bids: the highest leads at its amount, the counts are theirs. */
async function expectStandingBidsAgree(auctionId: number): Promise<void> {
  const bids = await s.t.ctx.db.selectFrom('auction_bid').selectAll().where('auction_id', '=', auctionId).where('cancelled_at', '=', 0)
    .orderBy('amount_cents', 'desc').orderBy('id').execute()
  const a = await auctionOf(s.t, auctionId)
  // With no standing bid the lot must be back at its start price with a leader_bid_id of 0.
  // Bidders are counted once each, however many bids they hold.
  expect({ price: a.current_price_cents, leader: a.leader_bid_id, bids: a.bid_count, bidders: a.bidder_count }).toEqual({
    price: bids[0]?.amount_cents ?? a.start_price_cents, leader: bids[0]?.id ?? 0, bids: bids.length, bidders: new Set(bids.map((b) => b.user_id)).size,
  })
  // Accepted amounts still rise in the order they were placed.
  const inOrder = [...bids].sort((x, y) => x.id - y.id).map((b) => b.amount_cents)
  expect(inOrder).toEqual([...inOrder].sort((x, y) => x - y))
}

const bidIds = async (auctionId: number) =>
  (await s.t.ctx.db.selectFrom('auction_bid').select('id').where('auction_id', '=', auctionId).orderBy('id').execute()).map((r) => r.id)

describe('a cancel and bids on PostgreSQL', () => {
  it('wait for each other on the lot: the bid is judged against the state the cancel left, or the cancel recomputes after it', async () => {
    const { auctionId } = await s.lot()
    expect(await placeBid(s.t.ctx, s.buyer.id, auctionId, 11000)).toBe(1)
    expect(await placeBid(s.t.ctx, s.buyer2.id, auctionId, 12000)).toBe(1)
    const [, second] = await bidIds(auctionId)
    const other = await pool().connect()
    try {
      await other.query('BEGIN')
      // The row stays locked until this session commits, so neither the cancel nor the bid can get
      // through before both are waiting.
      await other.query('SELECT 1 FROM auction WHERE id = $1 FOR UPDATE', [auctionId])
      const cancelled = owner.endpoint(A.lots.cancelBid, { id: auctionId, bid: second, reason: '误操作' })
      // The cancel must be seen waiting before the bid starts; otherwise the bid might queue
      // first.
      await waitingForLocks(1)
      const racing = placeBid(s.t.ctx, s.buyer.id, auctionId, 13000)
      await waitingForLocks(2)
      await other.query('COMMIT')
      expect((await cancelled).status).toBe(200)
      expect(await racing).toBe(1)
    } finally {
      other.release()
    }
    await expectStandingBidsAgree(auctionId)
    // Either order ends at 13000: the cancel removes the 12000 and the bid of 13000 stands above
    // what is left.
    expect((await auctionOf(s.t, auctionId)).current_price_cents).toBe(13000)
  })

  it('racing freely leave a lot that agrees with its standing bids', async () => {
    const users = [s.buyer.id, s.buyer2.id, (await s.t.newUser()).user.id]
    for (let round = 0; round < 5; round++) {
      const { auctionId } = await s.lot()
      for (const [i, yuan] of [110, 120, 130, 140].entries()) await placeBid(s.t.ctx, users[i % 3]!, auctionId, yuan * 100)
      const ids = await bidIds(auctionId)
      // allSettled, because a bid may rightly fail when a higher one got in first; the two cancels
      // must succeed. They take the leading 140 and the 120 below it.
      const outcomes = await Promise.allSettled([
        owner.endpoint(A.lots.cancelBid, { id: auctionId, bid: ids[3], reason: '托价' }),
        owner.endpoint(A.lots.cancelBid, { id: auctionId, bid: ids[1], reason: '托价' }),
        ...[150, 160, 170, 180].map((yuan, i) => placeBid(s.t.ctx, users[(i + round) % 3]!, auctionId, yuan * 100)),
      ])
      expect(outcomes.slice(0, 2).map((o) => o.status === 'fulfilled' && (o.value as { status: number }).status)).toEqual([200, 200])
      await expectStandingBidsAgree(auctionId)
    }
  })
})
