import { runSql, type Migration } from './types.ts'

/** Comments staff hide stay stored but leave the phone's lists; the console reads every comment newest first. */
export const m0660: Migration = {
  name: '0660_comment_hiding',
  up: (db) => runSql(db, `
ALTER TABLE cms_comment ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE INDEX cms_comment_recent ON cms_comment (created_at, id)
`),
}
