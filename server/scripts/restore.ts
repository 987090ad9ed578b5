// Restores a backup of `npm run backup` into an empty shop, then checks it:
//   npm run restore -- SRC
// The target is the server's own settings (DATABASE or DATABASE_URL, DATA_DIR, UPLOAD_DIR, RELEASES_DIR): the
// SQLite file must not exist yet, the PostgreSQL database must hold no table, and the directories must be empty.
// The check: SQLite's integrity and foreign-key checks, and on both engines the rows of every table against the
// backup's own count. Run it with the servers stopped; start them once it has printed "restore checked".
import SqliteDatabase from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { loadSettings, type Settings } from '../src/config.ts'
import {
  MANIFEST, SECRETS_FILE, emptyDirectory, operatorPath, postgresCounts, postgresEnv, postgresTool, printTables, sqliteCounts, type Manifest,
} from './backup.ts'

const run = promisify(execFile)

export interface Restored {
  engine: Manifest['engine']
  tables: Record<string, number>
}

/** Tables whose rows differ from the backup's count, as "name: found/expected". */
function mismatches(found: Record<string, number>, expected: Record<string, number>): string[] {
  const names = [...new Set([...Object.keys(found), ...Object.keys(expected)])].sort()
  return names.filter((n) => found[n] !== expected[n]).map((n) => `${n}: ${found[n] ?? 'missing'}/${expected[n] ?? 'none'}`)
}

async function restoreSqlite(src: string, m: Manifest, file: string): Promise<Record<string, number>> {
  if (file === ':memory:') throw new Error('DATABASE is ":memory:": name the file to restore into')
  for (const f of [file, `${file}-wal`]) if (existsSync(f)) throw new Error(`${f} exists: restore into a new database only`)
  mkdirSync(dirname(file), { recursive: true })
  const source = new SqliteDatabase(join(src, m.database), { readonly: true, fileMustExist: true })
  try {
    await source.backup(file)
  } finally {
    source.close()
  }
  const db = new SqliteDatabase(file)
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new Error(`integrity check failed: ${String(integrity)}`)
    const orphans = db.pragma('foreign_key_check') as unknown[]
    if (orphans.length) throw new Error(`foreign key check failed: ${orphans.length} rows`)
    return sqliteCounts(db)
  } finally {
    db.close()
  }
}

async function restorePostgres(src: string, m: Manifest, url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const tables = await client.query(`SELECT 1 FROM information_schema.tables WHERE table_schema = 'public' LIMIT 1`)
    if (tables.rowCount) throw new Error('the database of DATABASE_URL holds tables: restore into an empty database only')
    await run(postgresTool('pg_restore'), ['--exit-on-error', '--no-owner', '--no-privileges', '--single-transaction', `--dbname=${postgresEnv(url).PGDATABASE}`, join(src, m.database)], { env: postgresEnv(url) })
    await client.query('ANALYZE')
    return await postgresCounts(client)
  } finally {
    await client.end()
  }
}

/** Restores the backup in `src` into the shop `settings` name, checks it and answers what it found. */
export async function restoreBackup(src: string, settings: Settings): Promise<Restored> {
  const manifestFile = join(src, MANIFEST)
  if (!existsSync(manifestFile)) throw new Error(`${src} holds no ${MANIFEST}: not a backup`)
  const m = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite'
  if (m.engine !== engine) throw new Error(`the backup is of ${m.engine}, the settings name ${engine}`)
  const secrets = join(settings.dataDir, SECRETS_FILE)
  if (m.secrets && existsSync(secrets)) throw new Error(`${secrets} exists: restore into an empty data directory only`)
  for (const [dir, held] of [[settings.uploadsDir, m.uploads], [settings.releasesDir, m.releases]] as const) if (held) emptyDirectory(dir, 'the directory')

  const tables = engine === 'postgres' ? await restorePostgres(src, m, settings.databaseUrl) : await restoreSqlite(src, m, settings.database)
  const wrong = mismatches(tables, m.tables)
  if (wrong.length) throw new Error(`rows differ from the backup's: ${wrong.join(', ')}`)

  if (m.uploads) cpSync(join(src, 'uploads'), settings.uploadsDir, { recursive: true, preserveTimestamps: true })
  if (m.releases) cpSync(join(src, 'releases'), settings.releasesDir, { recursive: true, preserveTimestamps: true })
  if (m.secrets) {
    mkdirSync(settings.dataDir, { recursive: true })
    copyFileSync(join(src, SECRETS_FILE), secrets)
    chmodSync(secrets, 0o600)
  }
  return { engine, tables }
}

async function main(): Promise<void> {
  const [src] = process.argv.slice(2)
  if (!src) throw new Error('usage: npm run restore -- SRC (a directory made by npm run backup)')
  const from = operatorPath(src)
  const restored = await restoreBackup(from, loadSettings())
  console.log(restored.engine === 'postgres' ? 'PostgreSQL: pg_restore done' : 'SQLite: copied, integrity and foreign-key checks ok')
  console.log('rows (each as the backup counted it):')
  printTables(restored.tables)
  console.log(`restore checked: ${from}`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(`restore failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
