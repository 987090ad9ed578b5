import { runSql, type Migration } from './types.ts'

/** The order that used an accepted negotiation price (0 = still open to use). */
export const m0201: Migration = {
  name: '0201_negotiation_use',
  up: (db) => runSql(db, `
ALTER TABLE negotiation ADD COLUMN order_id INTEGER NOT NULL DEFAULT 0;
`),
}
