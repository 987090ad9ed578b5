import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/database.ts'
import type { Engine } from '../src/db/engine.ts'
import { gramsOf } from '../src/db/migrations/0710_product_search.ts'
import { progressBar } from './bulk_rows.ts'

/**
 * Runs a bulk load with the tables' secondary indexes and the goods' search trigger set aside, then builds them
 * again from their own definitions as the database holds them: an index built at once from sorted rows, and the
 * search grams of all new goods written by one statement, cost a fraction of row-by-row upkeep. The database
 * ends as the migrations define it.
 */
export async function withBulkLoad(db: Kysely<Database>, engine: Engine, tables: string[], firstGood: number, load: () => Promise<void>): Promise<void> {
  const pg = engine.kind === 'postgres'
  const indexes = pg
    ? (await sql<{ name: string; def: string }>`SELECT indexname AS name, indexdef AS def FROM pg_indexes i WHERE schemaname = current_schema()
        AND tablename = ANY(${tables}) AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(db)).rows
    : (await sql<{ name: string; def: string }>`SELECT name, sql AS def FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
        AND tbl_name IN (${sql.join(tables)})`.execute(db)).rows
  const trigger = pg
    ? (await sql<{ def: string }>`SELECT pg_get_triggerdef(oid) AS def FROM pg_trigger WHERE tgname = 'product_search_ins'`.execute(db)).rows[0]?.def
    : (await sql<{ def: string }>`SELECT sql AS def FROM sqlite_master WHERE type = 'trigger' AND name = 'product_search_ins'`.execute(db)).rows[0]?.def
  if (!trigger) throw new Error('the goods search trigger is missing: is the database migrated?')
  // Names read from the database's own catalogue, quoted.
  for (const i of indexes) await sql.raw(`DROP INDEX "${i.name}"`).execute(db)
  await sql.raw(`DROP TRIGGER product_search_ins${pg ? ' ON product' : ''}`).execute(db)
  try {
    await load()
  } finally {
    const bar = progressBar('indexes', indexes.length + 1)
    await sql.raw(`INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(`SELECT id, title, category_id FROM product WHERE id >= ${Number(firstGood)}`, pg)}`).execute(db)
    bar.add(1)
    for (const i of indexes) { await sql.raw(i.def).execute(db); bar.add(1) }
    await sql.raw(trigger).execute(db)
    bar.done()
  }
}
