import { sql, type RawBuilder, type Transaction } from 'kysely'
import '../../../db/tables/auctions.ts'
import '../../../db/tables/max_bids.ts'
import type { AppContext } from '../../../context.ts'
import type { Database } from '../../../db/database.ts'
import { lockRows } from '../../../db/locks.ts'
import { nowSec } from '../../../clock.ts'
import { centsToText } from '../../../util/money.ts'
import { DomainError } from '../../errors.ts'
import { sendTradeMessage } from '../../content/messages.ts'
import type { StaffActor } from '../../console/actor.ts'
import { AUCTION_STATUS, closeLot, refreshSteps } from '../lots.ts'
import { answer, runAsync, type AsyncBidStore, type LotRow, type MaxQuery, type MaxRow } from './rules.ts'
import { CHALLENGERS, HAS_BID, LOT_COLUMNS, MOVE_LOT, OWN_MAX } from './statements.ts'

// Staff cancel a bid (a mistaken or shill one): the row stays, marked, and the lot stands as its remaining bids
// leave it.

export const CANCEL_MSG = {
  notFound: '出价不存在',
  cancelled: '该出价已取消',
  ended: '拍卖已结束，不能取消出价',
} as const

/** What the console shows of a cancel: the lot's figures before and after. */
export interface CancelOutcome {
  auction_id: number
  price_cents: number
  leader_user_id: number
  bid_count: number
  /** the cancelled bidder's maximum, withdrawn with his bid; 0 when he had none */
  withdrawn_max_cents: number
}

/** A statement of the bid rules' shared texts with `@name` parameters, run through Kysely. */
function named(text: string, q: MaxQuery): RawBuilder<unknown> {
  const parts = text.split(/@(\w+)/)
  return sql.join(parts.map((p, i) => (i % 2 ? sql`${q[p as keyof MaxQuery]}` : sql.raw(p))), sql.raw(''))
}

/** With `?` parameters. */
function positional(text: string, values: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?')
  return sql.join(parts.map((p, i) => (i < parts.length - 1 ? sql`${sql.raw(p)}${values[i]}` : sql.raw(p))), sql.raw(''))
}

/**
 * The rules' store inside the cancel's transaction: only what the maximums' answer asks (their bid is recorded as
 * any automatic bid is). The lot is locked already.
 */
function cancelStore(trx: Transaction<Database>): AsyncBidStore {
  const refuse = async (): Promise<never> => { throw new Error('not asked when maximums answer') }
  return {
    lot: refuse, bidder: refuse, hasDeposit: refuse, setMax: refuse,
    challengers: async (q) => (await named(CHALLENGERS, q).execute(trx)).rows as MaxRow[],
    ownMax: async (q) => (await named(OWN_MAX, q).execute(trx)).rows[0] as MaxRow | undefined,
    recordBid: async (a, userId, amount, auto, now) => {
      const first = (await positional(HAS_BID, [a.id, userId]).execute(trx)).rows.length ? 0 : 1
      const bid = await trx.insertInto('auction_bid').values({ auction_id: a.id, user_id: userId, amount_cents: amount, created_at: now, auto })
        .returning('id').executeTakeFirstOrThrow()
      await positional(MOVE_LOT, [a.current_price_cents, bid.id, a.leader_user_id, first, a.end_time, a.step_cents, now, a.id]).execute(trx)
    },
  }
}

/**
 * Cancels a bid of a running lot, in a transaction that holds the lot as a bid batch does (its row locked on
 * PostgreSQL; on SQLite write transactions and bid batches take turns on the one connection), so a bid racing the
 * cancel is placed wholly before or wholly after it. The bid stays, marked with when, why and by whom. The
 * bidder's maximum goes with it (it would bid again for him at once); the lot then stands at its highest remaining
 * bid (the start price with none), its counts are those of the remaining bids, and the maximums answer that state
 * as they answer any bid. The bidder gets a trade message and every watcher the lot's new state.
 */
