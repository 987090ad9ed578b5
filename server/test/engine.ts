import type SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { inject } from 'vitest'
import { openDatabase, type Engine, type OpenedDb } from '../src/db/index.ts'
import { TEMPLATE_DATABASE } from './postgres.template.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL of the run (its maintenance database); absent when the tests run on SQLite. */
    postgresUrl?: string
  }
}

const serverUrl = inject('postgresUrl')

/** The engine this run of the tests is on. */
export const testEngine: 'sqlite' | 'postgres' = serverUrl ? 'postgres' : 'sqlite'

let admin: pg.Pool | undefined
let databases = 0

export interface TestDatabase {
  /** The settings that point the server at it. */
  settings: { database: string; databaseUrl: string }
  open(): OpenedDb
  drop(): Promise<void>
}

/**
 * A database of its own for one test app: a SQLite file in `dir`, or on PostgreSQL a copy of the migrated
 * template, dropped afterwards.
 */
export async function createTestDatabase(file: string): Promise<TestDatabase> {
  if (!serverUrl) return { settings: { database: file, databaseUrl: '' }, open: () => openDatabase(file), drop: async () => {} }
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 2 })
  const name = `korvanta_${process.pid}_${++databases}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    settings: { database: file, databaseUrl: url.href },
    open: () => openDatabase(url.href),
    drop: async () => { await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) },
  }
}

/**
 * The SQL texts sent to the database while `fn` runs: on SQLite every statement prepared (Kysely prepares each
 * query it runs), on PostgreSQL every query of any connection.
 */
export async function queriesDuring(ctx: { engine: Engine }, fn: () => Promise<unknown>): Promise<string[]> {
  const texts: string[] = []
  const engine = ctx.engine
  if (engine.kind === 'sqlite') {
    const sqlite = engine.sqlite
    const prepare = sqlite.prepare
    sqlite.prepare = ((text: string) => { texts.push(text); return prepare.call(sqlite, text) }) as typeof prepare
    try {
      await fn()
    } finally {
      sqlite.prepare = prepare
    }
    return texts
  }
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
  const query = proto.query
  proto.query = function (this: unknown, q: unknown, ...rest: unknown[]) {
    texts.push(typeof q === 'string' ? q : String((q as { text?: unknown }).text))
    return query.call(this, q, ...rest)
  }
  try {
    await fn()
  } finally {
    proto.query = query
  }
  return texts
}

/** The raw SQLite handle, for the tests of what only SQLite has. */
export function sqliteOf(ctx: { engine: Engine }): SqliteDatabase.Database {
  if (ctx.engine.kind !== 'sqlite') throw new Error('a SQLite-only test ran on PostgreSQL')
  return ctx.engine.sqlite
}
