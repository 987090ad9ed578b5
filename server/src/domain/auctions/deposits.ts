import type { Kysely, Transaction } from 'kysely'
import type { DepositRecord, Paged } from '@korvanta/protocol'
import '../../db/tables/auctions.ts'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { PAGE_SIZE } from '../paging.ts'
import { newOrderSn, ORDER_TYPE } from '../orders/orders.ts'
import type { OrderEventHandler } from '../orders/hooks.ts'
import type { PayableLookupFn, PaymentHandlerFn } from '../payments/hooks.ts'
import type { UserRow } from '../accounts/accounts.ts'
import { parseTextList } from '../../util/json.ts'
import { lockRows } from '../../db/locks.ts'
import { refundThroughGateway } from '../payments/refunds.ts'
import { tellDeposits } from '../content/notices.ts'
import type { StaffActor } from '../console/actor.ts'

type DbLike = Kysely<Database> | Transaction<Database>

export const DEPOSIT_STATUS = { unpaid: 0, held: 1, returned: 2, deducted: 3, closed: -1 } as const

export const DEPOSIT_MSG = {
  lotNotFound: '拍品不存在',
  noDeposit: '该拍品无需缴纳保证金',
  ended: '拍卖已结束',
  ownLot: '不能参拍自己的拍品',
  paid: '您已缴纳保证金',
}

/** Deposit orders are told from goods orders by these letters in the serial number. */
export const isDepositSn = (sn: string): boolean => sn.includes('RCE')


/**
 * Starts (or resumes) the buyer's deposit for a lot and answers the serial number to pay. The amount is the
 * lot's own deposit; an unpaid deposit order of the same lot is answered again instead of opening a second.
 */
export async function addDeposit(ctx: AppContext, user: UserRow, productId: number): Promise<string> {
  const now = nowSec(ctx.clock)
  return ctx.db.transaction().execute(async (trx) => {
    // One deposit order of a buyer at a time, so two at once cannot both find none open.
    await lockRows(trx, 'user', 'id', user.id)
    const lot = await trx.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
      .select(['auction.id', 'auction.deposit_cents', 'auction.status', 'auction.end_time', 'product.owner_id', 'product.on_sale'])
      .where('auction.product_id', '=', productId).where('product.status', '=', 1).where('product.product_type', '=', 2)
      .executeTakeFirst()
    if (!lot) throw new DomainError(DEPOSIT_MSG.lotNotFound)
    if (lot.deposit_cents <= 0) throw new DomainError(DEPOSIT_MSG.noDeposit)
    if (lot.status !== 1 || lot.end_time <= now) throw new DomainError(DEPOSIT_MSG.ended)
    if (lot.on_sale !== 1) throw new DomainError('拍品已下架')
    if (lot.owner_id === user.id) throw new DomainError(DEPOSIT_MSG.ownLot)
    const mine = await trx.selectFrom('auction_deposit').select(['order_sn', 'status', 'amount_cents'])
      .where('user_id', '=', user.id).where('auction_id', '=', lot.id)
      .where('status', 'in', [DEPOSIT_STATUS.unpaid, DEPOSIT_STATUS.held]).orderBy('id', 'desc').execute()
    if (mine.some((d) => d.status === DEPOSIT_STATUS.held)) throw new DomainError(DEPOSIT_MSG.paid)
    const open = mine.find((d) => d.amount_cents === lot.deposit_cents)
    if (open) return open.order_sn
    // The seller changed the deposit since: the old unpaid order can no longer be paid.
    if (mine.length) {
      await trx.updateTable('auction_deposit').set({ status: DEPOSIT_STATUS.closed })
        .where('user_id', '=', user.id).where('auction_id', '=', lot.id).where('status', '=', DEPOSIT_STATUS.unpaid).execute()
    }
    const orderSn = `RCE${newOrderSn(ctx)}`
    await trx.insertInto('auction_deposit').values({
      order_sn: orderSn, user_id: user.id, auction_id: lot.id, product_id: productId, amount_cents: lot.deposit_cents, created_at: now,
    }).execute()
    return orderSn
  })
}

/** Ids of the given lots for which the user holds a paid deposit. */
export async function heldDeposits(db: DbLike, userId: number, auctionIds: number[]): Promise<Set<number>> {
  if (!auctionIds.length) return new Set()
  const rows = await db.selectFrom('auction_deposit').select('auction_id')
    .where('user_id', '=', userId).where('auction_id', 'in', auctionIds).where('status', '=', DEPOSIT_STATUS.held).execute()
  return new Set(rows.map((r) => r.auction_id))
}

