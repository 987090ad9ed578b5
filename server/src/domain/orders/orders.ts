import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { writeOrderSearch } from '../../db/order_search.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { formatTime } from '../../util/time.ts'
import { commerceSettings, DEFAULT_CARRIERS } from './pricing_settings.ts'
import { type OrderRow, runClosedHandlers, runLapsedHandlers, runPaidHandlers, runPlacedHandlers } from './hooks.ts'
import { parseTextList } from '../../util/json.ts'
import { sendTradeMessage } from '../content/messages.ts'
import { refundThroughGateway } from '../payments/refunds.ts'
import { trackingEvents } from './tracking.ts'

export {
  registerOrderClosedHandler, registerOrderLapsedHandler, registerOrderPaidHandler, registerOrderPlacedHandler, registerPriceOverride, type OrderRow, type OrderEventHandler,
  type PriceOverrideFn,
} from './hooks.ts'

export type Trx = Transaction<Database>

export const ORDER_TYPE = { goods: 0, groupon: 1, auction: 9 } as const
export const ORDER_STATUS = { unpaid: 0, paid: 1, received: 2, afterSale: 3, afterSaleDone: 4, completed: 5, closed: -1 } as const

export const MSG = {
  notFound: '订单不存在',
  noStock: '库存不足',
  offSale: '商品已下架',
} as const

export interface OrderLineInput {
  product_id: number
  sku_id: number
  quantity: number
  /** Unit price in cents, as the caller priced it. */
  price_cents: number
  /** Defaults: the product's title and pictures, the SKU's value. */
  title?: string
  image?: string[]
  attributes?: string
}

export interface CreateOrderInput {
  user_id: number
  order_type: number
  lines: OrderLineInput[]
  /** Seconds the buyer has to pay; default: the shop's payment window; 0 = no window. */
  pay_window_sec?: number
  /** A delivery address of the buyer (`user_address.id`), copied into the order. */
  address_id?: number
  remark?: string
  discount_cents?: number
  delivery_cents?: number
  /** `user_coupon.id` that the order consumes (must be usable; it is marked used here). */
  user_coupon_id?: number
  groupon_id?: number
  /** Take the quantities from SKU stock now and give them back if the order closes (default true). */
  reserve_stock?: boolean
}

/** Serial number: date and time, then six random digits. Never contains letters (deposits use "RCE"). */
export function newOrderSn(ctx: Pick<AppContext, 'clock' | 'config'>): string {
  const d = new Date(ctx.clock.now() + ctx.config.tzOffsetMinutes * 60_000)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return stamp + p(randomInt(0, 1_000_000), 6)
}


/** Takes `quantity` units of a SKU; refuses when fewer are left. Safe under concurrent buyers. */
export async function takeStock(trx: Kysely<Database>, skuId: number, quantity: number): Promise<void> {
  const res = await trx.updateTable('sku').set((eb) => ({ stock: eb('stock', '-', quantity) }))
    .where('id', '=', skuId).where('stock', '>=', quantity).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new DomainError(MSG.noStock)
}

export async function giveBackStock(trx: Kysely<Database>, skuId: number, quantity: number): Promise<void> {
  await trx.updateTable('sku').set((eb) => ({ stock: eb('stock', '+', quantity) })).where('id', '=', skuId).execute()
}

/**
 * Creates an order inside the caller's transaction: the lines, the address copy, the stock reservation and the
 * coupon use. Prices are taken as given; the caller priced them from the shop's own data.
 */
