import type { Id } from '../database.ts'

/** A buyer's highest amount for a lot: the server bids for him up to it. Cancelling deletes the row. */
export interface AuctionMaxBidTable {
  id: Id
  auction_id: number
  user_id: number
  amount_cents: number
  /** unix seconds */
  created_at: number
}

declare module '../database.ts' {
  interface Database {
    auction_max_bid: AuctionMaxBidTable
  }
}
