import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'

export interface Migration {
  /** Unique, ordered name: "0001_core", "0100_commerce", … */
  name: string
  up(db: Kysely<any>): Promise<void>
}

/**
 * Runs a script of plain SQL statements separated by ";" at line ends. The script is written once for both
 * engines, in the words both read alike: on PostgreSQL `INTEGER` columns become BIGINT, and a key written
 * `id INTEGER PRIMARY KEY AUTOINCREMENT` takes its values from a sequence of its own, moved past any id
 * written explicitly (as SQLite's keys are).
 */
export async function runSql(db: Kysely<any>, script: string): Promise<void> {
  const postgres = isPostgres(db)
  for (const stmt of script.split(/;\s*\n/).map((s) => s.trim()).filter(Boolean)) {
    if (!postgres) {
      await sql.raw(stmt).execute(db)
      continue
    }
    const keyed = /^CREATE TABLE ("?)(\w+)\1 \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT,/.exec(stmt)
    await sql.raw(stmt.replace(/ PRIMARY KEY AUTOINCREMENT/, ' PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT')).execute(db)
    if (keyed) await addRowIds(db, keyed[2])
  }
}

async function addRowIds(db: Kysely<any>, table: string): Promise<void> {
  await sql`CREATE OR REPLACE FUNCTION next_row_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id IS NULL THEN
    NEW.id := nextval(TG_ARGV[0]::regclass);
  ELSIF NEW.id > coalesce(pg_sequence_last_value(TG_ARGV[0]::regclass), 0) THEN
    PERFORM setval(TG_ARGV[0]::regclass, NEW.id);
  END IF;
  RETURN NEW;
END $$`.execute(db)
  const seq = `${table}_id_seq`
  await sql.raw(`CREATE SEQUENCE ${seq}`).execute(db)
  await sql.raw(`CREATE TRIGGER ${table}_row_id BEFORE INSERT ON "${table}" FOR EACH ROW EXECUTE FUNCTION next_row_id('${seq}')`).execute(db)
}
