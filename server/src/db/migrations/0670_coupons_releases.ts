import { runSql, type Migration } from './types.ts'

/**
 * Update packages staff uploaded through the console, each verified against the update key when it arrived.
 * Coupons valid for some days from their receipt: each holding's own end (0 = the coupon's dates only).
 */
export const m0670: Migration = {
  name: '0670_coupons_releases',
  up: (db) => runSql(db, `
CREATE TABLE app_release (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  silent INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX app_release_version ON app_release (version);
CREATE INDEX user_coupon_coupon_status ON user_coupon (coupon_id, status);
ALTER TABLE coupon ADD COLUMN valid_days INTEGER NOT NULL DEFAULT 0;
ALTER TABLE user_coupon ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0
`),
}
