import type { Selectable } from 'kysely'
import type { ExpressEvent, OrderLine, OrderRecord, Paged } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaList } from '../../media.ts'
import { keptRows, writeMark } from '../../db/prepared.ts'
import type { OrderLineTable } from '../../db/tables/commerce.ts'
import { nowSec } from '../../clock.ts'
import { ownAnswer } from '../accounts/own_answers.ts'
import type { SignedInUser } from '../accounts/accounts.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { PAGE_SIZE } from '../paging.ts'
import {
  closeUnpaidOrder, demoShipTick, expressEvents, giveBackStock, orderPagePath, ownOrder, refundOrder, sweepLapsedOrders, ORDER_STATUS, ORDER_TYPE,
  type OrderRow, type Trx,
} from './orders.ts'
import { sendTradeMessage } from '../content/messages.ts'
import { sweepExpiredGroups } from '../groupons/rules.ts'
import { createSweep, type Sweep } from '../sweeps.ts'
import { lockRows } from '../../db/locks.ts'

export const ORDER_MSG = {
  cancel: '只有待付款的订单可以取消',
  cancelAuction: '拍卖订单不能取消',
  del: '只有已关闭的订单可以删除',
  delAuction: '拍卖订单不能删除',
  receiveNotShipped: '订单尚未发货',
  receiveDone: '订单已确认收货',
  reviewState: '订单尚未收货，不能评价',
  reviewDone: '该商品已评价',
  star: '请选择1到5星评分',
  content: '评价内容须为1到300个字',
  refundUnpaid: '订单未支付，不能申请退款',
  refundAgain: '该订单已申请过退款',
  refundRemark: '请填写退款说明',
  refundState: '该订单不能申请退款',
  lineNotFound: '订单商品不存在',
} as const

/** The server's wording of an order's state. */
export function stateTip(o: Pick<OrderRow, 'status' | 'after_sale_status' | 'is_delivery' | 'is_received' | 'buyer_review'>): string {
  switch (o.status) {
    case 0: return '待付款'
    case 1:
      if (o.after_sale_status === 1) return '退款处理中'
      if (o.after_sale_status === 2) return '已退款'
      if (!o.is_delivery) return '待发货'
      return o.is_received ? '已收货' : '待收货'
    case 2: return o.buyer_review ? '已评价' : '待评价'
    case 3: return '售后中'
    case 4: return '售后完成'
    case 5: return '已完成'
    case -1: return o.after_sale_status === 2 ? '已退款' : '交易关闭'
    default: return ''
  }
}

interface SweepState {
  /** The second and write mark of a sweep that found nothing to do and saw nothing written meanwhile. */
  quiet?: string
  running?: { mark: string; done: Promise<void> }
}
const sweeps = new WeakMap<object, SweepState>()

/**
 * Brings time-driven states up to date: lapsed payments, expired groups, demo deliveries. What is due depends
 * only on the stored rows and the second, so within the second of a sweep that changed nothing, and with
 * nothing written since, a new sweep would find nothing either and is skipped; readers arriving while a sweep of
 * the same state runs wait for that one.
 */
export async function refreshOrders(ctx: AppContext): Promise<void> {
  let state = sweeps.get(ctx.db)
  if (!state) { state = {}; sweeps.set(ctx.db, state) }
  const mark = `${nowSec(ctx.clock)}:${writeMark(ctx)}`
  if (state.quiet === mark) return
  if (state.running?.mark === mark) return state.running.done
  const s = state
  const done = (async () => {
    await sweepLapsedOrders(ctx)
    await sweepExpiredGroups(ctx)
    await demoShipTick(ctx)
    if (`${nowSec(ctx.clock)}:${writeMark(ctx)}` === mark) s.quiet = mark
  })()
  s.running = { mark, done }
  try {
    await done
  } finally {
    if (s.running?.done === done) s.running = undefined
  }
}

/** `refreshOrders` every 30 seconds while the app runs, in one process at a time. */
export function ordersSweep(ctx: AppContext): Sweep {
  return createSweep(ctx, { name: 'orders', everyMs: 30_000, run: () => refreshOrders(ctx) })
}

/** The orders of each list tab (`state`), as SQL over `shop_order`; the user-centre counters count the same. */
const TAB = new Map<number, string>([
  [0, 'TRUE'],
  [1, 'status = 0'],
  [9, 'status = 1 AND is_delivery = 0 AND after_sale_status IN (0, -2)'],
  [2, 'status = 1 AND is_delivery = 1 AND is_received = 0'],
  [3, 'status = 2 AND buyer_review = 0'],
  [4, '(after_sale_status != 0 OR status IN (3, 4))'],
])