export async function cancelBid(ctx: AppContext, staff: StaffActor, auctionId: number, bidId: number, reason: string): Promise<CancelOutcome> {
  const why = reason.trim()
  if (!why) throw new DomainError('请填写原因')
  const result = await ctx.db.transaction().execute(async (trx) => {
    const now = nowSec(ctx.clock)
    await lockRows(trx, 'auction', 'id', auctionId)
    const bid = await trx.selectFrom('auction_bid').selectAll().where('id', '=', bidId).where('auction_id', '=', auctionId).executeTakeFirst()
    if (!bid) throw new DomainError(CANCEL_MSG.notFound)
    if (bid.cancelled_at > 0) throw new DomainError(CANCEL_MSG.cancelled)
    const before = await trx.selectFrom('auction').selectAll().where('id', '=', auctionId).executeTakeFirstOrThrow()
    if (before.status !== AUCTION_STATUS.running || before.end_time <= now) throw new DomainError(CANCEL_MSG.ended)

    await trx.updateTable('auction_bid').set({ cancelled_at: now, cancel_reason: why, cancelled_by: staff.id }).where('id', '=', bid.id).execute()
    const max = await trx.deleteFrom('auction_max_bid').where('auction_id', '=', auctionId).where('user_id', '=', bid.user_id)
      .returning('amount_cents').executeTakeFirst()
    const standing = trx.selectFrom('auction_bid').where('auction_id', '=', auctionId).where('cancelled_at', '=', 0)
    const [top, counts] = await Promise.all([
      standing.select(['id', 'user_id', 'amount_cents']).orderBy('amount_cents', 'desc').orderBy('id').limit(1).executeTakeFirst(),
      standing.select((eb) => [eb.fn.countAll<number>().as('bids'), eb.fn.count<number>('user_id').distinct().as('bidders')]).executeTakeFirstOrThrow(),
    ])
    await trx.updateTable('auction').set((eb) => ({
      current_price_cents: top?.amount_cents ?? before.start_price_cents,
      leader_bid_id: top?.id ?? 0,
      leader_user_id: top?.user_id ?? 0,
      bid_count: Number(counts.bids),
      bidder_count: Number(counts.bidders),
      cancelled_bids: eb('cancelled_bids', '+', 1),
      updated_at: now,
    })).where('id', '=', auctionId).execute()

    // A banded lot's step follows its new leading amount.
    await refreshSteps(trx, [auctionId])
    const lot = (await sql<LotRow>`SELECT ${sql.raw(LOT_COLUMNS)} FROM auction a JOIN product p ON p.id = a.product_id WHERE a.id = ${auctionId}`.execute(trx)).rows[0]!
    const won = await runAsync(answer(lot, now), cancelStore(trx))

    const after = await trx.selectFrom('auction').selectAll().where('id', '=', auctionId).executeTakeFirstOrThrow()
    const product = await trx.selectFrom('product').select('title').where('id', '=', before.product_id).executeTakeFirstOrThrow()
    await sendTradeMessage(trx, {
      user_id: bid.user_id,
      title: '您的出价已被取消',
      description: `您对「${product.title}」的出价￥${centsToText(bid.amount_cents)}已被平台取消${max ? '，您设置的最高出价也已撤销' : ''}。原因：${why}`,
      msg_type: 1,
      target: String(before.product_id),
      product_ids: [before.product_id],
      created_at: now,
    })
    const figures = (a: typeof before) => ({ current_price_cents: a.current_price_cents, leader_bid_id: a.leader_bid_id, leader_user_id: a.leader_user_id, bid_count: a.bid_count, bidder_count: a.bidder_count })
    await staff.audit(trx, 'lot.bid_cancel', { type: 'lot', id: auctionId },
      { bid: { id: bid.id, user_id: bid.user_id, amount_cents: bid.amount_cents, auto: bid.auto }, max_cents: max?.amount_cents ?? 0, lot: figures(before) },
      { reason: why, lot: figures(after) })
    const outcome: CancelOutcome = {
      auction_id: auctionId, price_cents: after.current_price_cents, leader_user_id: after.bid_count > 0 ? after.leader_user_id : 0,
      bid_count: after.bid_count, withdrawn_max_cents: max?.amount_cents ?? 0,
    }
    return { outcome, won }
  })
  // A maximum that answered at the buy-it-now price won the lot: its closing tells the watchers.
  if (result.won) await closeLot(ctx, auctionId)
  else await ctx.live.changed([auctionId])
  return result.outcome
}
