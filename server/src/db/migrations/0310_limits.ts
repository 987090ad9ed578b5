import { runSql, type Migration } from './types.ts'

/** Pending provider logins are deleted by age, and a user's bound providers are read by user. */
export const m0310: Migration = {
  name: '0310_limits',
  up: (db) => runSql(db, `
CREATE INDEX third_login_user ON third_login (user_id, created_at)
`),
}
