/*
 * Creates the tables for selling by auction and by negotiated price, plus consignors and the
 * specials that group products. An auction row carries its running state, such as current price,
 * counts and leader, beside the bids themselves, so code that records a bid has to keep both in
 * step. The referenced product and "user" tables must exist first, and later migrations add
 * columns to auction, auction_bid and negotiation.
 */
import { runSql, type Migration } from './types.ts'

export const m0200: Migration = {
  name: '0200_auctions',
  // product_id is unique in auction, so a product has at most one auction row. leader_bid_id and
  // leader_user_id start at 0 without a reference, because a new lot has no bid yet. A lot may
  // have deposit_cents 0, but a deposit row must be above 0, so such a lot can have no deposit
  // rows. Deposits are unique by order_sn, not by user and lot, so lookups may find several.
  // auction_due reads one status by end_time. negotiation keeps one row per user and product, so a
  // new offer has to update the old one.
  up: (db) => runSql(db, `
CREATE TABLE auction (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL UNIQUE REFERENCES product(id),
  start_price_cents INTEGER NOT NULL CHECK (start_price_cents >= 0),
  add_price_cents INTEGER NOT NULL CHECK (add_price_cents > 0),
  buy_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (buy_price_cents >= 0),
  deposit_cents INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
  delay_minutes INTEGER NOT NULL DEFAULT 0 CHECK (delay_minutes >= 0),
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  current_price_cents INTEGER NOT NULL,
  bid_count INTEGER NOT NULL DEFAULT 0,
  bidder_count INTEGER NOT NULL DEFAULT 0,
  leader_bid_id INTEGER NOT NULL DEFAULT 0,
  leader_user_id INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  closed_at INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER NOT NULL DEFAULT 0,
  order_sn TEXT NOT NULL DEFAULT '',
  special_id INTEGER NOT NULL DEFAULT 0,
  demo INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX auction_due ON auction (status, end_time);
CREATE INDEX auction_special ON auction (special_id);
CREATE INDEX auction_order ON auction (order_id);
CREATE TABLE auction_bid (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  auction_id INTEGER NOT NULL REFERENCES auction(id),
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  amount_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auction_bid_lot ON auction_bid (auction_id, id);
CREATE INDEX auction_bid_user ON auction_bid (user_id, auction_id);
CREATE TABLE auction_deposit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  auction_id INTEGER NOT NULL REFERENCES auction(id),
  product_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status INTEGER NOT NULL DEFAULT 0,
  pay_no TEXT NOT NULL DEFAULT '',
  pay_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER NOT NULL DEFAULT 0,
  refund_at INTEGER NOT NULL DEFAULT 0,
  deduct_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX auction_deposit_user ON auction_deposit (user_id, auction_id, status);
CREATE INDEX auction_deposit_lot ON auction_deposit (auction_id, status);
CREATE TABLE consignor (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX consignor_owner ON consignor (owner_id);
CREATE TABLE product_consignor (
  product_id INTEGER PRIMARY KEY REFERENCES product(id),
  client_ids TEXT NOT NULL DEFAULT ''
);
CREATE TABLE negotiation (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  suggest_price_cents INTEGER NOT NULL DEFAULT 0,
  mark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, product_id)
);
CREATE INDEX negotiation_product ON negotiation (product_id, status);
CREATE TABLE special (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL DEFAULT 1,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  share_desc TEXT NOT NULL DEFAULT '',
  weigh INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE special_product (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  special_id INTEGER NOT NULL REFERENCES special(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  weigh INTEGER NOT NULL DEFAULT 0,
  UNIQUE (special_id, product_id)
)
`),
}
