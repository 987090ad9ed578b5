/*
 * Lists refund requests and auction deposits for the console, without writing anything. Both lists
 * narrow a base query by the filters given, then run page and count side by side from it, so the
 * total covers every match and not just the page. Buyers are fetched afterwards in one call for
 * the whole page, with unknownBuyer standing in for ids not found. Lookup tables turn the stored
 * status numbers into state names.
 */
import type { DepositRow, RefundRequestRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { escapeLike } from '../../db/like.ts'
import { sql } from 'kysely'
import { DEPOSIT_STATUS } from '../auctions/deposits.ts'
import { buyersByIds, unknownBuyer } from './orders.ts'

interface Page<T> { items: T[]; total: number; page: number; page_size: number }
interface Paging { page?: number; page_size?: number }

/**
 * Page 3 at the default size of 20 gives an offset of (3 - 1) * 20 = 40 in the queries below.
 */
const pageOf = (p: Paging) => ({ page: p.page ?? 1, size: p.page_size ?? 20 })

/**
 * Object keys are strings, so the number -2 read from a row finds the key "-2".
 */
const REFUND_STATE = { 1: 'asked', 2: 'agreed', [-2]: 'refused' } as Record<number, RefundRequestRow['state']>

/** The buyers' refund requests, open or decided, newest first. */
export async function listRefundRequests(ctx: AppContext, q: Paging & { state?: 'asked' | 'decided' }): Promise<Page<RefundRequestRow>> {
  const { page, size } = pageOf(q)
  let base = ctx.db.selectFrom('refund').innerJoin('shop_order', 'shop_order.id', 'refund.order_id').where('refund.asked_at', '>', 0)
  if (q.state === 'asked') base = base.where('refund.status', '=', 1)
  if (q.state === 'decided') base = base.where('refund.status', 'in', [2, -2])
  // The title comes from the order's line with the lowest id, through a subquery: joining
  // order_line would repeat a refund once per line and upset the paging.
  const [rows, count] = await Promise.all([
    base.select(['refund.order_id', 'refund.remark', 'refund.status', 'refund.asked_at', 'shop_order.order_sn', 'shop_order.user_id',
      'shop_order.payed_cents', 'shop_order.refunded_cents'])
      .select((eb) => eb.selectFrom('order_line').select('order_line.title').whereRef('order_line.order_id', '=', 'refund.order_id')
        .orderBy('order_line.id').limit(1).as('title'))
      .orderBy('refund.asked_at', 'desc').orderBy('refund.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const buyers = await buyersByIds(ctx, rows.map((r) => r.user_id))
  return {
    items: rows.map((r) => ({
      order_sn: r.order_sn, buyer: buyers.get(r.user_id) ?? unknownBuyer(r.user_id), title: r.title ?? '', reason: r.remark,
      asked_at: r.asked_at, paid_cents: r.payed_cents, refunded_cents: r.refunded_cents, state: REFUND_STATE[r.status] ?? 'asked',
    })),
    total: Number(count?.n ?? 0), page, page_size: size,
  }
}

/**
 * Typed as a Record over every state, so a state added to the protocol does not compile until it
 * has a code here. The reverse map below is derived from it and needs the codes to be distinct.
 */
const DEPOSIT_STATE_CODE: Record<DepositRow['state'], number> = {
  unpaid: DEPOSIT_STATUS.unpaid, held: DEPOSIT_STATUS.held, returned: DEPOSIT_STATUS.returned, deducted: DEPOSIT_STATUS.deducted, closed: DEPOSIT_STATUS.closed,
}
const DEPOSIT_STATE_OF = new Map(Object.entries(DEPOSIT_STATE_CODE).map(([k, v]) => [v, k as DepositRow['state']]))

export interface DepositQuery extends Paging {
  state?: DepositRow['state']
  /** Words of the lot's title, a serial number or the buyer's phone. */
  q?: string
  user_id?: number
  id?: number
}

/** The lots' deposits with their states, newest first. */
export async function listDeposits(ctx: AppContext, q: DepositQuery): Promise<Page<DepositRow>> {
  const { page, size } = pageOf(q)
  // Read once, so that all rows of the page are judged against the same moment.
  const now = nowSec(ctx.clock)
  // The product is left-joined, so a deposit whose product row is missing still appears, with an
  // empty title.
  let base = ctx.db.selectFrom('auction_deposit').innerJoin('auction', 'auction.id', 'auction_deposit.auction_id')
    .leftJoin('product', 'product.id', 'auction_deposit.product_id')
  if (q.state) base = base.where('auction_deposit.status', '=', DEPOSIT_STATE_CODE[q.state])
  if (q.user_id !== undefined) base = base.where('auction_deposit.user_id', '=', q.user_id)
  if (q.id !== undefined) base = base.where('auction_deposit.id', '=', q.id)
  const text = (q.q ?? '').trim()
  if (text) {
    const like = `%${escapeLike(text)}%`
    // Any one match is enough. The order number and the phone must match whole, while the title
    // matches on a part of it in either case. The backslash named in ESCAPE has to be the
    // character escapeLike puts before wildcards.
    base = base.where((eb) => eb.or([
      eb('auction_deposit.order_sn', '=', text),
      eb('auction_deposit.user_id', 'in', eb.selectFrom('user').select('user.id').where('user.mobile', '=', text)),
      sql<boolean>`lower(product.title) LIKE lower(${like}) ESCAPE '\\'`,
    ]))
  }
  const [rows, count] = await Promise.all([
    base.select(['auction_deposit.id', 'auction_deposit.order_sn', 'auction_deposit.user_id', 'auction_deposit.amount_cents', 'auction_deposit.status',
      'auction_deposit.paid_at', 'auction_deposit.refund_at', 'auction_deposit.deduct_at', 'auction_deposit.auction_id', 'auction_deposit.product_id',
      'auction.status as lot_status', 'auction.end_time', 'product.title'])
      .orderBy('auction_deposit.created_at', 'desc').orderBy('auction_deposit.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const buyers = await buyersByIds(ctx, rows.map((r) => r.user_id))
  // A lot is running only with status 1 and an end still ahead; when end_time equals now it has
  // stopped. For settled_at, a refund time of 0 is falsy and gives way to the deduction time.
  return {
    items: rows.map((r) => ({
      id: r.id,
      order_sn: r.order_sn,
      lot: { auction_id: r.auction_id, product_id: r.product_id, title: r.title ?? '', running: r.lot_status === 1 && r.end_time > now, end_time: r.end_time },
      buyer: buyers.get(r.user_id) ?? unknownBuyer(r.user_id),
      amount_cents: r.amount_cents,
      state: DEPOSIT_STATE_OF.get(r.status) ?? 'closed',
      paid_at: r.paid_at,
      settled_at: r.refund_at || r.deduct_at,
    })),
    total: Number(count?.n ?? 0), page, page_size: size,
  }
}

/**
 * Goes through the list so that a single row has the same shape and rules; an unknown id gives
 * undefined.
 */
export async function depositRow(ctx: AppContext, id: number): Promise<DepositRow | undefined> {
  return (await listDeposits(ctx, { id, page_size: 1 })).items[0]
}
