/*
 * Works out what a buyer owes before an order is written, using queries that only read. Line
 * references are first turned into priced lines from the SKU and product rows; those lines then
 * feed both the coupon search and the final totals. The quote runs the coupon search itself, so a
 * caller needs only priced lines and a coupon id. Amounts are in cents throughout, and stock is
 * neither checked nor taken at this stage.
 */
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { commerceSettings } from './pricing_settings.ts'
import { overridePrice } from './hooks.ts'
import { groupPrice } from '../groupons/rules.ts'

export { registerPriceOverride, type PriceOverrideFn } from './hooks.ts'

type Db = Kysely<Database>

export interface LineRef {
  sku_id: number
  quantity: number
}

export interface PricedLine {
  product_id: number
  sku_id: number
  quantity: number
  unit_cents: number
  category_id: number
  /**
   * Stock as read at pricing time, not compared with the quantity here; it can change before
   * `takeStock` makes the binding check.
   */
  stock: number
  on_sale: number
  product_type: number
  title: string
}

export interface Quote {
  products_cents: number
  discount_cents: number
  delivery_cents: number
  order_cents: number
  /** the buyer's `user_coupon` row that the discount comes from, 0 = none */
  user_coupon_id: number
  /**
   * The coupon's own id, while `user_coupon_id` is the buyer's held copy that `createOrder` marks
   * used; both are 0 when no coupon applies.
   */
  coupon_id: number
}

export const COUPON_UNUSABLE = '该优惠券不可用'

/** The unit price this buyer pays for a SKU: group price for a group order, else a fixed (negotiated) price, else the list price. */
export async function unitPrice(db: Db, userId: number, orderType: number, productId: number, skuId: number, listCents: number): Promise<number> {
  if (orderType === 1) {
    const g = await groupPrice(db, productId, skuId)
    if (g === undefined) throw new DomainError('该商品不支持拼团')
    return g
  }
  if (orderType === 0) {
    const o = await overridePrice(db, userId, productId, skuId)
    // An override of 0 is a valid price, hence the test against undefined; a fractional or
    // negative one falls through to the list price.
    if (o !== undefined && Number.isInteger(o) && o >= 0) return o
  }
  return listCents
}

/** Prices the lines from the shop's own records; the client's idea of a price is never read. */
export async function priceLines(db: Db, userId: number, orderType: number, refs: LineRef[]): Promise<PricedLine[]> {
  const out: PricedLine[] = []
  // One priced line per reference, in the same order; a SKU given twice stays as two lines.
  for (const r of refs) {
    const row = await db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id')
      .select(['sku.id as sku_id', 'sku.product_id', 'sku.price_cents', 'sku.stock', 'product.category_id', 'product.on_sale',
        'product.status', 'product.product_type', 'product.title'])
      .where('sku.id', '=', r.sku_id).executeTakeFirst()
    if (!row || row.status !== 1) throw new DomainError('商品不存在')
    out.push({
      product_id: row.product_id, sku_id: row.sku_id, quantity: r.quantity, category_id: row.category_id, stock: row.stock,
      on_sale: row.on_sale, product_type: row.product_type, title: row.title,
      unit_cents: await unitPrice(db, userId, orderType, row.product_id, row.sku_id, row.price_cents),
    })
  }
  return out
}

async function categoryAncestors(db: Db, catId: number): Promise<number[]> {
  const out: number[] = []
  let id = catId
  // The result starts with the category itself: 12 under 5 under the root gives [12, 5]. The
  // `includes` test ends a loop in the parent links, and depth stops at eight.
  for (let i = 0; i < 8 && id > 0 && !out.includes(id); i++) {
    out.push(id)
    const c = await db.selectFrom('category').select('pid').where('id', '=', id).executeTakeFirst()
    id = c?.pid ?? 0
  }
  return out
}

/** Goods amount of the lines that a coupon applies to (all of them for `type` 0). */
export async function eligibleCents(db: Db, coupon: { id: number; type: number }, lines: PricedLine[]): Promise<number> {
  if (coupon.type === 0) return lines.reduce((s, l) => s + l.unit_cents * l.quantity, 0)
  const scope = new Set((await db.selectFrom('coupon_scope').select('target_id').where('coupon_id', '=', coupon.id).execute()).map((r) => r.target_id))
  let sum = 0
  for (const l of lines) {
    // Type 1 scopes list product ids; other types list category ids, where naming a parent
    // category also covers products in its subcategories.
    const hit = coupon.type === 1 ? scope.has(l.product_id) : (await categoryAncestors(db, l.category_id)).some((c) => scope.has(c))
    if (hit) sum += l.unit_cents * l.quantity
  }
  return sum
}

export interface UsableCoupon {
  user_coupon_id: number
  coupon_id: number
  discount_cents: number
}

/** The buyer's coupons that can be used on these lines now: held, unused, valid, and the order reaches the minimum. */
export async function usableCoupons(ctx: AppContext, db: Db, userId: number, lines: PricedLine[]): Promise<UsableCoupon[]> {
  const now = nowSec(ctx.clock)
  const held = await db.selectFrom('user_coupon').innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .select(['user_coupon.id as ucid', 'coupon.id', 'coupon.type', 'coupon.money_cents', 'coupon.order_min_cents'])
    .where('user_coupon.user_id', '=', userId).where('user_coupon.status', '=', 0).where('coupon.status', '=', 1)
    .where('coupon.use_start', '<=', now).where('coupon.use_end', '>=', now)
    .where((eb) => eb.or([eb('user_coupon.expires_at', '=', 0), eb('user_coupon.expires_at', '>=', now)]))
    .orderBy('coupon.money_cents', 'desc').execute()
  const out: UsableCoupon[] = []
  for (const c of held) {
    const base = await eligibleCents(db, c, lines)
    // The minimum is weighed against the eligible goods, not the whole order. A coupon of 2000
    // with no minimum on 1500 of eligible goods gives 1500; with nothing eligible it is left out.
    if (base > 0 && base >= c.order_min_cents) out.push({ user_coupon_id: c.ucid, coupon_id: c.id, discount_cents: Math.min(c.money_cents, base) })
  }
  return out
}

/** Goods total, coupon discount, delivery charge and amount to pay. `couponId` 0 = no coupon. */
export async function quote(ctx: AppContext, db: Db, userId: number, lines: PricedLine[], couponId: number): Promise<Quote> {
  const products = lines.reduce((s, l) => s + l.unit_cents * l.quantity, 0)
  let discount = 0
  let ucid = 0
  if (couponId > 0) {
    // When the buyer holds several copies of this coupon, the first usable one is taken.
    const c = (await usableCoupons(ctx, db, userId, lines)).find((x) => x.coupon_id === couponId)
    if (!c) throw new DomainError(COUPON_UNUSABLE)
    discount = Math.min(c.discount_cents, products)
    ucid = c.user_coupon_id
  }
  const s = await commerceSettings(db)
  const afterDiscount = products - discount
  // The threshold is compared with goods after the discount, and reaching it exactly is free. With
  // a fee of 800 and a threshold of 9900, goods of 10000 less 500 still pay 800, so the order
  // comes to 10300.
  const delivery = s.deliveryFeeCents > 0 && (s.freeDeliveryOverCents === 0 || afterDiscount < s.freeDeliveryOverCents) ? s.deliveryFeeCents : 0
  return { products_cents: products, discount_cents: discount, delivery_cents: delivery, order_cents: afterDiscount + delivery, user_coupon_id: ucid, coupon_id: ucid ? couponId : 0 }
}
