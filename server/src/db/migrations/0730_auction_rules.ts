import { runSql, type Migration } from './types.ts'

/**
 * A lot's reserve, whether it follows the shop's increment bands, the step now in force (kept with the leading
 * bid so every answer and live event carries it without reading the band table), and its own buyer's premium.
 */
export const m0730: Migration = {
  name: '0730_auction_rules',
  up: (db) => runSql(db, `
ALTER TABLE auction ADD COLUMN reserve_cents INTEGER NOT NULL DEFAULT 0 CHECK (reserve_cents >= 0);
ALTER TABLE auction ADD COLUMN banded INTEGER NOT NULL DEFAULT 0;
ALTER TABLE auction ADD COLUMN step_cents INTEGER NOT NULL DEFAULT 0;
ALTER TABLE auction ADD COLUMN premium_percent INTEGER NOT NULL DEFAULT -1 CHECK (premium_percent >= -1 AND premium_percent <= 100)
`),
}