export async function createOrder(ctx: AppContext, trx: Trx, input: CreateOrderInput): Promise<{ id: number; order_sn: string }> {
  if (!input.lines.length) throw new DomainError('请选择要购买的商品')
  const now = nowSec(ctx.clock)
  const settings = await commerceSettings(trx)
  const window = input.pay_window_sec ?? settings.payWindowSec
  const reserve = input.reserve_stock ?? true

  let contact = { contactor: '', contactor_phone: '', address: '' }
  if (input.address_id) {
    const a = await trx.selectFrom('user_address').selectAll()
      .where('id', '=', input.address_id).where('user_id', '=', input.user_id).executeTakeFirst()
    if (!a) throw new DomainError('收货地址不存在')
    contact = { contactor: a.contactor_name, contactor_phone: a.phone, address: `${a.address} ${a.street}` }
  }

  const lines: Required<OrderLineInput>[] = []
  for (const l of input.lines) {
    if (!Number.isInteger(l.quantity) || l.quantity < 1) throw new DomainError('购买数量不正确')
    if (!Number.isInteger(l.price_cents) || l.price_cents < 0) throw new DomainError('商品价格不正确')
    const row = await trx.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id')
      .select(['product.title', 'product.image', 'sku.value']).where('sku.id', '=', l.sku_id)
      .where('sku.product_id', '=', l.product_id).executeTakeFirst()
    if (!row) throw new DomainError('商品不存在')
    lines.push({
      ...l,
      title: l.title ?? row.title,
      image: l.image ?? parseTextList(row.image),
      attributes: l.attributes ?? row.value,
    })
  }
  // SKUs are taken in id order: two orders of the same SKUs lock them in the same order, never each waiting for
  // the other (PostgreSQL runs them side by side).
  if (reserve) for (const l of [...input.lines].sort((x, y) => x.sku_id - y.sku_id)) await takeStock(trx, l.sku_id, l.quantity)

  const products = lines.reduce((s, l) => s + l.price_cents * l.quantity, 0)
  const discount = Math.min(Math.max(input.discount_cents ?? 0, 0), products)
  const delivery = Math.max(input.delivery_cents ?? 0, 0)
  let orderSn = newOrderSn(ctx)
  // Two orders in one second may draw the same digits; the transaction makes this check final.
  while (await trx.selectFrom('shop_order').select('id').where('order_sn', '=', orderSn).executeTakeFirst()) orderSn = newOrderSn(ctx)
  const ins = await trx.insertInto('shop_order').values({
    order_sn: orderSn,
    user_id: input.user_id,
    order_type: input.order_type,
    groupon_id: input.groupon_id ?? 0,
    products_cents: products,
    discount_cents: discount,
    delivery_cents: delivery,
    order_cents: products - discount + delivery,
    user_coupon_id: input.user_coupon_id ?? 0,
    reserved_stock: reserve ? 1 : 0,
    ...contact,
    remark: input.remark ?? '',
    expires_at: window > 0 ? now + window : 0,
    created_at: now,
    updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()

  for (const l of lines) {
    await trx.insertInto('order_line').values({
      order_id: ins.id, product_id: l.product_id, sku_id: l.sku_id, title: l.title, image: JSON.stringify(l.image),
      attributes: l.attributes, price_cents: l.price_cents, quantity: l.quantity,
    }).execute()
  }
  await writeOrderSearch(trx, ins.id, lines.map((l) => l.title))
  if (input.user_coupon_id) {
    const used = await trx.updateTable('user_coupon').set({ status: 1, order_id: ins.id, used_at: now })
      .where('id', '=', input.user_coupon_id).where('user_id', '=', input.user_id).where('status', '=', 0).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new DomainError('该优惠券不可用')
  }
  await runPlacedHandlers(ctx, trx, await trx.selectFrom('shop_order').selectAll().where('id', '=', ins.id).executeTakeFirstOrThrow())
  return { id: ins.id, order_sn: orderSn }
}

export async function orderBySn(db: Kysely<Database>, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_order').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/** The caller's own order (not deleted), else "订单不存在" — another user's order looks the same as none. */
export async function ownOrder(db: Kysely<Database>, userId: number, orderSn: string): Promise<OrderRow> {
  const o = await db.selectFrom('shop_order').selectAll().where('order_sn', '=', orderSn)
    .where('user_id', '=', userId).where('user_deleted', '=', 0).executeTakeFirst()
  if (!o) throw new DomainError(MSG.notFound)
  return o
}

/**
 * Closes an unpaid order: stock and coupon go back. Answers false when the order was no longer unpaid (someone
 * else closed or paid it first), so the caller changes nothing.
 */
export async function closeUnpaidOrder(ctx: AppContext, trx: Trx, order: OrderRow, lapsedWindow: boolean): Promise<boolean> {
  const now = nowSec(ctx.clock)
  const res = await trx.updateTable('shop_order').set({ status: ORDER_STATUS.closed, close_time: now, updated_at: now })
    .where('id', '=', order.id).where('status', '=', ORDER_STATUS.unpaid).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await releaseHoldings(trx, order)
  const closed = { ...order, status: ORDER_STATUS.closed, close_time: now, updated_at: now }
  await runClosedHandlers(ctx, trx, closed)
  if (lapsedWindow) await runLapsedHandlers(ctx, trx, closed)
  return true
}

async function releaseHoldings(trx: Trx, order: OrderRow): Promise<void> {
  if (order.reserved_stock) {
    const lines = await trx.selectFrom('order_line').select(['sku_id', 'quantity']).where('order_id', '=', order.id).orderBy('sku_id').execute()
    for (const l of lines) await giveBackStock(trx, l.sku_id, l.quantity)
    await trx.updateTable('shop_order').set({ reserved_stock: 0 }).where('id', '=', order.id).execute()
  }
  if (order.user_coupon_id) {
    await trx.updateTable('user_coupon').set({ status: 0, order_id: 0, used_at: 0 })
      .where('id', '=', order.user_coupon_id).where('order_id', '=', order.id).execute()
  }
}

/** Closes every unpaid order whose payment window has run out. Cheap when there is none; run before reads. */
export async function sweepLapsedOrders(ctx: AppContext): Promise<number> {
  const now = nowSec(ctx.clock)
  const due = await ctx.db.selectFrom('shop_order').selectAll().where('status', '=', ORDER_STATUS.unpaid)
    .where('expires_at', '>', 0).where('expires_at', '<=', now).limit(200).execute()
  let n = 0
  for (const o of due) {
    if (await ctx.db.transaction().execute((trx) => closeUnpaidOrder(ctx, trx, o, true))) n++
  }
  return n
}

/**
 * Records a verified payment of a shop order. Answers false (and changes nothing) when the order is not unpaid
 * any more, e.g. a repeated notification.
 */
export async function markOrderPaid(
  ctx: AppContext, trx: Trx, order: OrderRow, amountCents: number, payType: string,
): Promise<boolean> {
  const now = nowSec(ctx.clock)
  const res = await trx.updateTable('shop_order')
    .set({ status: ORDER_STATUS.paid, is_pay: 1, pay_time: now, payed_cents: amountCents, pay_type: payType, updated_at: now })
    .where('id', '=', order.id).where('status', '=', ORDER_STATUS.unpaid).where('is_pay', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  const lines = await trx.selectFrom('order_line').select(['product_id', 'quantity']).where('order_id', '=', order.id).orderBy('product_id').execute()
  for (const l of lines) {
    await trx.updateTable('product').set((eb) => ({ sold_count: eb('sold_count', '+', l.quantity) })).where('id', '=', l.product_id).execute()
  }
  // Paid stock is sold, no longer only reserved.
  await trx.updateTable('shop_order').set({ reserved_stock: 0 }).where('id', '=', order.id).execute()
  const paidRow = { ...order, status: ORDER_STATUS.paid, is_pay: 1, pay_time: now, payed_cents: amountCents, pay_type: payType, reserved_stock: 0 }
  await runPaidHandlers(ctx, trx, paidRow)
  return true
}

/**
 * Pays back up to what is left of the amount paid, through the payment gateway's refund. Never more: the amount
 * is capped at paid − refunded and the table refuses a total above the payment. The order's refund row carries
 * the total paid back.
 */
export async function refundOrder(ctx: AppContext, trx: Trx, orderId: number, amountCents: number, remark = ''): Promise<number> {
  const now = nowSec(ctx.clock)
  const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o || !o.is_pay) throw new DomainError('订单未支付，不能退款')
  const left = o.payed_cents - o.refunded_cents
  const amount = Math.min(Math.max(Math.floor(amountCents), 0), left)
  if (amount <= 0) throw new DomainError('订单已全额退款')
  const res = await trx.updateTable('shop_order').set((eb) => ({
    refunded_cents: eb('refunded_cents', '+', amount), after_sale_status: 2, updated_at: now,
  })).where('id', '=', o.id).where('refunded_cents', '=', o.refunded_cents).executeTakeFirst()
  // Another refund went through since the row was read: this one must be weighed again against what is left.
  if (Number(res.numUpdatedRows) !== 1) throw new DomainError('订单已变化，请刷新后重试')
  const total = o.refunded_cents + amount
  const existing = await trx.selectFrom('refund').select('id').where('order_id', '=', o.id).executeTakeFirst()
  if (existing) {
    await trx.updateTable('refund').set({ amount_cents: total, status: 2, done_at: now }).where('id', '=', existing.id).execute()
  } else {
    await trx.insertInto('refund').values({ order_id: o.id, amount_cents: total, remark, status: 2, created_at: now, done_at: now }).execute()
  }
  const payment = await trx.selectFrom('payment').select(['pay_no', 'pay_type']).where('order_sn', '=', o.order_sn).where('status', '=', 1)
    .orderBy('id', 'desc').executeTakeFirst()
  await refundThroughGateway(ctx, trx, {
    order_sn: o.order_sn, pay_no: payment?.pay_no ?? '', pay_type: payment?.pay_type ?? o.pay_type, amount_cents: amount, reason: remark,
  })
  return amount
}

/**
 * Ships a paid order with a carrier and tracking number, and tells the buyer. `simulate` writes the demo's
 * made-up delivery road (events appearing as their time comes, ending with the signing); a real shipment
 * starts with its own "shipped" event and gets the rest by hand or from the carrier's look-up (`tracking.ts`).
 */
export async function shipOrder(
  ctx: AppContext, trx: Trx, order: OrderRow, expressName: string, expressNo: string, simulate = true,
): Promise<void> {
  const now = nowSec(ctx.clock)
  if (order.status !== ORDER_STATUS.paid || order.is_delivery) throw new DomainError('订单当前不能发货')
  if (order.after_sale_status === 1 || order.after_sale_status === 2) throw new DomainError('订单退款中，不能发货')
  if (order.groupon_id) {
    const g = await trx.selectFrom('groupon').select('status').where('id', '=', order.groupon_id).executeTakeFirst()
    if (g?.status !== 1) throw new DomainError('拼团尚未成功，不能发货')
  }
  const res = await trx.updateTable('shop_order').set({ is_delivery: 1, delivery_time: now, express_name: expressName, express_no: expressNo, updated_at: now })
    .where('id', '=', order.id).where('status', '=', ORDER_STATUS.paid).where('is_delivery', '=', 0).where('after_sale_status', 'in', [0, -2])
    .executeTakeFirst()
  // The row may have moved on since the caller read it (a refund request, another shipment).
  if (Number(res.numUpdatedRows) !== 1) throw new DomainError('订单当前不能发货')
  const city = order.address.split(/\s+/)[0] || '收货地'
  const events: [number, string][] = simulate
    ? [
      [0, `【${expressName}】已揽收，运单号 ${expressNo}`],
      [2 * 3600, '快件已发往转运中心'],
      [8 * 3600, `快件已到达【${city}】`],
      [20 * 3600, '快件正在派送中，请保持电话畅通'],
      [24 * 3600, '快件已签收，感谢使用，期待再次为您服务'],
    ]
    : [[0, `【${expressName}】已发货，运单号 ${expressNo}`]]
  for (const [offset, content] of events) {
    await trx.insertInto('order_express').values({ order_id: order.id, content, event_time: now + offset }).execute()
  }
  await sendTradeMessage(trx, {
    user_id: order.user_id,
    title: '您的订单已发货',
    description: `订单 ${order.order_sn} 已由${expressName}发出，运单号 ${expressNo}。`,
    msg_type: 3,
    target: orderPagePath(order.order_sn),
    created_at: now,
  })
}

/** The buyer's page of an order, as a trade message opens it. */
export function orderPagePath(orderSn: string): string {
  return `/pages/mall/myOrder/orderDetail?order_sn=${orderSn}`
}

/**
 * A seller ships a paid order of his own goods (every line his), with a carrier and tracking number; absent ones
 * are the first carrier and a number made up from the time. An order with goods of others is "not found" to him.
 */
export async function shipOwnGoodsOrder(
  ctx: AppContext, sellerId: number, input: { order_sn: string; express_name?: string; express_no?: string },
): Promise<void> {
  const o = await ctx.db.selectFrom('shop_order').selectAll().where('order_sn', '=', input.order_sn).executeTakeFirst()
  if (!o) throw new DomainError(MSG.notFound)
  const owners = await ctx.db.selectFrom('order_line').innerJoin('product', 'product.id', 'order_line.product_id')
    .select('product.owner_id').where('order_line.order_id', '=', o.id).execute()
  if (!owners.length || owners.some((r) => r.owner_id !== sellerId)) throw new DomainError(MSG.notFound)
  const name = input.express_name ?? DEFAULT_CARRIERS[0]!
  const no = input.express_no ?? `SF${nowSec(ctx.clock)}${o.id}`
  if (!/^[A-Za-z0-9-]{4,40}$/.test(no)) throw new DomainError('运单号不正确')
  await ctx.db.transaction().execute(async (trx) => shipOrder(ctx, trx, await ownOrder(trx, o.user_id, input.order_sn), name, no))
}

/**
 * Demo tick: ships orders paid through the gateway that waited longer than the configured time (off unless
 * configured, never in production), so the whole road can be walked without a seller at hand.
 */
export async function demoShipTick(ctx: AppContext): Promise<number> {
  if (ctx.config.production) return 0
  const s = await commerceSettings(ctx.db)
  if (!s.demoShipAfterSec) return 0
  const due = await ctx.db.selectFrom('shop_order').selectAll().where('status', '=', ORDER_STATUS.paid)
    .where('is_delivery', '=', 0).where('after_sale_status', 'in', [0, -2])
    .where('pay_time', '<=', nowSec(ctx.clock) - s.demoShipAfterSec)
    .where((eb) => eb.or([eb('groupon_id', '=', 0), eb.exists(eb.selectFrom('groupon').select('groupon.id')
      .whereRef('groupon.id', '=', 'shop_order.groupon_id').where('groupon.status', '=', 1))]))
    .where((eb) => eb.exists(eb.selectFrom('payment').select('payment.id').whereRef('payment.order_sn', '=', 'shop_order.order_sn').where('payment.status', '=', 1)))
    .limit(50).execute()
  for (const o of due) {
    const carrier = DEFAULT_CARRIERS[o.id % DEFAULT_CARRIERS.length]!
    try {
      await ctx.db.transaction().execute((trx) => shipOrder(ctx, trx, o, carrier, `SF${String(1_000_000_000 + o.id * 7919)}`))
    } catch (e) {
      // An order that changed meanwhile is simply left for the next tick; reads must not fail because of it.
      if (!(e instanceof DomainError)) throw e
    }
  }
  return due.length
}

export async function expressEvents(ctx: AppContext, order: OrderRow): Promise<{ content: string; time: string; event_time: number }[]> {
  const events = await trackingEvents(ctx, order)
  return events.map((e) => ({ content: e.text, time: fmt(ctx, e.at), event_time: e.at }))
}

function fmt(ctx: AppContext, sec: number): string {
  return formatTime(sec, ctx.config.tzOffsetMinutes)
}
