import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isConnectionFailure } from '../src/db/index.ts'
import { DomainError } from '../src/domain/errors.ts'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'

// The database commits a bid batch, then the connection breaks before its answer arrives: the batch stands, and
// placing its bids again one by one would answer them as refused (lower than themselves) or store them twice.

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s?.t.close() })

describe('a commit whose answer is lost', () => {
  it('fails the batch as a lost connection, and its bids are stored once', async () => {
    const { auctionId } = await s.lot()
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => Promise<unknown> }
    const query = proto.query
    let lost = false
    proto.query = async function (this: unknown, q: unknown, ...rest: unknown[]) {
      const result = await query.call(this, q, ...rest)
      if (q === 'COMMIT' && !lost) {
        lost = true
        throw new Error('Connection terminated unexpectedly')
      }
      return result
    }
    let outcomes: PromiseSettledResult<unknown>[]
    try {
      // Handed over in the same instant: one batch.
      outcomes = await Promise.allSettled([placeBid(s.t.ctx, s.buyer.id, auctionId, 11000), placeBid(s.t.ctx, s.buyer2.id, auctionId, 12000)])
    } finally {
      proto.query = query
    }
    expect(lost).toBe(true)
    for (const o of outcomes) {
      expect(o.status).toBe('rejected')
      const reason = (o as PromiseRejectedResult).reason as unknown
      expect(reason instanceof DomainError, String(reason)).toBe(false)
      expect(isConnectionFailure(reason)).toBe(true)
    }
    const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
    expect(stored).toEqual([{ user_id: s.buyer.id, amount_cents: 11000 }, { user_id: s.buyer2.id, amount_cents: 12000 }])
  })
})
