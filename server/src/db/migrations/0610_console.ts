import { runSql, type Migration } from './types.ts'

/**
 * The operator console's reads and decisions: the order list newest first, by kind, by state and by time, over
 * goods orders and deposits alike; when the buyer asked for a refund (a refund a failed group buy paid by itself
 * was never asked for), the shop's reason when it refuses one and who decided it; who settled a deposit by hand
 * and why; bids by time.
 */
export const m0610: Migration = {
  name: '0610_console',
  up: (db) => runSql(db, `
CREATE INDEX shop_order_created ON shop_order (created_at, id);
CREATE INDEX shop_order_type_created ON shop_order (order_type, created_at, id);
CREATE INDEX shop_order_state_created ON shop_order (status, after_sale_status, is_delivery, created_at, id);
CREATE INDEX shop_order_after_sale_created ON shop_order (after_sale_status, created_at, id);
CREATE INDEX auction_deposit_created ON auction_deposit (created_at, id);
CREATE INDEX auction_deposit_state_created ON auction_deposit (status, created_at, id);
ALTER TABLE refund ADD COLUMN decision_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE refund ADD COLUMN decided_by INTEGER NOT NULL DEFAULT 0;
ALTER TABLE refund ADD COLUMN asked_at INTEGER NOT NULL DEFAULT 0;
UPDATE refund SET asked_at = created_at WHERE remark <> '' AND remark <> '拼团未成功，自动退款';
CREATE INDEX refund_asked ON refund (asked_at, status);
ALTER TABLE auction_deposit ADD COLUMN settle_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE auction_deposit ADD COLUMN settled_by INTEGER NOT NULL DEFAULT 0;
CREATE INDEX auction_bid_created ON auction_bid (created_at)
`),
}
