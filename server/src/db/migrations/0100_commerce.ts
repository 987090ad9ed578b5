/*
 * Creates the tables for buying: cart, addresses, orders, payments, refunds, coupons and group
 * purchases. shop_order is the centre; its lines, express events and refund reference it by id,
 * while a payment names its order by order_sn text without a foreign key. Order lines hold their
 * own title, image, attributes and price, so a later product edit leaves these columns as they
 * were. The tables from 0001_core and 0003_catalog must exist first, and within this script a
 * referenced table is created before those that point to it.
 */
import { runSql, type Migration } from './types.ts'

/**
 * The constraints decide how writers must behave. A cart has one row per user and SKU, so adding 3
 * to a row of 2 must update it to 5, not insert; quantity 0 is rejected, so removing an item means
 * deleting its row. refund.order_id is unique, so a further refund on the same order cannot be a
 * second row. user_coupon allows one row per coupon and user, whatever its status, so a used
 * coupon still blocks receiving it again.
 */
export const m0100: Migration = {
  name: '0100_commerce',
  // Money checks on shop_order hold per statement: refunded_cents may not exceed payed_cents, and
  // both start at 0, so the payment must be recorded before or together with the refund. With 5000
  // paid, a refund total of 5000 passes and 5001 fails. order_cents may not go below 0, so a 5000
  // discount on 3000 of goods has to be capped before the insert. groupon_id and user_coupon_id
  // default to 0 without a reference, as an order may have neither. shop_order_lapse leads with
  // status, so overdue orders in one status are a single range of expires_at. groupon keeps its
  // own group_number, so editing the product's rule leaves groups already opened unchanged.
  up: (db) => runSql(db, `
CREATE TABLE cart_item (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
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
  user_id INTEGER NOT NULL REFERENCES "user"(id),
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
  user_id INTEGER NOT NULL REFERENCES "user"(id),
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
  user_id INTEGER NOT NULL REFERENCES "user"(id),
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
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  group_number INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  done_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX groupon_product ON groupon (product_id, status);
`),
}
