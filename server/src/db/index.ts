import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './database.ts'
import { migrations, type Migration } from './migrations/index.ts'
import { startCheckpointer } from './checkpointer.ts'
import { isPostgres, type Engine, type PostgresEngine } from './engine.ts'
import { listenForCatalogWrites } from './catalog_version.ts'

export type { Database } from './database.ts'
export type { Engine } from './engine.ts'
export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  engine: Engine
}

/** Where the shop's data lives: the PostgreSQL address when one is set, else the SQLite file. */
export function databaseTarget(config: { database: string; databaseUrl: string }): string {
  return config.databaseUrl || config.database
}

const POSTGRES_URL = /^postgres(ql)?:\/\//

/**
 * Opens a postgres:// address on PostgreSQL (a pool of `poolSize` connections, `DATABASE_POOL_SIZE`), anything
 * else as a SQLite file (or ":memory:").
 */
export function openDatabase(target: string, o: { poolSize?: number } = {}): OpenedDb {
  return POSTGRES_URL.test(target) ? openPostgres(target, o.poolSize ?? DEFAULT_POOL_SIZE) : openSqlite(target)
}

function openSqlite(file: string): OpenedDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // The indexes a large shop's lists walk stay in memory (2 MiB by default).
  sqlite.pragma('cache_size = -131072')
  if (file !== ':memory:') startCheckpointer(sqlite, file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, engine: { kind: 'sqlite', sqlite } }
}

// Counters, cents and counts are BIGINT on PostgreSQL (sums are NUMERIC): the code reads them as numbers, and
// every amount the shop keeps stays far below 2^53.
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const DEFAULT_POOL_SIZE = 10

function openPostgres(url: string, poolSize: number): OpenedDb {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // A connection that breaks must not take the process down (a database restart breaks them all): while idle the
  // pool replaces it; while in use the statement on it fails and the pool drops it when it is given back. A
  // client in use has no listener of the pool's, so each gets one of its own.
  pool.on('error', () => {})
  pool.on('connect', (client) => { client.on('error', () => {}) })
  const engine: PostgresEngine = { kind: 'postgres', pool, catalogNotices: 0 }
  const stopListening = listenForCatalogWrites(url, engine)
  const end = pool.end.bind(pool)
  pool.end = (async () => { await stopListening(); await end() }) as typeof pool.end
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, engine }
}

/**
 * A failure of the connection to the database rather than of a statement: refused or broken connections,
 * PostgreSQL's connection exceptions (class 08) and its shutting down or starting (57P01–57P03). What was sent on
 * it may or may not have been done.
 */
export function isConnectionFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  if (/^08|^57P0[123]$/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(code)) return true
  return typeof e?.message === 'string' && /^Connection terminated|^Client has encountered a connection error/.test(e.message)
}

/** Key of the advisory lock that keeps processes starting together from migrating at the same time. */
const MIGRATION_LOCK = 7_201_420

/** Applies, in list order, every migration not applied yet. Returns the names applied now. */
export async function migrate(db: Kysely<Database>, list: Migration[] = migrations): Promise<string[]> {
  const postgres = isPostgres(db)
  const lock = async (trx: Kysely<any>) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
  }
  const appliedNames = async (trx: Kysely<any>) =>
    new Set((await sql<{ name: string }>`SELECT name FROM _migration`.execute(trx)).rows.map((r) => r.name))
  const done = await db.transaction().execute(async (trx) => {
    await lock(trx)
    await sql`CREATE TABLE IF NOT EXISTS _migration (name TEXT PRIMARY KEY, applied_at ${sql.raw(postgres ? 'BIGINT' : 'INTEGER')} NOT NULL)`.execute(trx)
    return appliedNames(trx)
  })
  const names = new Set<string>()
  const applied: string[] = []
  for (const m of list) {
    if (names.has(m.name)) throw new Error(`duplicate migration ${m.name}`)
    names.add(m.name)
    if (done.has(m.name)) continue
    const ran = await db.transaction().execute(async (trx) => {
      await lock(trx)
      // Another process may have applied it while this one waited for the lock.
      if (postgres && (await appliedNames(trx)).has(m.name)) return false
      await m.up(trx as unknown as Kysely<any>)
      await sql`INSERT INTO _migration (name, applied_at) VALUES (${m.name}, ${Date.now()})`.execute(trx)
      return true
    })
    if (ran) applied.push(m.name)
  }
  return applied
}
