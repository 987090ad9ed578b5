/**
 * `text` as a LIKE pattern that matches it literally; the query must say `ESCAPE '\'`, and compare `lower()` of
 * both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}
