import type { LotEvent } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { withRequestOrigin } from '../../media.ts'
import { nowSec } from '../../clock.ts'
import { auctionRecord } from '../auctions/lots.ts'
import { bidRecord } from '../auctions/bids/records.ts'
import { createLocalFanout, type LotFanout, type LotFeed, type LotState, type UserNotice } from './feed.ts'

/**
 * Orders a lot's changes: a bid adds one to `bid_count`; a cancel takes one from it and adds one to
 * `cancelled_bids`, so this sum still rises.
 */
export function lotRevision(a: Pick<LotState['lot'], 'bid_count' | 'cancelled_bids'>): number {
  return a.bid_count + 2 * a.cancelled_bids
}

/** What the lot display shows publicly of a lot, with `left_time` as it stands now. */
export function lotEvent(ctx: AppContext, s: LotState, now: number): LotEvent {
  const r = auctionRecord(ctx, s.lot, false, now)
  return {
    auction_id: r.id,
    auction_status: r.auction_status,
    current_price: r.current_price,
    current_price_text: r.current_price_text,
    participant_number: r.participant_number,
    bid_count: r.bid_count,
    revision: lotRevision(s.lot),
    left_time: r.left_time,
    leader: s.leader && s.lot.bid_count > 0 ? bidRecord(ctx, s.leader) : null,
    bid_step: r.bid_step,
    bid_step_text: r.bid_step_text,
    reserve_state: r.reserve_state,
  }
}

async function readStates(ctx: AppContext, auctionIds: number[]): Promise<LotState[]> {
  const lots = await ctx.db.selectFrom('auction').selectAll().where('id', 'in', auctionIds).orderBy('id').execute()
  const leaderIds = lots.map((a) => a.leader_bid_id).filter((id) => id > 0)
  const leaders = leaderIds.length === 0 ? [] : await ctx.db.selectFrom('auction_bid').innerJoin('user', 'user.id', 'auction_bid.user_id')
    .select(['auction_bid.id', 'auction_bid.auction_id', 'auction_bid.amount_cents', 'auction_bid.created_at', 'auction_bid.auto', 'user.nickname', 'user.avatar'])
    .where('auction_bid.id', 'in', leaderIds).execute()
  const byId = new Map(leaders.map((b) => [b.id, b]))
  return lots.map((lot) => ({ lot, leader: byId.get(lot.leader_bid_id) ?? null }))
}

/** Lots read again after this process heard nothing for a while: the most recently changed, at most these. */
const MAX_MISSED_LOTS = 5000

/**
 * Events of the lots changed since `sinceSec`, as they stand now: what this process's watchers may have missed
 * while it could not hear the others.
 */
export async function lotEventsSince(ctx: AppContext, sinceSec: number): Promise<LotEvent[]> {
  const changed = await ctx.db.selectFrom('auction').select('id').where('updated_at', '>=', sinceSec)
    .orderBy('updated_at', 'desc').limit(MAX_MISSED_LOTS).execute()
  if (!changed.length) return []
  const states = await readStates(ctx, changed.map((a) => a.id))
  const now = nowSec(ctx.clock)
  return withRequestOrigin('', () => states.map((s) => lotEvent(ctx, s, now)))
}

/**
 * The feed over a fan-out (this process's own by default). `ctx` is asked for when an event is built, so the feed
 * can be made while the context that holds it is.
 */
export function createLotFeed(context: () => AppContext, fanout: LotFanout = createLocalFanout()): LotFeed {
  // Events go to every watcher alike: picture addresses never take the origin of the request that caused them.
  const publish = (states: LotState[]) => {
    if (!states.length) return
    const ctx = context()
    try {
      const now = nowSec(ctx.clock)
      fanout.publish(withRequestOrigin('', () => states.map((s) => lotEvent(ctx, s, now))))
    } catch (err) {
      ctx.log.error({ err }, 'lot events not published')
    }
  }
  const changed = async (read: () => Promise<LotState[]>) => {
    try {
      publish(await read())
    } catch (err) {
      context().log.error({ err }, 'changed lots not read')
    }
  }
  const noticeListeners = new Set<(notices: UserNotice[]) => void>()
  return {
    noticed(notices) {
      if (!notices.length) return
      for (const listener of noticeListeners) {
        try {
          listener(notices)
        } catch (err) {
          context().log.error({ err }, 'notices not published')
        }
      }
    },
    listenNotices(listener) {
      noticeListeners.add(listener)
      return () => { noticeListeners.delete(listener) }
    },
    committed: publish,
    changed: (auctionIds) => changed(async () => (auctionIds.length ? readStates(context(), auctionIds) : [])),
    changedProducts: (productIds) => changed(async () => {
      if (!productIds.length) return []
      const ctx = context()
      const lots = await ctx.db.selectFrom('auction').select('id').where('product_id', 'in', productIds).execute()
      return lots.length ? readStates(ctx, lots.map((a) => a.id)) : []
    }),
    listen: (listener) => fanout.listen(listener),
  }
}
