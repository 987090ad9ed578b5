/*
 * Creates four tables with one script, which `runSql` splits into statements and runs in sequence
 * on either engine. `staff` comes first because the sessions, the audit log and the order notes
 * all reference it; the notes also need `shop_order` to exist already. Where foreign keys are
 * enforced, a staff row that one of them points to cannot be deleted.
 */
import { runSql, type Migration } from './types.ts'

/**
 * The operator console: staff accounts apart from the shop's users, their sessions, the log of every staff
 * write (read by time, by staff member and by target) and staff notes on orders.
 */
export const m0600: Migration = {
  name: '0600_staff',
  // Statements are cut at a ";" that ends a line, so only the last can go without one. Each `id`
  // must stay the first column in exactly this wording: on PostgreSQL `runSql` matches it to
  // attach a sequence, and without that an insert giving no id would fail.
  up: (db) => runSql(db, `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'operator', 'support')),
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_enabled INTEGER NOT NULL DEFAULT 0,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX staff_name ON staff (name);
CREATE TABLE staff_session (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  csrf_secret TEXT NOT NULL,
  totp_passed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  user_agent TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX staff_session_token ON staff_session (token_hash);
CREATE INDEX staff_session_staff ON staff_session (staff_id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  "before" TEXT,
  "after" TEXT,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_created ON audit_log (created_at);
CREATE INDEX audit_log_staff ON audit_log (staff_id, created_at);
CREATE INDEX audit_log_target ON audit_log (target_type, target_id, created_at);
CREATE TABLE order_note (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES shop_order(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_note_order ON order_note (order_id, created_at)
`),
}
