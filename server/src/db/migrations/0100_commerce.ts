import { runSql, type Migration } from './types.ts'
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

export const m0100: Migration = {
  name: '0100_commerce',
  up: (db) => runSql(db, `
CREATE TABLE cart_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES user(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  sku_id INTEGER NOT NULL REFERENCES sku(id),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  is_selected INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, sku_id)
);
CREATE TABLE user_address (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES user(id),
  contactor_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  area_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  street TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX user_address_user ON user_address (user_id);
CREATE TABLE shop_order (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES user(id),
  order_type INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  is_pay INTEGER NOT NULL DEFAULT 0,
  is_delivery INTEGER NOT NULL DEFAULT 0,
  is_received INTEGER NOT NULL DEFAULT 0,
  after_sale_status INTEGER NOT NULL DEFAULT 0,
  buyer_review INTEGER NOT NULL DEFAULT 0,
  groupon_id INTEGER NOT NULL DEFAULT 0,
  products_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  delivery_cents INTEGER NOT NULL DEFAULT 0,
  order_cents INTEGER NOT NULL CHECK (order_cents >= 0),
  payed_cents INTEGER NOT NULL DEFAULT 0,
  refunded_cents INTEGER NOT NULL DEFAULT 0 CHECK (refunded_cents <= payed_cents),
  user_coupon_id INTEGER NOT NULL DEFAULT 0,
  reserved_stock INTEGER NOT NULL DEFAULT 0,
  contactor TEXT NOT NULL DEFAULT '',
  contactor_phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  express_name TEXT NOT NULL DEFAULT '',
  express_no TEXT NOT NULL DEFAULT '',
  pay_type TEXT NOT NULL DEFAULT '',
  pay_time INTEGER NOT NULL DEFAULT 0,
  delivery_time INTEGER NOT NULL DEFAULT 0,
  receive_time INTEGER NOT NULL DEFAULT 0,
  close_time INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL DEFAULT 0,
  user_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX shop_order_user ON shop_order (user_id, user_deleted, id DESC);
CREATE INDEX shop_order_lapse ON shop_order (status, expires_at);
CREATE INDEX shop_order_groupon ON shop_order (groupon_id);
CREATE TABLE order_line (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES shop_order(id),
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '[]',
  attributes TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  buyer_review INTEGER NOT NULL DEFAULT 0,
  review_star INTEGER NOT NULL DEFAULT 0,
  review_content TEXT NOT NULL DEFAULT '',
  review_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_line_order ON order_line (order_id);
CREATE INDEX order_line_product ON order_line (product_id);
CREATE TABLE order_express (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES shop_order(id),
  content TEXT NOT NULL,
  event_time INTEGER NOT NULL
);
CREATE INDEX order_express_order ON order_express (order_id, event_time);
CREATE TABLE payment (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pay_no TEXT NOT NULL UNIQUE,
  order_sn TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  pay_type TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX payment_order ON payment (order_sn);
CREATE TABLE refund (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL UNIQUE REFERENCES shop_order(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  done_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE coupon (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  order_min_cents INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  "desc" TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  received INTEGER NOT NULL DEFAULT 0,
  use_start INTEGER NOT NULL DEFAULT 0,
  use_end INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE coupon_scope (
  coupon_id INTEGER NOT NULL REFERENCES coupon(id),
  target_id INTEGER NOT NULL,
  PRIMARY KEY (coupon_id, target_id)
);
CREATE TABLE user_coupon (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  coupon_id INTEGER NOT NULL REFERENCES coupon(id),
  user_id INTEGER NOT NULL REFERENCES user(id),
  status INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (coupon_id, user_id)
);
CREATE TABLE groupon_rule (
  product_id INTEGER PRIMARY KEY REFERENCES product(id),
  group_number INTEGER NOT NULL CHECK (group_number >= 2),
  time_limit INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE groupon_price (
  product_id INTEGER NOT NULL REFERENCES product(id),
  sku_id INTEGER NOT NULL REFERENCES sku(id),
  price_cents INTEGER NOT NULL,
  PRIMARY KEY (product_id, sku_id)
);
CREATE TABLE groupon (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES product(id),
  user_id INTEGER NOT NULL REFERENCES user(id),
  group_number INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  done_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX groupon_product ON groupon (product_id, status);
`),
}
