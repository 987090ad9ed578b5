import { runSql, type Migration } from './types.ts'

/**
 * Messages that rules send on their own carry a key naming what they tell of (`outbid:<lot>`, `ending:<lot>`), so
 * a repeat of the same news is found by one indexed read instead of being sent twice.
 */
export const m0720: Migration = {
  name: '0720_notices',
  up: (db) => runSql(db, `
ALTER TABLE message ADD COLUMN notice_key TEXT NOT NULL DEFAULT '';
CREATE INDEX message_notice ON message (user_id, notice_key, created_at)
`),
}
