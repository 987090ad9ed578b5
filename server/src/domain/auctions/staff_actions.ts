import type { Transaction } from 'kysely'
import '../../db/tables/auctions.ts'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { lockRows } from '../../db/locks.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import type { StaffActor } from '../console/actor.ts'
import { AUCTION_STATUS, type AuctionRow } from './lots.ts'
import { settleDepositsAtClose } from './deposits.ts'

// What staff do to a lot from the console, each audited in its own transaction with the lot locked as a bid batch
// locks it, and told to the lot's watchers once committed. Cancelling a bid: `bids/cancel.ts`.

export const LOT_MSG = {
  notFound: '拍品不存在',
  notRunning: '拍卖已结束，不能操作',
  endNotLater: '新的结束时间须晚于当前结束时间',
  endTooFar: '结束时间最多延长至30天后',
  sameSale: (onSale: boolean) => (onSale ? '拍品已在售' : '拍品已下架'),
} as const

/** The latest end staff may set, from now. */
const MAX_EXTEND_SEC = 30 * 86400

async function lockedLot(trx: Transaction<Database>, id: number) {
  await lockRows(trx, 'auction', 'id', id)
  const a = await trx.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id').where('product.status', '=', 1)
    .where('auction.id', '=', id).selectAll('auction').select(['product.on_sale', 'product.owner_id']).executeTakeFirst()
  if (!a) throw new DomainError(LOT_MSG.notFound)
  return a
}

const isRunning = (a: Pick<AuctionRow, 'status' | 'end_time'>, now: number) => a.status === AUCTION_STATUS.running && a.end_time > now

/** Takes a lot off sale or puts it back; while off sale it takes no bids and the phone lists it nowhere. */
export async function setLotOnSale(ctx: AppContext, staff: StaffActor, id: number, onSale: boolean, reason: string): Promise<void> {
  const productId = await ctx.db.transaction().execute(async (trx) => {
    const a = await lockedLot(trx, id)
    if ((a.on_sale === 1) === onSale) throw new DomainError(LOT_MSG.sameSale(onSale))
    await trx.updateTable('product').set({ on_sale: onSale ? 1 : 0, updated_at: nowSec(ctx.clock) }).where('id', '=', a.product_id).execute()
    await staff.audit(trx, onSale ? 'lot.put_back' : 'lot.take_down', { type: 'lot', id }, { on_sale: a.on_sale }, { on_sale: onSale ? 1 : 0, reason: reason.trim() })
    return a.product_id
  })
  await ctx.live.changedProducts([productId])
}

/**
 * Ends a running (or not yet started) lot now without a winner: it ends unsold, its bids stay as they were, and its
 * deposits go back as an unsold lot's closing returns them.
 */
export async function endLotEarly(ctx: AppContext, staff: StaffActor, id: number, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowSec(ctx.clock)
    const a = await lockedLot(trx, id)
    if (!isRunning(a, now)) throw new DomainError(LOT_MSG.notRunning)
    const res = await trx.updateTable('auction').set({ status: AUCTION_STATUS.unsold, end_time: now, closed_at: now, updated_at: now })
      .where('id', '=', id).where('status', '=', AUCTION_STATUS.running).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new DomainError(LOT_MSG.notRunning)
    await settleDepositsAtClose(trx, id, 0, now)
    await staff.audit(trx, 'lot.end_early', { type: 'lot', id }, { status: a.status, end_time: a.end_time }, { status: AUCTION_STATUS.unsold, end_time: now, reason: reason.trim() })
  })
  await ctx.live.changed([id])
}

/** Moves a running lot's end later, to at most 30 days from now. */
export async function extendLot(ctx: AppContext, staff: StaffActor, id: number, endTime: number, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowSec(ctx.clock)
    const a = await lockedLot(trx, id)
    if (!isRunning(a, now)) throw new DomainError(LOT_MSG.notRunning)
    if (endTime <= a.end_time) throw new DomainError(LOT_MSG.endNotLater)
    if (endTime > now + MAX_EXTEND_SEC) throw new DomainError(LOT_MSG.endTooFar)
    await trx.updateTable('auction').set({ end_time: endTime, updated_at: now }).where('id', '=', id).execute()
    await staff.audit(trx, 'lot.extend', { type: 'lot', id }, { end_time: a.end_time }, { end_time: endTime, reason: reason.trim() })
  })
  await ctx.live.changed([id])
}
