import { sql, type Kysely } from 'kysely'
import type { Database } from './database.ts'
import { isPostgres } from './engine.ts'

type Table = keyof Database & string

/**
 * Makes a read-check-write section safe on PostgreSQL, where transactions run side by side (READ COMMITTED):
 * locks the rows of `table` whose `column` is `value` until the transaction ends, so a second section on the
 * same rows waits and then reads what the first wrote. Call it before the reads it guards. On SQLite a write
 * transaction already runs alone. The lock leaves keys alone: rows that refer to the locked ones can still be
 * written.
 */
export async function lockRows(trx: Kysely<any>, table: Table, column: string, value: number | string): Promise<void> {
  if (!isPostgres(trx)) return
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value} FOR NO KEY UPDATE`.execute(trx)
}

/** A read whose rows stay locked until the transaction ends on PostgreSQL (see `lockRows`); as it is on SQLite. */
export function forUpdate<Q extends { forNoKeyUpdate(): Q }>(trx: Kysely<any>, query: Q): Q {
  return isPostgres(trx) ? query.forNoKeyUpdate() : query
}
