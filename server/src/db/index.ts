import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './database.ts'
import { migrations, type Migration } from './migrations/index.ts'
import { startCheckpointer } from './checkpointer.ts'

export type { Database } from './database.ts'
export type Db = Kysely<Database>

export interface OpenedDb {
  db: Db
  /** The raw better-sqlite3 handle, for synchronous transactions (`sqlite.transaction(fn).immediate()`). */
  sqlite: SqliteDatabase.Database
}

export function openDatabase(file: string): OpenedDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file !== ':memory:') startCheckpointer(sqlite, file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, sqlite }
}

/** Applies, in list order, every migration not applied yet. Returns the names applied now. */
export async function migrate(db: Kysely<Database>, list: Migration[] = migrations): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS _migration (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`.execute(db)
  const done = new Set(
    (await sql<{ name: string }>`SELECT name FROM _migration`.execute(db)).rows.map((r) => r.name),
  )
  const names = new Set<string>()
  const applied: string[] = []
  for (const m of list) {
    if (names.has(m.name)) throw new Error(`duplicate migration ${m.name}`)
    names.add(m.name)
    if (done.has(m.name)) continue
    await db.transaction().execute(async (trx) => {
      await m.up(trx as unknown as Kysely<any>)
      await sql`INSERT INTO _migration (name, applied_at) VALUES (${m.name}, ${Date.now()})`.execute(trx)
    })
    applied.push(m.name)
  }
  return applied
}
