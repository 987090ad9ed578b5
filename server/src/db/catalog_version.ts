import type SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import type { Engine, PostgresEngine } from './engine.ts'

const versionStmts = new WeakMap<object, { get(): unknown }>()

/** The channel that PostgreSQL's catalog triggers notify at every commit that wrote products, SKUs or categories. */
export const CATALOG_CHANNEL = 'catalog_written'

/**
 * Moves on with every write to products, SKUs and categories (database triggers), whoever writes, in this process
 * or another one.
 */
export async function catalogVersion(h: { engine: Engine }): Promise<string> {
  const engine = h.engine
  if (engine.kind === 'sqlite') return String(sqliteVersion(engine.sqlite))
  // The sequence moves as the write happens, the notices once it is committed: a list read between the two and
  // kept under the new number is dropped when the notice arrives.
  const { rows } = await engine.pool.query<{ v: number }>('SELECT last_value AS v FROM catalog_version_seq')
  return `${rows[0]?.v ?? 0}:${engine.catalogNotices}`
}

function sqliteVersion(sqlite: SqliteDatabase.Database): number {
  let st = versionStmts.get(sqlite)
  if (!st) {
    st = sqlite.prepare('SELECT v FROM catalog_version WHERE id = 1').pluck()
    versionStmts.set(sqlite, st)
  }
  return Number(st.get() ?? 0)
}

const RECONNECT_MS = 1000

/**
 * Keeps a connection of its own listening for committed catalog writes of every process; each notice moves
 * `engine.catalogNotices` on. A lost connection counts as a write (notices may have been missed) and is opened
 * again. Returns the function that stops listening.
 */
export function listenForCatalogWrites(url: string, engine: PostgresEngine): () => Promise<void> {
  let stopped = false
  let client: pg.Client | undefined
  let timer: NodeJS.Timeout | undefined
  const notice = () => {
    engine.catalogNotices += 1
    engine.onCatalogNotice?.()
  }
  const connect = () => {
    const c = new pg.Client({ connectionString: url })
    client = c
    const lost = () => {
      if (client !== c) return
      client = undefined
      void c.end().catch(() => {})
      if (stopped) return
      notice()
      timer = setTimeout(connect, RECONNECT_MS)
      timer.unref()
    }
    c.on('notification', (m) => { if (m.channel === CATALOG_CHANNEL) notice() })
    c.on('error', lost)
    c.on('end', lost)
    c.connect().then(() => c.query(`LISTEN ${CATALOG_CHANNEL}`)).then(notice, lost)
  }
  connect()
  return async () => {
    stopped = true
    clearTimeout(timer)
    const c = client
    client = undefined
    await c?.end().catch(() => {})
  }
}
