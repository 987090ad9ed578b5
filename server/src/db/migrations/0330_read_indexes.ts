import { runSql, type Migration } from './types.ts'

/**
 * Indexes for the reads of signed-in pages and the sweeps they run: the user-centre counters count a buyer's
 * orders from the index alone, his after-sale orders from an index of those only; the sweeps find expired groups
 * and orders due for demo delivery without scanning; a user's comments are counted without scanning.
 */
export const m0330: Migration = {
  name: '0330_read_indexes',
  up: (db) => runSql(db, `
CREATE INDEX shop_order_user_tabs ON shop_order (user_id, user_deleted, status, is_delivery, is_received, buyer_review, order_type, after_sale_status);
CREATE INDEX shop_order_after_sale ON shop_order (user_id, user_deleted) WHERE after_sale_status != 0 OR status IN (3, 4);
CREATE INDEX shop_order_to_ship ON shop_order (status, is_delivery, pay_time);
CREATE INDEX groupon_due ON groupon (status, expires_at);
CREATE INDEX cms_comment_user ON cms_comment (user_id)
`),
}
