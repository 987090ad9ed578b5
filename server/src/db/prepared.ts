import type SqliteDatabase from 'better-sqlite3'
import type { Compilable, Kysely } from 'kysely'
import type { Database } from './database.ts'

type Sqlite = SqliteDatabase.Database

const statements = new WeakMap<Sqlite, Map<string, SqliteDatabase.Statement<unknown[]>>>()
/** Statements kept per handle; past it they are prepared afresh (a list's length is part of its SQL). */
const STATEMENT_LIMIT = 500

/**
 * A statement prepared once per database handle, for reads that every signed-in page asks: Kysely prepares
 * each query again, which costs more than running a small indexed one.
 */
export function prepared<P extends unknown[], R>(sqlite: Sqlite, text: string): SqliteDatabase.Statement<P, R> {
  let byText = statements.get(sqlite)
  if (!byText) { byText = new Map(); statements.set(sqlite, byText) }
  let st = byText.get(text)
  if (!st) {
    st = sqlite.prepare(text)
    if (byText.size >= STATEMENT_LIMIT) byText.clear()
    byText.set(text, st)
  }
  return st as unknown as SqliteDatabase.Statement<P, R>
}

/** The rows of a read built with Kysely, run on its prepared statement against committed data. */
export function preparedRows<R>(h: { db: Kysely<Database>; sqlite: Sqlite }, query: Compilable<R>): Promise<R[]> {
  const { sql, parameters } = query.compile()
  return committedRead(h, () => prepared<unknown[], R>(h.sqlite, sql).all(...parameters))
}

/**
 * Runs synchronous reads on the raw handle against committed data only: at once when no transaction is open on
 * the connection, else once Kysely, which holds the connection for the whole of a transaction, lets it go.
 */
export async function committedRead<T>(h: { db: Kysely<Database>; sqlite: Sqlite }, read: () => T): Promise<T> {
  if (!h.sqlite.inTransaction) return read()
  return h.db.connection().execute(async () => read())
}

/**
 * A mark that stays the same only while nothing was written to the database, by this connection or any other
 * (rows changed here, commits elsewhere). Written rows count even when their transaction rolls back.
 */
export function writeMark(sqlite: Sqlite): string {
  const row = prepared<[], { c: number; d: number }>(sqlite,
    'SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS d').get()!
  return `${row.c}:${row.d}`
}
