import { Type, get, post, Id, Page, type Static } from './schema.ts'
import { Nothing, Paged } from './envelope.ts'
import { CheckoutForm } from './order.ts'

export const CouponRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** yuan taken off, as a number (10, 0.5) */
  money: Type.Number(),
  /** order amount in yuan from which it can be used, as a number (99; 0 = any order) */
  order_min_amount: Type.Number(),
  note: Type.String(),
  desc: Type.String(),
  /** 0 everything, 1 listed goods, 2 listed categories */
  type: Type.Integer(),
  use_start_time_text: Type.String(),
  use_end_time_text: Type.String(),
  /** coupon centre only: 1 when the caller holds it */
  has: Type.Optional(Type.Integer()),
})
export type CouponRecord = Static<typeof CouponRecord>

/** A coupon the caller holds; `id` is the holding's own id. */
export const HeldCoupon = Type.Object({
  id: Type.Integer(),
  coupon: CouponRecord,
  usable_count: Type.Integer(),
})
export type HeldCoupon = Static<typeof HeldCoupon>

/** One entry of `coupon/detail`: a product (type 1) or a category (type 2). */
export const CouponScopeEntry = Type.Object({ id: Type.Integer(), name: Type.String() })
export type CouponScopeEntry = Static<typeof CouponScopeEntry>

export const couponEndpoints = {
  /** The caller's coupons that he can still use, newest first. */
  index: get('/addons/quarvelcoupon/coupon', Paged(HeldCoupon), Type.Object({ page: Page() })),
  /** Coupons of a product (`id`) that can still be received or are held, with `has`; a login is optional. */
  getProductCoupon: post('/addons/quarvelcoupon/coupon/getProductCoupon', Type.Array(CouponRecord), Type.Object({ id: Id() })),
  addCoupon: post('/addons/quarvelcoupon/coupon/addCoupon', Nothing, Type.Object({ id: Id() })),
  /** The caller's coupons that the order form's goods could use; none when the form cannot be ordered. */
  usableCoupon: post('/addons/quarvelcoupon/coupon/usableCoupon', Type.Array(CouponRecord), CheckoutForm),
  /** The goods or categories a coupon applies to; empty for a coupon of everything. */
  detail: post('/addons/quarvelcoupon/coupon/detail', Type.Array(CouponScopeEntry), Type.Object({ coupon_id: Id() })),
}