/**
 * At the close of a lot: every held deposit but the winner's goes back, unpaid deposit orders close. The
 * winner's stays held until his lot order is paid (returned) or lapses (deducted).
 */
export async function settleDepositsAtClose(trx: DbLike, auctionId: number, winnerId: number, now: number): Promise<void> {
  let back = trx.updateTable('auction_deposit').set({ status: DEPOSIT_STATUS.returned, refund_at: now })
    .where('auction_id', '=', auctionId).where('status', '=', DEPOSIT_STATUS.held)
  if (winnerId) back = back.where('user_id', '!=', winnerId)
  await tellDeposits(trx, auctionId, await back.returning(['user_id', 'amount_cents']).execute(), 'returned', now)
  await closeUnpaidDeposits(trx, auctionId)
}

/** Closes the unpaid deposit orders of a lot: a payment that still arrives for one is void and credits nothing. */
export async function closeUnpaidDeposits(trx: DbLike, auctionId: number): Promise<void> {
  await trx.updateTable('auction_deposit').set({ status: DEPOSIT_STATUS.closed })
    .where('auction_id', '=', auctionId).where('status', '=', DEPOSIT_STATUS.unpaid).execute()
}

async function settleWinnerDeposit(trx: DbLike, orderId: number, userId: number, to: 2 | 3, at: number): Promise<void> {
  const lot = await trx.selectFrom('auction').select('id').where('order_id', '=', orderId).executeTakeFirst()
  if (!lot) return
  const settled = await trx.updateTable('auction_deposit')
    .set(to === DEPOSIT_STATUS.returned ? { status: to, refund_at: at } : { status: to, deduct_at: at })
    .where('auction_id', '=', lot.id).where('user_id', '=', userId).where('status', '=', DEPOSIT_STATUS.held)
    .returning(['user_id', 'amount_cents']).execute()
  await tellDeposits(trx, lot.id, settled, to === DEPOSIT_STATUS.returned ? 'returned' : 'deducted', at)
}

/** The winner's deposit goes back once he pays for the lot. */
export const returnDepositOnPayment: OrderEventHandler = async (trx, order) => {
  if (order.order_type !== ORDER_TYPE.auction) return
  await settleWinnerDeposit(trx, order.id, order.user_id, DEPOSIT_STATUS.returned, order.pay_time || order.updated_at)
}

/** The winner's deposit is kept when his payment window runs out. */
export const deductDepositOnLapse: OrderEventHandler = async (trx, order) => {
  if (order.order_type !== ORDER_TYPE.auction) return
  await settleWinnerDeposit(trx, order.id, order.user_id, DEPOSIT_STATUS.deducted, order.close_time || order.updated_at)
}

/** A deposit order as the payment road reads it. */
export const depositPayable: PayableLookupFn = async (db, sn) => {
  const d = await db.selectFrom('auction_deposit').innerJoin('auction', 'auction.id', 'auction_deposit.auction_id')
    .select(['auction_deposit.order_sn', 'auction_deposit.user_id', 'auction_deposit.amount_cents', 'auction_deposit.status',
      'auction_deposit.product_id', 'auction_deposit.created_at', 'auction.status as lot_status', 'auction.end_time',
      'auction.deposit_cents as lot_deposit_cents'])
    .where('auction_deposit.order_sn', '=', sn).executeTakeFirst()
  if (!d) return undefined
  const paid = d.status !== DEPOSIT_STATUS.unpaid && d.status !== DEPOSIT_STATUS.closed
  // An unpaid deposit is void once its lot has ended, or once the lot's deposit is no longer its amount: it could
  // not be bid with any more.
  const closed = d.status === DEPOSIT_STATUS.closed || (!paid && (d.lot_status !== 1 || d.amount_cents !== d.lot_deposit_cents))
  return {
    order_sn: d.order_sn,
    user_id: d.user_id,
    amount_cents: d.amount_cents,
    status: closed ? -1 : paid ? 1 : 0,
    is_pay: paid ? 1 : 0,
    expires_at: d.lot_status === 1 ? d.end_time : 0,
    product_id: d.product_id,
    // Marked by a flag of its own: `order_type` is an integer code of goods orders everywhere else.
    info: { is_deposit: 1, deposit_status: d.status },
  }
}

