import { runSql, type Migration } from './types.ts'

/**
 * Lots policed by staff: a bid cancelled by staff stays as a row with when, why and by whom (the lot counts its
 * cancelled bids, so that a change it shows is ordered even when its bid count falls); the address and device a
 * user signed in from, for the shill signals.
 */
export const m0630: Migration = {
  name: '0630_lot_policing',
  up: (db) => runSql(db, `
ALTER TABLE auction_bid ADD COLUMN cancelled_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE auction_bid ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE auction_bid ADD COLUMN cancelled_by INTEGER NOT NULL DEFAULT 0;
ALTER TABLE auction ADD COLUMN cancelled_bids INTEGER NOT NULL DEFAULT 0;
CREATE TABLE user_sign_in (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES "user"(id),
  address TEXT NOT NULL DEFAULT '',
  device_hash TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX user_sign_in_user ON user_sign_in (user_id, created_at);
CREATE INDEX user_sign_in_address ON user_sign_in (address, created_at);
CREATE INDEX user_sign_in_device ON user_sign_in (device_hash, created_at)
`),
}
