import { runSql, type Migration } from './types.ts'

/**
 * Lists read in their order from an index at any page depth: the goods by category and over every category in
 * each order the phone offers, the type filter read from the index too; a lot's bid records, dearest first.
 */
export const m0711: Migration = {
  name: '0711_list_indexes',
  up: (db) => runSql(db, `
CREATE INDEX product_cat_weigh ON product (status, on_sale, category_id, weigh, id, product_type);
CREATE INDEX product_cat_sold ON product (status, on_sale, category_id, sold_count, id, product_type);
CREATE INDEX product_cat_price ON product (status, on_sale, category_id, price_cents, id, product_type);
CREATE INDEX product_cat_new ON product (status, on_sale, category_id, created_at, id, product_type);
CREATE INDEX product_all_weigh ON product (status, on_sale, weigh, id, product_type, category_id);
CREATE INDEX product_all_sold ON product (status, on_sale, sold_count, id, product_type, category_id);
CREATE INDEX product_all_price ON product (status, on_sale, price_cents, id, product_type, category_id);
CREATE INDEX product_all_new ON product (status, on_sale, created_at, id, product_type, category_id);
CREATE INDEX auction_bid_rank ON auction_bid (auction_id, amount_cents, id)
`),
}
