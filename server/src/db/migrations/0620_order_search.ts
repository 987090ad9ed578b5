import { sql } from 'kysely'
import { isPostgres } from '../engine.ts'
import { titleGrams } from '../order_search.ts'
import type { Migration } from './types.ts'

/**
 * Title words of the console's order list found from an index: each order's title characters and pairs, kept
 * beside its lines (`db/order_search.ts`), and written now for the orders already placed; deposits by their lot.
 */
export const m0620: Migration = {
  name: '0620_order_search',
  up: async (db) => {
    const rowid = isPostgres(db) ? '' : ' WITHOUT ROWID'
    await sql.raw(`CREATE TABLE order_search_gram (gram TEXT NOT NULL, order_id INTEGER NOT NULL, PRIMARY KEY (gram, order_id))${rowid}`).execute(db)
    // A lot's title words reach its deposits through the lot, newest first.
    await sql`CREATE INDEX auction_deposit_product ON auction_deposit (product_id, created_at, id)`.execute(db)
    // Orders a few hundred at a time, so that a large shop's lines never sit in memory at once.
    for (let after = 0; ;) {
      const ids = (await db.selectFrom('shop_order').select('id').where('id', '>', after).orderBy('id').limit(500).execute()).map((o) => Number(o.id))
      if (!ids.length) break
      after = ids[ids.length - 1]!
      const lines = await db.selectFrom('order_line').select(['order_id', 'title']).where('order_id', 'in', ids).execute()
      const titles = new Map<number, string[]>()
      for (const l of lines) titles.set(Number(l.order_id), [...titles.get(Number(l.order_id)) ?? [], l.title])
      const rows = [...titles].flatMap(([order_id, t]) => titleGrams(t).map((gram) => ({ gram, order_id })))
      for (let i = 0; i < rows.length; i += 400) await db.insertInto('order_search_gram').values(rows.slice(i, i + 400)).execute()
    }
  },
}
