import { runSql, type Migration } from './types.ts'

/**
 * The audit log read by each of its filters, newest first: by action (and an area's actions as a range), by
 * target type alone, and by staff member and action together — which also finds each member's last sign-in.
 */
export const m0680: Migration = {
  name: '0680_audit_filters',
  up: (db) => runSql(db, `
CREATE INDEX audit_log_action ON audit_log (action, created_at);
CREATE INDEX audit_log_target_type ON audit_log (target_type, created_at);
CREATE INDEX audit_log_staff_action ON audit_log (staff_id, action, created_at)
`),
}
