import type { Kysely } from 'kysely'
import type { PriceBreakdown } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { priceLines, quote, usableCoupons, type PricedLine, type Quote } from './pricing.ts'
import { checkJoin, grouponRule, startGroup } from '../groupons/rules.ts'
import { createOrder, sweepLapsedOrders, MSG, ORDER_STATUS, ORDER_TYPE } from './orders.ts'
import { couponRecordsByIds } from './coupons.ts'
import type { CouponRecord } from '@korvanta/protocol'
import { nowSec } from '../../clock.ts'
import { lockRows } from '../../db/locks.ts'

type Db = Kysely<Database>

/**
 * What one buyer may hold in unpaid orders of his own placing, so that nobody keeps a SKU's stock from others by
 * ordering without paying. Each order keeps the payment window it got when placed. Orders of won lots are not
 * the buyer's placing: they neither count nor are refused.
 */
export const UNPAID_LIMITS = { orders: 10, unitsPerSku: 20 } as const

export const UNPAID_MSG = {
  orders: '未支付订单过多，请先支付或取消',
  units: '待支付数量过多，请先支付或取消',
} as const

/** What the order form sends: a buy-now SKU (with group fields) or nothing for the selected cart lines. */
export interface CheckoutForm {
  sku_id: number
  quantity: number
  order_type: number
  groupon_id: number
  coupon_id: number
  address_id: number
  remark: string
}

interface Prepared {
  lines: PricedLine[]
  quote: Quote
  cartIds: number[]
  orderType: number
}

async function sourceLines(db: Db, userId: number, f: CheckoutForm): Promise<{ refs: { sku_id: number; quantity: number }[]; cartIds: number[] }> {
  if (f.sku_id > 0) {
    if (!Number.isInteger(f.quantity) || f.quantity < 1) throw new DomainError('购买数量不正确')
    return { refs: [{ sku_id: f.sku_id, quantity: f.quantity }], cartIds: [] }
  }
  if (f.order_type === 1) throw new DomainError('拼团商品请直接购买')
  const rows = await db.selectFrom('cart_item').select(['id', 'sku_id', 'quantity']).where('user_id', '=', userId)
    .where('is_selected', '=', 1).orderBy('id').execute()
  if (!rows.length) throw new DomainError('请选择要购买的商品')
  return { refs: rows.map((r) => ({ sku_id: r.sku_id, quantity: r.quantity })), cartIds: rows.map((r) => r.id) }
}

async function prepare(ctx: AppContext, db: Db, userId: number, f: CheckoutForm, withCoupon: boolean): Promise<Prepared> {
  if (f.order_type !== 0 && f.order_type !== 1) throw new DomainError('订单类型不正确')
  const { refs, cartIds } = await sourceLines(db, userId, f)
  const lines = await priceLines(db, userId, f.order_type, refs)
  for (const l of lines) {
    if (l.product_type === 2) throw new DomainError('拍品不能直接购买')
    if (l.on_sale !== 1) throw new DomainError(`${MSG.offSale}：${l.title}`)
    if (l.stock < l.quantity) throw new DomainError(`${MSG.noStock}：${l.title}`)
  }
  if (f.order_type === 1 && !(await grouponRule(db, lines[0]!.product_id))) throw new DomainError('该商品不支持拼团')
  // Quoting and placing check a join the same way.
  if (f.order_type === 1 && f.groupon_id > 0) await checkJoin(ctx, db, f.groupon_id, lines[0]!.product_id, userId)
  const q = await quote(ctx, db, userId, lines, withCoupon ? f.coupon_id : 0)
  return { lines, quote: q, cartIds, orderType: f.order_type }
}

export function breakdown(q: Quote): PriceBreakdown {
  return {
    products_price: centsToText(q.products_cents),
    discount_price: centsToText(q.discount_cents),
    // Nothing charged answers as the number 0, which the order form shows as carriage paid by the receiver.
    delivery_price: q.delivery_cents > 0 ? centsToText(q.delivery_cents) : 0,
    order_price: centsToText(q.order_cents),
    coupon_id: q.coupon_id,
  }
}