/** The columns of `shop_order` and `order_line` that an order record shows: a list page reads no more. */
const RECORD_ORDER_COLUMNS = [
  'id', 'order_sn', 'order_type', 'status', 'groupon_id', 'is_pay', 'is_delivery', 'is_received', 'after_sale_status', 'buyer_review',
  'order_cents', 'products_cents', 'discount_cents', 'delivery_cents', 'payed_cents', 'refunded_cents', 'expires_at',
  'express_name', 'express_no', 'contactor', 'contactor_phone', 'address', 'remark', 'created_at', 'pay_time', 'delivery_time',
] as const satisfies readonly (keyof OrderRow)[]
const RECORD_LINE_COLUMNS = [
  'id', 'order_id', 'product_id', 'sku_id', 'title', 'image', 'attributes', 'price_cents', 'quantity', 'buyer_review',
] as const satisfies readonly (keyof Selectable<OrderLineTable>)[]

type RecordOrder = Pick<OrderRow, (typeof RECORD_ORDER_COLUMNS)[number]>
type RecordLine = Pick<Selectable<OrderLineTable>, (typeof RECORD_LINE_COLUMNS)[number]>

/** The statement text of each read of an order page, built once: by list tab and filter, by number of ids. */
const readTexts = new Map<string, string>()

function readText(key: string, build: () => string): string {
  let text = readTexts.get(key)
  if (text === undefined) {
    text = build()
    readTexts.set(key, text)
  }
  return text
}

const idList = (n: number) => Array<string>(n).fill('?').join(', ')

async function records(ctx: AppContext, orders: RecordOrder[]): Promise<OrderRecord[]> {
  if (!orders.length) return []
  const ids = orders.map((o) => o.id)
  const lines = await keptRows<RecordLine>(ctx, readText(`lines:${ids.length}`, () =>
    `SELECT ${RECORD_LINE_COLUMNS.join(', ')} FROM order_line WHERE order_id IN (${idList(ids.length)}) ORDER BY id`), ids)
  const linesOf = new Map<number, OrderLine[]>(ids.map((id) => [id, []]))
  for (const l of lines) {
    const imgs = mediaList(ctx, l.image)
    linesOf.get(l.order_id)!.push({
      id: l.id, product_id: l.product_id, goods_id: l.product_id, sku_id: l.sku_id, title: l.title, images: imgs, image: imgs[0] ?? '',
      attributes: l.attributes, price: centsToText(l.price_cents), quantity: l.quantity, buyer_review: l.buyer_review,
    })
  }
  const gids = [...new Set(orders.map((o) => o.groupon_id).filter(Boolean))]
  const groups = new Map(gids.length
    ? (await keptRows<{ id: number; status: number }>(ctx, readText(`groups:${gids.length}`, () =>
      `SELECT id, status FROM groupon WHERE id IN (${idList(gids.length)})`), gids)).map((g) => [g.id, g.status])
    : [])
  const now = nowSec(ctx.clock)
  const tz = ctx.config.tzOffsetMinutes
  return orders.map((o) => {
    const products = linesOf.get(o.id)!
    return {
      id: o.id,
      order_sn: o.order_sn,
      order_type: o.order_type,
      status: o.status,
      state_tip: stateTip(o),
      groupon_id: o.groupon_id,
      groupon_status: o.groupon_id ? (groups.get(o.groupon_id) === 1 ? 1 : 0) : 0,
      is_pay: o.is_pay,
      is_delivery: o.is_delivery,
      is_received: o.is_received,
      after_sale_status: o.after_sale_status,
      buyer_review: o.buyer_review,
      order_price: centsToText(o.order_cents),
      products_price: centsToText(o.products_cents),
      discount_price: centsToText(o.discount_cents),
      delivery_price: o.delivery_cents > 0 ? centsToText(o.delivery_cents) : 0,
      payed_price: centsToText(o.payed_cents),
      refund_price: centsToText(o.refunded_cents),
      left_time: o.status === 0 && o.expires_at > 0 ? Math.max(0, o.expires_at - now) : 0,
      product_id: products[0]?.product_id ?? 0,
      products,
      express: { name: o.express_name, no: o.express_no },
      express_name: o.express_name,
      express_no: o.express_no,
      contactor: o.contactor,
      contactor_phone: o.contactor_phone,
      address: o.address,
      remark: o.remark,
      create_time_text: formatTime(o.created_at, tz),
      pay_time_text: formatTime(o.pay_time, tz),
      delivery_text: formatTime(o.delivery_time, tz),
    }
  })
}

