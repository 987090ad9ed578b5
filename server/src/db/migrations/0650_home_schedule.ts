import { runSql, type Migration } from './types.ts'

/**
 * A banner, entry or advert may be scheduled: shown from `start_time` until `end_time` (0: no bound). The console's
 * previews of unsaved home content are kept for a short while, found by their token's hash.
 */
export const m0650: Migration = {
  name: '0650_home_schedule',
  up: (db) => runSql(db, `
ALTER TABLE nav ADD COLUMN start_time INTEGER NOT NULL DEFAULT 0;
ALTER TABLE nav ADD COLUMN end_time INTEGER NOT NULL DEFAULT 0;
CREATE TABLE home_preview (token_hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL, navs TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX home_preview_expires ON home_preview (expires_at)
`),
}
