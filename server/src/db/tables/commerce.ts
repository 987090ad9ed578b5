import type { Dflt, Id } from '../database.ts'

export interface CartItemTable {
  id: Id
  user_id: number
  product_id: number
  sku_id: number
  quantity: number
  is_selected: Dflt<number>
  created_at: number
  updated_at: number
}

export interface UserAddressTable {
  id: Id
  user_id: number
  contactor_name: string
  phone: string
  /** Area id in the area tree (answered as `address_id`). */
  area_id: number
  /** The area as display text. */
  address: string
  street: string
  is_default: Dflt<number>
  created_at: number
  updated_at: number
}

export interface ShopOrderTable {
  id: Id
  order_sn: string
  user_id: number
  /** 0 ordinary goods, 1 group buy, 9 auction lot */
  order_type: Dflt<number>
  /** 0 unpaid, 1 paid, 2 received, 3 after-sale, 4 after-sale done, 5 completed, -1 closed */
  status: Dflt<number>
  is_pay: Dflt<number>
  is_delivery: Dflt<number>
  is_received: Dflt<number>
  /** 0 none, 1 refund being processed, 2 refunded, -2 refused */
  after_sale_status: Dflt<number>
  buyer_review: Dflt<number>
  groupon_id: Dflt<number>
  products_cents: number
  discount_cents: Dflt<number>
  delivery_cents: Dflt<number>
  order_cents: number
  payed_cents: Dflt<number>
  refunded_cents: Dflt<number>
  /** user_coupon row consumed by the order, 0 = none */
  user_coupon_id: Dflt<number>
  /** 1 when the order holds stock that a close must give back */
  reserved_stock: Dflt<number>
  contactor: Dflt<string>
  contactor_phone: Dflt<string>
  address: Dflt<string>
  remark: Dflt<string>
  express_name: Dflt<string>
  express_no: Dflt<string>
  pay_type: Dflt<string>
  /** unix seconds; 0 = not yet */
  pay_time: Dflt<number>
  delivery_time: Dflt<number>
  receive_time: Dflt<number>
  close_time: Dflt<number>
  /** end of the payment window; 0 = no window */
  expires_at: Dflt<number>
  /** 1 once the owner deleted it from his lists */
  user_deleted: Dflt<number>
  created_at: number
  updated_at: number
}

export interface OrderLineTable {
  id: Id
  order_id: number
  product_id: number
  sku_id: number
  title: string
  image: Dflt<string>
  attributes: Dflt<string>
  price_cents: number
  quantity: number
  buyer_review: Dflt<number>
  review_star: Dflt<number>
  review_content: Dflt<string>
  review_time: Dflt<number>
}

export interface OrderExpressTable {
  id: Id
  order_id: number
  content: string
  /** when the event happens; events in the future are not shown yet */
  event_time: number
}

export interface PaymentTable {
  id: Id
  pay_no: string
  order_sn: string
  user_id: number
  pay_type: string
  amount_cents: number
  /** 0 waiting, 1 paid */
  status: Dflt<number>
  created_at: number
  paid_at: Dflt<number>
}

export interface RefundTable {
  id: Id
  order_id: number
  amount_cents: number
  remark: Dflt<string>
  /** 1 asked, 2 refunded, -2 refused */
  status: Dflt<number>
  created_at: number
  done_at: Dflt<number>
  /** When the buyer asked for it; 0 for a refund nobody asked for (a failed group buy's). */
  asked_at: Dflt<number>
  /** The shop's reason when it refused the request; the buyer reads it in the order. */
  decision_reason: Dflt<string>
  /** The staff member who decided it; 0 = the seller, or no decision yet. */
  decided_by: Dflt<number>
}

export interface CouponTable {
  id: Id
  name: string
  money_cents: number
  order_min_cents: Dflt<number>
  note: Dflt<string>
  desc: Dflt<string>
  /** 0 everything, 1 listed goods, 2 listed categories */
  type: Dflt<number>
  /** how many may be received in all; 0 = no limit */
  total: Dflt<number>
  received: Dflt<number>
  use_start: Dflt<number>
  use_end: number
  /** Days a received coupon stays usable (never past `use_end`); 0 = its dates alone. */
  valid_days: Dflt<number>
  status: Dflt<number>
  created_at: number
}

export interface CouponScopeTable {
  coupon_id: number
  /** product id (type 1) or category id (type 2) */
  target_id: number
}

export interface UserCouponTable {
  id: Id
  coupon_id: number
  user_id: number
  /** 0 usable, 1 used */
  status: Dflt<number>
  order_id: Dflt<number>
  created_at: number
  used_at: Dflt<number>
  /** The end of a holding of a coupon valid for some days from receipt; 0 = the coupon's own end. */
  expires_at: Dflt<number>
}

export interface GrouponRuleTable {
  product_id: number
  group_number: number
  /** seconds a group stays open */
  time_limit: number
  status: Dflt<number>
}

export interface GrouponPriceTable {
  product_id: number
  sku_id: number
  price_cents: number
}

export interface GrouponTable {
  id: Id
  product_id: number
  user_id: number
  group_number: number
  /** 0 forming, 1 complete, -1 failed */
  status: Dflt<number>
  /** 0 until the starter has paid and the group is open */
  expires_at: Dflt<number>
  created_at: number
  done_at: Dflt<number>
}

declare module '../database.ts' {
  interface Database {
    cart_item: CartItemTable
    user_address: UserAddressTable
    shop_order: ShopOrderTable
    order_line: OrderLineTable
    order_express: OrderExpressTable
    payment: PaymentTable
    refund: RefundTable
    coupon: CouponTable
    coupon_scope: CouponScopeTable
    user_coupon: UserCouponTable
    groupon_rule: GrouponRuleTable
    groupon_price: GrouponPriceTable
    groupon: GrouponTable
  }
}