/** One page of the caller's orders for a list tab (`state`: 0 all, 1 to pay, 9 to ship, 2 to receive, 3 to review, 4 after-sale). */
export async function listOrders(ctx: AppContext, userId: number, q: { state: number; order_type?: number; page: number }): Promise<Paged<OrderRecord>> {
  await refreshOrders(ctx)
  return orderPage(ctx, userId, q)
}

/** `listOrders` with the time-driven states already brought up to date. */
async function orderPage(ctx: AppContext, userId: number, q: { state: number; order_type?: number; page: number }): Promise<Paged<OrderRecord>> {
  const tab = TAB.get(q.state)
  if (!tab) throw new DomainError('参数错误')
  const filtered = q.order_type !== undefined
  const where = `FROM shop_order WHERE user_id = ? AND user_deleted = 0 AND ${tab}${filtered ? ' AND order_type = ?' : ''}`
  const params = filtered ? [userId, q.order_type] : [userId]
  // The page size is written into the statement: SQLite runs the read markedly faster than with the size bound.
  const [rows, [count]] = await Promise.all([
    keptRows<RecordOrder>(ctx, readText(`page:${q.state}:${filtered}`, () =>
      `SELECT ${RECORD_ORDER_COLUMNS.join(', ')} ${where} ORDER BY id DESC LIMIT ${PAGE_SIZE} OFFSET ?`), [...params, (q.page - 1) * PAGE_SIZE]),
    keptRows<{ n: number | string }>(ctx, readText(`count:${q.state}:${filtered}`, () => `SELECT count(*) AS n ${where}`), params),
  ])
  return { data: await records(ctx, rows), total: Number(count?.n ?? 0) }
}

/**
 * `listOrders` as encoded JSON (`encode` makes a page's answer), kept for the user while nothing his orders are
 * read from changes: phones ask the same tab again on every return to it.
 */
export async function listOrdersJson(
  ctx: AppContext, user: Pick<SignedInUser, 'id' | 'answers_mark'>, q: { state: number; order_type?: number; page: number },
  encode: (page: Paged<OrderRecord>) => string,
): Promise<Buffer> {
  return ownAnswer(ctx, user, `orders ${q.state} ${q.order_type ?? '-'} ${q.page}`, async () => {
    const page = await orderPage(ctx, user.id, q)
    return { body: encode(page), bySecond: page.data.some((o) => o.left_time > 0) }
  }, () => refreshOrders(ctx))
}

export async function orderInfo(ctx: AppContext, userId: number, orderSn: string): Promise<OrderRecord> {
  await refreshOrders(ctx)
  const o = await ownOrder(ctx.db, userId, orderSn)
  const record = (await records(ctx, [o]))[0]!
  if (o.after_sale_status === -2) {
    const refusal = await ctx.db.selectFrom('refund').select('decision_reason').where('order_id', '=', o.id).executeTakeFirst()
    if (refusal?.decision_reason) record.refund_refuse_reason = refusal.decision_reason
  }
  return record
}

export async function cancelOrder(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  await refreshOrders(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, userId, orderSn)
    if (o.order_type === ORDER_TYPE.auction) throw new DomainError(ORDER_MSG.cancelAuction)
    if (o.status !== ORDER_STATUS.unpaid) throw new DomainError(ORDER_MSG.cancel)
    if (!(await closeUnpaidOrder(ctx, trx, o, false))) throw new DomainError(ORDER_MSG.cancel)
  })
}

export async function deleteOrder(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  await refreshOrders(ctx)
  const o = await ownOrder(ctx.db, userId, orderSn)
  if (o.order_type === ORDER_TYPE.auction) throw new DomainError(ORDER_MSG.delAuction)
  if (o.status !== ORDER_STATUS.closed) throw new DomainError(ORDER_MSG.del)
  await ctx.db.updateTable('shop_order').set({ user_deleted: 1, updated_at: nowSec(ctx.clock) }).where('id', '=', o.id).execute()
}

export async function receiveOrder(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  await refreshOrders(ctx)
  const o = await ownOrder(ctx.db, userId, orderSn)
  if (o.is_received) throw new DomainError(ORDER_MSG.receiveDone)
  if (o.status !== ORDER_STATUS.paid || !o.is_delivery) throw new DomainError(ORDER_MSG.receiveNotShipped)
  const now = nowSec(ctx.clock)
  await ctx.db.updateTable('shop_order').set({ status: ORDER_STATUS.received, is_received: 1, receive_time: now, updated_at: now })
    .where('id', '=', o.id).where('status', '=', ORDER_STATUS.paid).execute()
}

