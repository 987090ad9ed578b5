import { runSql, type Migration } from './types.ts'

/** The upload tickets taken, one row each: a ticket stores one file, and a user's day of uploads is counted here. */
export const m0320: Migration = {
  name: '0320_uploads',
  up: (db) => runSql(db, `
CREATE TABLE upload_ticket_use (
  nonce TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  reserved_bytes INTEGER NOT NULL,
  received_bytes INTEGER
);
CREATE INDEX upload_ticket_use_user ON upload_ticket_use (user_id, used_at);
`),
}
