import { sql } from 'kysely'
import { isPostgres } from '../engine.ts'
import type { Migration } from './types.ts'

/**
 * Sessions of the same second are told apart by the order they were written in: SQLite's `rowid`. PostgreSQL
 * rows have none, so there the table gets a column of that name that numbers its rows the same way.
 */
export const m0510: Migration = {
  name: '0510_row_order',
  async up(db) {
    if (isPostgres(db)) await sql`ALTER TABLE user_token ADD COLUMN rowid BIGINT GENERATED ALWAYS AS IDENTITY`.execute(db)
  },
}