/** Reviews one line of a received order, once; when every line is reviewed the order is completed. */
export async function reviewLine(ctx: AppContext, userId: number, lineId: number, star: number, content: string): Promise<void> {
  if (!Number.isInteger(star) || star < 1 || star > 5) throw new DomainError(ORDER_MSG.star)
  const len = [...content].length
  if (len < 1 || len > 300) throw new DomainError(ORDER_MSG.content)
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const line = await trx.selectFrom('order_line').innerJoin('shop_order', 'shop_order.id', 'order_line.order_id')
      .select(['order_line.id', 'order_line.order_id', 'order_line.buyer_review', 'shop_order.status'])
      .where('order_line.id', '=', lineId).where('shop_order.user_id', '=', userId).where('shop_order.user_deleted', '=', 0).executeTakeFirst()
    if (!line) throw new DomainError(ORDER_MSG.lineNotFound)
    if (line.buyer_review) throw new DomainError(ORDER_MSG.reviewDone)
    if (line.status !== ORDER_STATUS.received) throw new DomainError(ORDER_MSG.reviewState)
    // Reviews of two lines at once: the second to get the order sees the first's line reviewed.
    await lockRows(trx, 'shop_order', 'id', line.order_id)
    const res = await trx.updateTable('order_line').set({ buyer_review: 1, review_star: star, review_content: content, review_time: now })
      .where('id', '=', line.id).where('buyer_review', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new DomainError(ORDER_MSG.reviewDone)
    const left = await trx.selectFrom('order_line').select('id').where('order_id', '=', line.order_id).where('buyer_review', '=', 0).executeTakeFirst()
    if (!left) {
      await trx.updateTable('shop_order').set({ buyer_review: 1, status: ORDER_STATUS.completed, updated_at: now }).where('id', '=', line.order_id).execute()
    }
  })
}

/**
 * Asks for a refund of a paid order, once; the shop decides it later. Goods already received (status 2 or 5)
 * enter after-sale (status 3); an order not yet received keeps its status and only carries the request.
 */
export async function applyRefund(ctx: AppContext, userId: number, orderSn: string, remark: string): Promise<void> {
  if (!remark) throw new DomainError(ORDER_MSG.refundRemark)
  if ([...remark].length > 300) throw new DomainError('退款说明不能超过300个字')
  await refreshOrders(ctx)
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    await lockRows(trx, 'shop_order', 'order_sn', orderSn)
    const o = await ownOrder(trx, userId, orderSn)
    if (!o.is_pay) throw new DomainError(ORDER_MSG.refundUnpaid)
    if (o.after_sale_status !== 0) throw new DomainError(ORDER_MSG.refundAgain)
    if (![1, 2, 5].includes(o.status)) throw new DomainError(ORDER_MSG.refundState)
    await trx.insertInto('refund').values({ order_id: o.id, amount_cents: o.payed_cents - o.refunded_cents, remark, status: 1, created_at: now, asked_at: now }).execute()
    const afterSale = o.status === ORDER_STATUS.received || o.status === ORDER_STATUS.completed
    await trx.updateTable('shop_order')
      .set({ after_sale_status: 1, ...(afterSale ? { status: ORDER_STATUS.afterSale } : {}), updated_at: now })
      .where('id', '=', o.id).execute()
  })
}

/** Delivery events that have happened, oldest first; undefined when the order has none (not shipped). */
export async function orderExpress(ctx: AppContext, userId: number, orderSn: string): Promise<ExpressEvent[] | undefined> {
  await refreshOrders(ctx)
  const o = await ownOrder(ctx.db, userId, orderSn)
  const events = await expressEvents(ctx, o)
  if (!events.length) return undefined
  return events.map((e) => ({ content: e.content, time: e.time }))
}

// Counted from indexes alone, each counter from the range of its own orders: the index on the buyer's order
// states, and for after-sale orders (no range of that one) the index of those only, which the planner would
// not pick by itself.
const ownOrders = (where: string, index = '') =>
  `(SELECT count(*) FROM shop_order ${index && `INDEXED BY ${index} `}WHERE user_id = @user AND user_deleted = 0 AND ${where})`
export const OWN_ORDERS_COUNTER = `SELECT
  ${ownOrders(TAB.get(1)!)} AS nopay_nums,
  ${ownOrders(TAB.get(9)!)} AS noshipped_nums,
  ${ownOrders(TAB.get(2)!)} AS noreceived_nums,
  ${ownOrders(TAB.get(3)!)} AS noreview_nums,
  ${ownOrders(TAB.get(4)!, 'shop_order_after_sale')} AS after_nums,
  ${ownOrders(`status = 0 AND order_type = ${ORDER_TYPE.auction}`)} AS nopay_auction_nums,
  ${ownOrders(`status = 0 AND order_type = ${ORDER_TYPE.goods}`)} AS nopay_common_nums`

