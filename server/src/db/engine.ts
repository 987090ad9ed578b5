import type SqliteDatabase from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { PostgresAdapter } from 'kysely'
import type pg from 'pg'

/** An embedded SQLite file: one connection, one writer at a time, synchronous statements on the raw handle. */
export interface SqliteEngine {
  kind: 'sqlite'
  /** The raw better-sqlite3 handle, for synchronous transactions (`sqlite.transaction(fn).immediate()`). */
  sqlite: SqliteDatabase.Database
}

/** A PostgreSQL server shared by any number of processes, reached through a pool. */
export interface PostgresEngine {
  kind: 'postgres'
  pool: pg.Pool
  /** Notices of committed catalog writes received so far by this process (LISTEN). */
  catalogNotices: number
  /** Called for each notice of a committed catalog write, after `catalogNotices` moved on. */
  onCatalogNotice?: () => void
}

/** The parts that differ between the engines; everything else goes through Kysely and stays one code path. */
export type Engine = SqliteEngine | PostgresEngine

/** Whether a Kysely instance (or a transaction of one) speaks to PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
