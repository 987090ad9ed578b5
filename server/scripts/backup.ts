// A consistent copy of the shop while it runs:
//   npm run backup -- DEST
// DEST is a new (or empty) directory. It receives the database (SQLite: the online backup API, one step over the
// whole file; PostgreSQL: pg_dump in its custom format on one snapshot), `backup.json` (what was taken, with the
// rows of each table as the copy holds them), the uploads and releases, and the secrets file — whose keys sign
// logins and payments and encrypt the staff's authenticators: keep the backup as safe as the data directory.
// The shop is the server's own (DATABASE, DATABASE_URL, DATA_DIR, UPLOAD_DIR, RELEASES_DIR, as for `npm start`).
import SqliteDatabase from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { findPostgres } from '../../scripts/postgres.mjs'
import { loadSettings, type Settings } from '../src/config.ts'

const run = promisify(execFile)

export const MANIFEST = 'backup.json'
export const SQLITE_FILE = 'shop.sqlite'
export const PG_DUMP_FILE = 'shop.pgdump'
export const SECRETS_FILE = 'secrets.json'

export interface Manifest {
  engine: 'sqlite' | 'postgres'
  /** When the copy's snapshot was taken (ISO time). */
  takenAt: string
  /** The database's file in the backup. */
  database: string
  /** Rows of each table as the copy holds them. */
  tables: Record<string, number>
  /** Which of the directories beside the database the backup holds. */
  uploads: boolean
  releases: boolean
  secrets: boolean
}

/** A path the operator typed, against the directory he typed it in (npm runs scripts in the workspace's own). */
export function operatorPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path)
}

/** A directory to write into: absent (made now) or empty, never one that holds anything already. */
export function emptyDirectory(dir: string, what: string, mode?: number): void {
  if (existsSync(dir) && readdirSync(dir).length) throw new Error(`${what} ${dir} is not empty`)
  mkdirSync(dir, { recursive: true, mode })
}

/** The tool of PostgreSQL's own: Debian's newest version, else the one on PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const bin = findPostgres()
  return bin ? join(bin, name) : name
}

/**
 * What PostgreSQL's tools need to reach the database of `url`, as their environment: the password never goes on a
 * command line, where every user of the machine could read it.
 */
export function postgresEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url)
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '', PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')) }
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname)
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const sslmode = u.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  const host = u.searchParams.get('host')
  if (host) env.PGHOST = host
  return env
}

/** The shop's tables and their rows, in name order. */
export function sqliteCounts(db: SqliteDatabase.Database): Record<string, number> {
  const names = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[]
  return Object.fromEntries(names.map((n) => [n, Number(db.prepare(`SELECT count(*) FROM "${n.replace(/"/g, '""')}"`).pluck().get())]))
}

export async function postgresCounts(client: pg.ClientBase): Promise<Record<string, number>> {
  const names = (await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`)).rows.map((r) => r.name)
  const counts: Record<string, number> = {}
  for (const n of names) counts[n] = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${client.escapeIdentifier(n)}`)).rows[0].n)
  return counts
}

/** Every page in one step: a write between two steps would start the copy over, and under load it never ends. */
const ALL_PAGES = 0x7fffffff

async function backupSqlite(file: string, dest: string): Promise<Pick<Manifest, 'database' | 'tables' | 'takenAt'>> {
  if (!existsSync(file)) throw new Error(`no database at ${file}`)
  const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  const target = join(dest, SQLITE_FILE)
  const takenAt = new Date().toISOString()
  try {
    await source.backup(target, { progress: () => ALL_PAGES })
  } finally {
    source.close()
  }
  const copy = new SqliteDatabase(target, { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`)
    return { database: SQLITE_FILE, tables: sqliteCounts(copy), takenAt }
  } finally {
    copy.close()
  }
}

/**
 * pg_dump on a snapshot this connection exports and holds, so that the rows counted here are the rows dumped:
 * the dump is one instant of the database however many bids commit meanwhile.
 */
async function backupPostgres(url: string, dest: string): Promise<Pick<Manifest, 'database' | 'tables' | 'takenAt'>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY')
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id
    const takenAt = new Date().toISOString()
    const tables = await postgresCounts(client)
    await run(postgresTool('pg_dump'), ['--format=custom', `--snapshot=${snapshot}`, `--file=${join(dest, PG_DUMP_FILE)}`], { env: postgresEnv(url) })
    await client.query('COMMIT')
    return { database: PG_DUMP_FILE, tables, takenAt }
  } finally {
    await client.end()
  }
}

function copyDirectory(from: string, to: string): boolean {
  if (!existsSync(from)) return false
  cpSync(from, to, { recursive: true, preserveTimestamps: true })
  return true
}

/** Takes the backup of the shop `settings` name into `dest`; answers what it holds. */
export async function takeBackup(settings: Settings, dest: string): Promise<Manifest> {
  // Only its owner may read it: it holds the secrets.
  emptyDirectory(dest, 'the backup directory', 0o700)
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite'
  if (engine === 'sqlite' && settings.database === ':memory:') throw new Error('an in-memory database has nothing to back up')
  const db = engine === 'postgres' ? await backupPostgres(settings.databaseUrl, dest) : await backupSqlite(settings.database, dest)
  const secrets = join(settings.dataDir, SECRETS_FILE)
  const hasSecrets = existsSync(secrets)
  if (hasSecrets) {
    copyFileSync(secrets, join(dest, SECRETS_FILE))
    chmodSync(join(dest, SECRETS_FILE), 0o600)
  }
  const manifest: Manifest = {
    engine, ...db,
    uploads: copyDirectory(settings.uploadsDir, join(dest, 'uploads')),
    releases: copyDirectory(settings.releasesDir, join(dest, 'releases')),
    secrets: hasSecrets,
  }
  writeFileSync(join(dest, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

export function printTables(tables: Record<string, number>): void {
  for (const [name, rows] of Object.entries(tables)) console.log(`  ${name.padEnd(28)} ${rows}`)
}

async function main(): Promise<void> {
  const [dest] = process.argv.slice(2)
  if (!dest) throw new Error('usage: npm run backup -- DEST (a new or empty directory)')
  const target = operatorPath(dest)
  const m = await takeBackup(loadSettings(), target)
  console.log(m.engine === 'postgres'
    ? `PostgreSQL: pg_dump in the custom format (${PG_DUMP_FILE}) on one snapshot, taken ${m.takenAt}`
    : `SQLite: online backup (${SQLITE_FILE}), integrity check ok, taken ${m.takenAt}`)
  console.log(`uploads ${m.uploads ? 'copied' : 'none'}, releases ${m.releases ? 'copied' : 'none'}, secrets ${m.secrets ? 'copied (keep this backup private)' : 'none'}`)
  console.log('rows:')
  printTables(m.tables)
  console.log(`backup in ${target}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