export const REFUND_MSG = {
  none: '该订单没有待处理的退款',
  tooMuch: '退款金额不能超过可退金额',
  reason: '请填写拒绝理由',
} as const

export interface RefundDecision {
  agree: boolean
  /** What to pay back; all that is left (paid − refunded) when absent. */
  amountCents?: number
  /** Why it is refused: the buyer reads it in his order. */
  reason?: string
  /**
   * The staff member deciding, absent for the seller. Staff must give a reason to refuse, and may also pay back
   * more of an order refunded only in part.
   */
  staffId?: number
}

/**
 * Decides the refund of an order that the caller locked and read in `trx`. Agreed pays back the amount through
 * the payment's refund (never above paid − refunded) and, once all is paid back and nothing was shipped, puts
 * the stock back; refused keeps the reason for the buyer. Either answer finishes an after-sale case (status
 * 3 → 4) and tells the buyer.
 */
export async function decideOrderRefund(ctx: AppContext, trx: Trx, o: OrderRow, d: RefundDecision): Promise<void> {
  const now = nowSec(ctx.clock)
  const left = o.payed_cents - o.refunded_cents
  const open = o.after_sale_status === 1
  const further = d.agree && d.staffId !== undefined && o.after_sale_status === 2 && left > 0
  if (!open && !further) throw new DomainError(REFUND_MSG.none)
  const decidedBy = d.staffId ?? 0
  if (o.status === ORDER_STATUS.afterSale) {
    await trx.updateTable('shop_order').set({ status: ORDER_STATUS.afterSaleDone, updated_at: now }).where('id', '=', o.id).execute()
  }
  if (!d.agree) {
    const reason = (d.reason ?? '').trim()
    if (d.staffId !== undefined && !reason) throw new DomainError(REFUND_MSG.reason)
    await trx.updateTable('refund').set({ status: -2, done_at: now, decision_reason: reason, decided_by: decidedBy }).where('order_id', '=', o.id).execute()
    await trx.updateTable('shop_order').set({ after_sale_status: -2, updated_at: now }).where('id', '=', o.id).execute()
    await sendTradeMessage(trx, {
      user_id: o.user_id, title: '退款申请未通过',
      description: reason ? `订单 ${o.order_sn} 的退款申请未通过：${reason}` : `订单 ${o.order_sn} 的退款申请未通过。`,
      msg_type: 3, target: orderPagePath(o.order_sn), created_at: now,
    })
    return
  }
  const amount = d.amountCents ?? left
  if (!Number.isInteger(amount) || amount < 1 || amount > left) throw new DomainError(REFUND_MSG.tooMuch)
  const asked = await trx.selectFrom('refund').select('remark').where('order_id', '=', o.id).executeTakeFirst()
  await refundOrder(ctx, trx, o.id, amount, asked?.remark ?? '')
  await trx.updateTable('refund').set({ decided_by: decidedBy, decision_reason: '' }).where('order_id', '=', o.id).execute()
  if (!o.is_delivery && amount === left) {
    const lines = await trx.selectFrom('order_line').select(['sku_id', 'quantity']).where('order_id', '=', o.id).orderBy('sku_id').execute()
    for (const l of lines) await giveBackStock(trx, l.sku_id, l.quantity)
  }
  await sendTradeMessage(trx, {
    user_id: o.user_id, title: '退款已同意',
    description: `订单 ${o.order_sn} 的退款 ￥${centsToText(amount)} 已同意，款项将原路退回。`,
    msg_type: 3, target: orderPagePath(o.order_sn), created_at: now,
  })
}

/** The seller's answer to a refund request of an order of his goods: all that is left of the payment, or refused. */
export async function decideRefund(ctx: AppContext, sellerId: number, orderSn: string, agree: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // One answer per request: a second one at the same time waits and finds it answered.
    await lockRows(trx, 'shop_order', 'order_sn', orderSn)
    const o = await trx.selectFrom('shop_order').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (!o) throw new DomainError('订单不存在')
    const owners = await trx.selectFrom('order_line').innerJoin('product', 'product.id', 'order_line.product_id')
      .select('product.owner_id').where('order_line.order_id', '=', o.id).execute()
    if (!owners.length || owners.some((r) => r.owner_id !== sellerId)) throw new DomainError('订单不存在')
    await decideOrderRefund(ctx, trx, o, { agree })
  })
}
