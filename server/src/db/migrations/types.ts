import type { Kysely } from 'kysely'

export interface Migration {
  /** Unique, ordered name: "0001_core", "0100_commerce", … */
  name: string
  up(db: Kysely<any>): Promise<void>
}

import { sql } from 'kysely'

/** Runs a script of plain SQL statements separated by ";" at line ends. */
export async function runSql(db: Kysely<any>, script: string): Promise<void> {
  for (const stmt of script.split(/;\s*\n/).map((s) => s.trim()).filter(Boolean)) {
    await sql.raw(stmt).execute(db)
  }
}
