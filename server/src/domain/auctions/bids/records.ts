import '../../../db/tables/auctions.ts'
import '../../../db/tables/max_bids.ts'
import type { AppContext } from '../../../context.ts'
import { mediaUrl } from '../../../media.ts'
import { formatTime } from '../../../util/time.ts'
import { PAGE_SIZE } from '../../paging.ts'
import type { BidRecord, Paged } from '@korvanta/protocol'
import { centsToText, centsToYuan } from '../../../util/money.ts'
import type { LeaderBidRow } from '../../live/feed.ts'

// A lot's bids as the bid list answers them.

/** Bid records of a lot, the leading bid first; bids staff cancelled are not shown. */
export async function participants(ctx: AppContext, auctionId: number, page: number): Promise<Paged<BidRecord>> {
  const base = ctx.db.selectFrom('auction_bid').where('auction_bid.auction_id', '=', auctionId).where('auction_bid.cancelled_at', '=', 0)
  const [rows, count] = await Promise.all([
    // The lot's bids lead the join in their order: SQLite would otherwise start from a small user table and sort.
    base.crossJoin('user').whereRef('user.id', '=', 'auction_bid.user_id')
      .select(['auction_bid.id', 'auction_bid.auction_id', 'auction_bid.amount_cents', 'auction_bid.created_at', 'auction_bid.auto', 'user.nickname', 'user.avatar'])
      .orderBy('auction_bid.amount_cents', 'desc').orderBy('auction_bid.id', 'desc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    // The lot keeps its number of bids, moved in each bid's transaction: no count of a busy lot's bids.
    ctx.db.selectFrom('auction').select('bid_count').where('id', '=', auctionId).executeTakeFirst(),
  ])
  return { data: rows.map((r) => bidRecord(ctx, r)), total: Number(count?.bid_count ?? 0) }
}

/** A bid record as the bid list answers it. */
export function bidRecord(ctx: AppContext, r: LeaderBidRow): BidRecord {
  return {
    id: r.id,
    auction_id: r.auction_id,
    avatar: mediaUrl(ctx, r.avatar),
    nickname: r.nickname,
    amount: centsToYuan(r.amount_cents),
    amount_text: centsToText(r.amount_cents),
    create_time_text: formatTime(r.created_at, ctx.config.tzOffsetMinutes),
    auto: r.auto ? 1 : 0,
  }
}