export async function getPrice(ctx: AppContext, userId: number, f: CheckoutForm): Promise<PriceBreakdown> {
  await sweepLapsedOrders(ctx)
  return breakdown((await prepare(ctx, ctx.db, userId, f, true)).quote)
}

export async function usableCouponsForForm(ctx: AppContext, userId: number, f: CheckoutForm): Promise<CouponRecord[]> {
  let p: Prepared
  try {
    p = await prepare(ctx, ctx.db, userId, { ...f, coupon_id: 0 }, false)
  } catch (e) {
    if (e instanceof DomainError) return []
    throw e
  }
  const usable = await usableCoupons(ctx, ctx.db, userId, p.lines)
  return couponRecordsByIds(ctx, usable.map((u) => u.coupon_id))
}

/** Refuses an order that would take the buyer past what he may hold unpaid; only orders still open now count. */
async function checkUnpaidHoldings(ctx: AppContext, db: Db, userId: number, lines: PricedLine[]): Promise<void> {
  const now = nowSec(ctx.clock)
  const open = db.selectFrom('shop_order').where('shop_order.user_id', '=', userId).where('shop_order.status', '=', ORDER_STATUS.unpaid)
    .where('shop_order.order_type', '!=', ORDER_TYPE.auction)
    .where((eb) => eb.or([eb('shop_order.expires_at', '=', 0), eb('shop_order.expires_at', '>', now)]))
  const orders = await open.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(orders.n) >= UNPAID_LIMITS.orders) throw new DomainError(UNPAID_MSG.orders)
  const wanted = new Map<number, { units: number; title: string }>()
  for (const l of lines) {
    const w = wanted.get(l.sku_id) ?? { units: 0, title: l.title }
    wanted.set(l.sku_id, { ...w, units: w.units + l.quantity })
  }
  const held = await open.innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
    .select(['order_line.sku_id', (eb) => eb.fn.sum<number>('order_line.quantity').as('units')])
    .where('order_line.sku_id', 'in', [...wanted.keys()]).groupBy('order_line.sku_id').execute()
  const heldOf = new Map(held.map((h) => [h.sku_id, Number(h.units)]))
  for (const [skuId, w] of wanted) {
    if ((heldOf.get(skuId) ?? 0) + w.units > UNPAID_LIMITS.unitsPerSku) throw new DomainError(`${UNPAID_MSG.units}：${w.title}`)
  }
}

/**
 * Places the order: prices from the shop's data, reserves stock, takes the coupon, starts or joins the group,
 * and removes the ordered lines from the cart — all or nothing.
 */
export async function placeOrder(ctx: AppContext, userId: number, f: CheckoutForm): Promise<string> {
  await sweepLapsedOrders(ctx)
  if (!f.address_id) throw new DomainError('请选择收货地址')
  return ctx.db.transaction().execute(async (trx) => {
    // A buyer's orders are placed one at a time: his unpaid holdings and coupons are counted before each.
    await lockRows(trx, 'user', 'id', userId)
    const p = await prepare(ctx, trx, userId, f, true)
    await checkUnpaidHoldings(ctx, trx, userId, p.lines)
    let grouponId = 0
    if (p.orderType === 1) {
      const productId = p.lines[0]!.product_id
      // A join was checked by prepare, inside this transaction.
      grouponId = f.groupon_id > 0 ? f.groupon_id : await startGroup(ctx, trx, productId, userId)
    }
    const { order_sn } = await createOrder(ctx, trx, {
      user_id: userId,
      order_type: p.orderType,
      lines: p.lines.map((l) => ({ product_id: l.product_id, sku_id: l.sku_id, quantity: l.quantity, price_cents: l.unit_cents })),
      address_id: f.address_id,
      remark: f.remark,
      discount_cents: p.quote.discount_cents,
      delivery_cents: p.quote.delivery_cents,
      user_coupon_id: p.quote.user_coupon_id,
      groupon_id: grouponId,
    })
    if (p.cartIds.length) await trx.deleteFrom('cart_item').where('user_id', '=', userId).where('id', 'in', p.cartIds).execute()
    return order_sn
  })
}
