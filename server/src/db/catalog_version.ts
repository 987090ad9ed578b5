import type SqliteDatabase from 'better-sqlite3'

const versionStmts = new WeakMap<object, { get(): unknown }>()

/** Moves on with every write to products, SKUs and categories (database triggers), whoever writes. */
export function catalogVersion(sqlite: SqliteDatabase.Database): number {
  let st = versionStmts.get(sqlite)
  if (!st) {
    st = sqlite.prepare('SELECT v FROM catalog_version WHERE id = 1').pluck()
    versionStmts.set(sqlite, st)
  }
  return Number(st.get() ?? 0)
}
