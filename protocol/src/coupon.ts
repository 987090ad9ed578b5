export interface CouponRecord {
  id: number
  name: string
  money: string
  order_min_amount: string
  note: string
  desc: string
  /** 0 everything, 1 listed goods, 2 listed categories */
  type: number
  use_start_time_text: string
  use_end_time_text: string
  /** coupon centre only: 1 when the caller holds it */
  has?: number
}

export interface HeldCoupon {
  id: number
  coupon: CouponRecord
  usable_count: number
}

/** One entry of `coupon/detail`: a product (type 1) or a category (type 2). */
export interface CouponScopeEntry {
  id: number
  name: string
}

export const couponEndpoints = {}
