/*
 * Forces a PostgreSQL deadlock between a batch of bids and a hand-driven transaction, then checks
 * the stored result. The raw connection locks the second lot, the bids start, and a poll of
 * pg_stat_activity tells when one of them is blocked. Only then does the connection ask for the
 * first lot, which closes the cycle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { auctionOf, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

const pool = () => {
  const engine = s.t.ctx.engine
  if (engine.kind !== 'postgres') throw new Error('a test of PostgreSQL')
  return engine.pool
}

/**
 * Has no limit of its own, so without a blocked session it runs until the test times out. It
 * counts lock waits in the whole database, not just those of the batch.
 */
async function untilWaitingForALock(): Promise<void> {
  for (;;) {
    const { rows } = await pool().query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
    if (rows[0].n > 0) return
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('a batch of bids that loses a deadlock', () => {
  it('is tried again once the other transaction is done: each bid goes in once', async () => {
    const [first, second] = [(await s.lot()).auctionId, (await s.lot()).auctionId]
    const other = await pool().connect()
    try {
      await other.query('BEGIN')
      // The other transaction looks for a deadlock later than the batch does, so the batch is the one undone.
      await other.query("SET LOCAL deadlock_timeout = '20s'")
      await other.query('SELECT 1 FROM auction WHERE id = $1 FOR UPDATE', [second])
      // Not awaited yet: the second bid can't finish before the COMMIT below frees its lot.
      const bids = Promise.all([placeBid(s.t.ctx, s.buyer.id, first, 11000), placeBid(s.t.ctx, s.buyer2.id, second, 11000)])
      // The batch holds the first lot and waits for the second; the other transaction now waits for the first.
      await untilWaitingForALock()
      await other.query('SELECT 1 FROM auction WHERE id = $1 FOR UPDATE', [first])
      await other.query('COMMIT')
      expect(await bids).toEqual([1, 1])
    } finally {
      other.release()
    }
    for (const [id, user] of [[first, s.buyer.id], [second, s.buyer2.id]]) {
      expect(await auctionOf(s.t, id)).toMatchObject({ bid_count: 1, bidder_count: 1, leader_user_id: user, current_price_cents: 11000 })
      const stored = await s.t.ctx.db.selectFrom('auction_bid').select('user_id').where('auction_id', '=', id).execute()
      // Exactly one row shows that the retry left no duplicate.
      expect(stored).toEqual([{ user_id: user }])
    }
  })
})
