import '../../../db/tables/auctions.ts'
import '../../../db/tables/max_bids.ts'
import type { AppContext } from '../../../context.ts'
import { DomainError } from '../../errors.ts'
import type { MaxBidRecord, MaxBidResult } from '@korvanta/protocol'
import { centsToText, centsToYuan } from '../../../util/money.ts'
import { NOT_LOGGED_IN_MSG } from '../../accounts/accounts.ts'
import { enqueue } from './queue.ts'

// A buyer's maximum for a lot: set through the bid queue (it may bid at once), read, cancelled.

function maxBidRecord(auctionId: number, amountCents: number, leading: boolean): MaxBidRecord {
  return { auction_id: auctionId, amount: centsToYuan(amountCents), amount_text: centsToText(amountCents), leading: leading ? 1 : 0 }
}

/**
 * Sets the user's maximum for a lot, refused as a bid of that amount would be; it is answered in the bid
 * transaction, so it bids at once unless the user leads.
 */
export async function setMaxBid(ctx: AppContext, userId: number, auctionId: number, amountCents: number): Promise<MaxBidResult> {
  if (!userId) throw new DomainError(NOT_LOGGED_IN_MSG)
  const placed = await enqueue(ctx, userId, '', auctionId, amountCents, true)
  return { ...maxBidRecord(auctionId, amountCents, placed.leading), outcome: placed.won ? 2 : placed.placed ? 1 : 0 }
}

/** The user's own maximum for a lot, or null. */
export async function maxBidOf(ctx: AppContext, userId: number, auctionId: number): Promise<MaxBidRecord | null> {
  const row = await ctx.db.selectFrom('auction_max_bid').innerJoin('auction', 'auction.id', 'auction_max_bid.auction_id')
    .select(['auction_max_bid.amount_cents', 'auction.leader_user_id', 'auction.bid_count'])
    .where('auction_max_bid.auction_id', '=', auctionId).where('auction_max_bid.user_id', '=', userId).executeTakeFirst()
  return row ? maxBidRecord(auctionId, row.amount_cents, row.bid_count > 0 && row.leader_user_id === userId) : null
}

/** Cancels the user's maximum: no more automatic bids; those placed stay. */
export async function cancelMaxBid(ctx: AppContext, userId: number, auctionId: number): Promise<void> {
  await ctx.db.deleteFrom('auction_max_bid').where('auction_id', '=', auctionId).where('user_id', '=', userId).execute()
}
