/*
 * Creates the catalog: categories, products, their SKUs, and the favorites and viewing history
 * that link users to products. product comes before the tables that reference it, and "user" must
 * exist from 0001_core. The next migration puts triggers on product, sku and category, and the
 * commerce and auction tables reference product, so this one has to run ahead of them.
 */
import { runSql, type Migration } from './types.ts'

export const m0003: Migration = {
  name: '0003_catalog',
  // Prices are whole cents, so 12.50 is stored as 1250 and sums need no rounding. The sort indexes
  // end in id to give equal values a fixed order, which keeps pages from repeating or skipping
  // rows: with weigh 5 for ids 1 and 3 and weigh 0 for id 9, the default order is 3, 1, 9.
  // favorite and view_history hold one row per user and product, so a repeated view has to update
  // viewed_at instead of inserting. category_id and owner_id carry no reference, so the database
  // accepts ids without a matching row.
  up: (db) => runSql(db, `
CREATE TABLE category (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER NOT NULL DEFAULT 0,
  cat_type INTEGER NOT NULL DEFAULT 1,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  page_title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  is_recommend INTEGER NOT NULL DEFAULT 0,
  weigh INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX category_pid ON category (cat_type, pid);
CREATE TABLE product (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_type INTEGER NOT NULL DEFAULT 0,
  category_id INTEGER NOT NULL,
  owner_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '[]',
  video_url TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  years TEXT NOT NULL DEFAULT '',
  appearance TEXT NOT NULL DEFAULT '',
  attribute TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  shipping_method TEXT NOT NULL DEFAULT '',
  service_tags TEXT NOT NULL DEFAULT '[]',
  unit_code TEXT NOT NULL DEFAULT '件',
  attr_group TEXT NOT NULL DEFAULT '{}',
  attr_items TEXT NOT NULL DEFAULT '[]',
  price_cents INTEGER NOT NULL DEFAULT 0,
  market_price_cents INTEGER NOT NULL DEFAULT 0,
  sold_count INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1,
  is_guwang INTEGER NOT NULL DEFAULT 0,
  is_special INTEGER NOT NULL DEFAULT 0,
  home_recommend INTEGER NOT NULL DEFAULT 0,
  weigh INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX product_list ON product (status, on_sale, product_type, category_id);
CREATE INDEX product_sort_default ON product (weigh DESC, id DESC);
CREATE INDEX product_sort_new ON product (created_at DESC, id DESC);
CREATE INDEX product_sort_price ON product (price_cents, id);
CREATE INDEX product_owner ON product (owner_id);
CREATE TABLE sku (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id INTEGER NOT NULL REFERENCES product(id),
  value TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL,
  market_price_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  image TEXT NOT NULL DEFAULT '',
  sn TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sku_product ON sku (product_id);
CREATE TABLE favorite (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, product_id)
);
CREATE TABLE view_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  viewed_at INTEGER NOT NULL,
  UNIQUE (user_id, product_id)
);
CREATE INDEX view_history_user ON view_history (user_id, viewed_at)
`),
}
