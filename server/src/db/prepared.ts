import type SqliteDatabase from 'better-sqlite3'
import type { Compilable, Kysely } from 'kysely'
import type { Database } from './database.ts'
import type { Engine } from './engine.ts'

type Sqlite = SqliteDatabase.Database

const statements = new WeakMap<Sqlite, Map<string, SqliteDatabase.Statement<unknown[]>>>()
/** Statements kept per handle; past it they are prepared afresh (a list's length is part of its SQL). */
const STATEMENT_LIMIT = 500

function kept<T>(store: WeakMap<Sqlite, Map<string, T>>, sqlite: Sqlite, text: string, make: () => T): T {
  let byText = store.get(sqlite)
  if (!byText) { byText = new Map(); store.set(sqlite, byText) }
  let entry = byText.get(text)
  if (!entry) {
    entry = make()
    if (byText.size >= STATEMENT_LIMIT) byText.clear()
    byText.set(text, entry)
  }
  return entry
}

/**
 * A statement prepared once per SQLite handle, for reads that every signed-in page asks: Kysely prepares
 * each query again, which costs more than running a small indexed one.
 */
export function prepared<P extends unknown[], R>(sqlite: Sqlite, text: string): SqliteDatabase.Statement<P, R> {
  return kept(statements, sqlite, text, () => sqlite.prepare(text)) as unknown as SqliteDatabase.Statement<P, R>
}

/** Statements of `preparedRows`, kept apart because they answer lists of values, with their column names. */
const tupleReads = new WeakMap<Sqlite, Map<string, { st: SqliteDatabase.Statement<unknown[], unknown[]>; names: string[] }>>()

/**
 * The rows of a read built with Kysely, against committed data. On SQLite it runs on its prepared statement; the
 * driver builds a row object one column at a time, which for a wide row costs more than the read itself, so the
 * rows are read as lists of values and made into objects here, the same keys in the same order. On PostgreSQL it
 * runs as any query (the server keeps its own plans).
 */
export async function preparedRows<R>(h: { db: Kysely<Database>; engine: Engine }, query: Compilable<R>): Promise<R[]> {
  const engine = h.engine
  if (engine.kind === 'postgres') return (await h.db.executeQuery(query.compile())).rows
  const { sql, parameters } = query.compile()
  return sqliteRows<R>(h.db, engine.sqlite, sql, parameters)
}

function sqliteRows<R>(db: Kysely<Database>, sqlite: Sqlite, text: string, parameters: readonly unknown[]): Promise<R[]> {
  return committedRead({ db, sqlite }, () => {
    const { st, names } = kept(tupleReads, sqlite, text, () => {
      const st = sqlite.prepare<unknown[], unknown[]>(text).raw(true)
      return { st, names: st.columns().map((c) => c.name) }
    })
    const tuples = st.all(...parameters)
    const rows = new Array<R>(tuples.length)
    for (let r = 0; r < tuples.length; r++) {
      const values = tuples[r]!
      const row: Record<string, unknown> = {}
      for (let c = 0; c < names.length; c++) row[names[c]!] = values[c]
      rows[r] = row as R
    }
    return rows
  })
}

/** The statements PostgreSQL keeps for `keptRows` (a name and the text with numbered parameters), by their text. */
const postgresStatements = new Map<string, { name: string; text: string }>()

/**
 * The rows of a read written as SQL that both engines take, with `?` for each parameter, against committed data.
 * For the reads asked on every request of a page: nothing is built or compiled per call, and each engine keeps
 * the statement (SQLite on its handle, PostgreSQL on each pooled connection, under a name of its own). Name the
 * columns, never `*`: PostgreSQL refuses to run a kept statement once a migration changed the columns it answers.
 */
export async function keptRows<R>(h: { db: Kysely<Database>; engine: Engine }, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const engine = h.engine
  if (engine.kind === 'sqlite') return sqliteRows<R>(h.db, engine.sqlite, text, parameters)
  let statement = postgresStatements.get(text)
  if (!statement) {
    let n = 0
    const numbered = text.replace(/\?/g, () => `$${++n}`)
    statement = { name: postgresStatementName(numbered), text: numbered }
    postgresStatements.set(text, statement)
  }
  return (await engine.pool.query<R & object>({ ...statement, values: [...parameters] })).rows
}

const postgresNames = new Map<string, string>()

/**
 * The name under which PostgreSQL keeps a statement of this text (`$1`… parameters) on each pooled connection, so
 * that it is parsed and planned once per connection instead of on every request. One name per text.
 */
export function postgresStatementName(text: string): string {
  let name = postgresNames.get(text)
  if (!name) {
    name = `kept_${postgresNames.size + 1}`
    postgresNames.set(text, name)
  }
  return name
}

/**
 * Runs synchronous reads on the raw SQLite handle against committed data only: at once when no transaction is
 * open on the connection, else once Kysely, which holds the connection for the whole of a transaction, lets it go.
 */
export async function committedRead<T>(h: { db: Kysely<Database>; sqlite: Sqlite }, read: () => T): Promise<T> {
  if (!h.sqlite.inTransaction) return read()
  return h.db.connection().execute(async () => read())
}

let freshMarks = 0

/**
 * A mark that stays the same only while nothing was written to the database, by this connection or any other
 * (rows changed here, commits elsewhere). Written rows count even when their transaction rolls back. PostgreSQL
 * is written by other processes unseen: each mark there is a new one.
 */
export function writeMark(h: { engine: Engine }): string {
  if (h.engine.kind === 'postgres') return `pg:${++freshMarks}`
  // Two statements: the pragma on its own costs a third less than read through its table function.
  const sqlite = h.engine.sqlite
  return `${prepared<[], number>(sqlite, 'SELECT total_changes()').pluck().get()}:${prepared<[], number>(sqlite, 'PRAGMA data_version').pluck().get()}`
}