/** Records a deposit paid: held for its lot, or back at once when the lot is over. */
export const depositPaid: PaymentHandlerFn = async (trx, sn, _amountCents, payment) => {
  const d = await trx.selectFrom('auction_deposit').innerJoin('auction', 'auction.id', 'auction_deposit.auction_id')
    .select(['auction_deposit.id', 'auction_deposit.user_id', 'auction_deposit.auction_id', 'auction.status as lot_status', 'auction.end_time'])
    .where('auction_deposit.order_sn', '=', sn).executeTakeFirst()
  if (!d) throw new DomainError('订单不存在')
  await lockRows(trx, 'user', 'id', d.user_id)
  // Money that arrives for a lot already over (or on a second deposit order) is held for nothing: it goes back at once.
  const already = await trx.selectFrom('auction_deposit').select('id').where('user_id', '=', d.user_id)
    .where('auction_id', '=', d.auction_id).where('status', '=', DEPOSIT_STATUS.held).executeTakeFirst()
  const over = d.lot_status !== 1 || !!already
  await trx.updateTable('auction_deposit')
    .set(over
      ? { status: DEPOSIT_STATUS.returned, paid_at: payment.paid_at, refund_at: payment.paid_at, pay_no: payment.pay_no, pay_type: payment.pay_type }
      : { status: DEPOSIT_STATUS.held, paid_at: payment.paid_at, pay_no: payment.pay_no, pay_type: payment.pay_type })
    // A closed (void) deposit order never turns held: its money is kept apart by the payment road.
    .where('id', '=', d.id).where('status', '=', DEPOSIT_STATUS.unpaid).execute()
}

/** The user's deposits in one state (1 held, 2 returned, 3 deducted), newest first. */
export async function myDeposits(ctx: AppContext, userId: number, status: number, page: number): Promise<Paged<DepositRecord>> {
  const base = ctx.db.selectFrom('auction_deposit').where('auction_deposit.user_id', '=', userId).where('auction_deposit.status', '=', status)
  const [rows, count] = await Promise.all([
    base.leftJoin('product', 'product.id', 'auction_deposit.product_id')
      .select(['auction_deposit.id', 'auction_deposit.order_sn', 'auction_deposit.status', 'auction_deposit.amount_cents',
        'auction_deposit.auction_id', 'auction_deposit.paid_at', 'auction_deposit.created_at', 'auction_deposit.refund_at',
        'auction_deposit.deduct_at', 'product.id as pid', 'product.title', 'product.image', 'product.status as pstatus'])
      .orderBy('auction_deposit.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const tz = ctx.config.tzOffsetMinutes
  const data = rows.map((r): DepositRecord => ({
    id: r.id,
    order_sn: r.order_sn,
    status: r.status,
    amount: centsToText(r.amount_cents),
    auction_id: r.auction_id,
    ...(r.pid && r.pstatus === 1 ? { product: { id: r.pid, title: r.title ?? '', image: parseTextList(r.image ?? '[]').map((i) => mediaUrl(ctx, i)) } } : {}),
    create_time_text: formatTime(r.paid_at || r.created_at, tz),
    refound_time_text: formatTime(r.refund_at, tz),
    deduct_time_text: formatTime(r.deduct_at, tz),
  }))
  return { data, total: Number(count?.n ?? 0) }
}

export const SETTLE_MSG = { notFound: '保证金不存在', notHeld: '该保证金不在冻结中，不能处理' } as const

/**
 * A staff member returns (through the payment's refund) or deducts a held deposit by hand, with the reason kept
 * on the deposit and the row before and after in the audit log.
 */
export async function settleDepositByHand(
  ctx: AppContext, staff: StaffActor, id: number, action: 'return' | 'deduct', reason: string,
): Promise<void> {
  const why = reason.trim()
  if (!why) throw new DomainError('请填写原因')
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    await lockRows(trx, 'auction_deposit', 'id', id)
    const before = await trx.selectFrom('auction_deposit').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new DomainError(SETTLE_MSG.notFound)
    if (before.status !== DEPOSIT_STATUS.held) throw new DomainError(SETTLE_MSG.notHeld)
    const res = await trx.updateTable('auction_deposit')
      .set(action === 'return'
        ? { status: DEPOSIT_STATUS.returned, refund_at: now, settle_reason: why, settled_by: staff.id }
        : { status: DEPOSIT_STATUS.deducted, deduct_at: now, settle_reason: why, settled_by: staff.id })
      .where('id', '=', id).where('status', '=', DEPOSIT_STATUS.held).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new DomainError(SETTLE_MSG.notHeld)
    if (action === 'return') {
      await refundThroughGateway(ctx, trx, { order_sn: before.order_sn, pay_no: before.pay_no, pay_type: before.pay_type, amount_cents: before.amount_cents, reason: why })
    }
    const after = await trx.selectFrom('auction_deposit').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    await tellDeposits(trx, after.auction_id, [after], action === 'return' ? 'returned' : 'deducted', now)
    await staff.audit(trx, `deposit.${action}`, { type: 'deposit', id }, before, after)
  })
}
