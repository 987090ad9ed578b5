import { runSql, type Migration } from './types.ts'

/**
 * A buyer's highest amount for a lot, answered by the server with automatic bids; one per buyer and lot, its id
 * orders equal maximums (the earlier one leads). Automatic bids are ordinary bids, marked so their owner can tell.
 */
export const m0400: Migration = {
  name: '0400_max_bids',
  up: (db) => runSql(db, `
CREATE TABLE auction_max_bid (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  auction_id INTEGER NOT NULL REFERENCES auction(id),
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX auction_max_bid_user ON auction_max_bid (auction_id, user_id);
CREATE INDEX auction_max_bid_rank ON auction_max_bid (auction_id, amount_cents DESC, id);
ALTER TABLE auction_bid ADD COLUMN auto INTEGER NOT NULL DEFAULT 0
`),
}
