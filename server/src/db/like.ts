import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './engine.ts'

/**
 * `text` as a LIKE pattern that matches it literally; the query must say `ESCAPE '\'`, and compare `lower()` of
 * both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * `column` contains `text`, Latin letters in either case. SQLite's LIKE already ignores their case, so there the
 * column is compared as it is: folding every row first costs a scan of a large table markedly more.
 */
export function containsText(db: Kysely<any>, column: RawBuilder<unknown>, text: string): RawBuilder<boolean> {
  const pattern = `%${escapeLike(text)}%`
  return isPostgres(db) ? sql<boolean>`lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'` : sql<boolean>`${column} LIKE ${pattern} ESCAPE '\\'`
}
