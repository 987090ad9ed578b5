import { runSql, type Migration } from './types.ts'

/** The won demo lot a fresh demo lot was copied from (0 = an original). */
export const m0202: Migration = {
  name: '0202_auction_copy',
  up: (db) => runSql(db, `
ALTER TABLE auction ADD COLUMN copy_of INTEGER NOT NULL DEFAULT 0;
CREATE INDEX auction_copy_of ON auction (copy_of);
`),
}
