import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { endpoints } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { sqliteOf } from './engine.ts'
import { seedScale, type ScaleShop } from '../scripts/seed_scale.ts'

// The lists the phone reads find their rows through indexes, and the ordered ones read their order from an index
// too, so no page costs a pass over a table or a sort of all its matches: checked on each engine's own plans of
// the very statements the lists run. PostgreSQL is asked to avoid table scans and sorts wherever an index allows,
// as it does on a large shop (on the small demo shop it rightly prefers them).

const { product, order } = endpoints.addons.quarvel
const hall = endpoints.addons.auction.index

/** Tables whose size grows with the shop. */
const LARGE = ['product', 'sku', 'auction', 'auction_bid', 'shop_order', 'order_line', 'product_search_gram', 'user', 'order_search_gram']

interface Ran { text: string; values: unknown[] }

/** The statements run during `fn`, with their parameters. */
async function statementsDuring(t: TestApp, fn: () => Promise<unknown>): Promise<Ran[]> {
  const ran: Ran[] = []
  const engine = t.ctx.engine
  if (engine.kind === 'sqlite') {
    const sqlite = engine.sqlite
    const prepare = sqlite.prepare
    // Each run's parameters kept, as SQLite's planner weighs the values it is given against its samples.
    sqlite.prepare = ((text: string) => {
      const stmt = prepare.call(sqlite, text)
      for (const method of ['all', 'get', 'run', 'iterate'] as const) {
        const original = stmt[method] as (...a: unknown[]) => unknown
        ;(stmt as unknown as Record<string, unknown>)[method] = (...values: unknown[]) => { ran.push({ text, values: values.flat() }); return original.apply(stmt, values) }
      }
      return stmt
    }) as typeof prepare
    try { await fn() } finally { sqlite.prepare = prepare }
    return ran
  }
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
  const query = proto.query
  proto.query = function (this: unknown, q: unknown, values?: unknown, ...rest: unknown[]) {
    if (typeof q === 'string' && Array.isArray(values)) ran.push({ text: q, values })
    return query.call(this, q, values, ...rest)
  }
  try { await fn() } finally { proto.query = query }
  return ran
}

const reads = (text: string) => /^\s*select/i.test(text) && LARGE.some((table) => new RegExp(`(from|join) "?${table}"?\\b`, 'i').test(text))

/**
 * What is wrong with a statement's plan: a pass over a large table, or (for an ordered page) a sort of all its
 * rows; sorting the rows of each leading key in turn, as an index gives them, is no fault.
 */
async function faults(t: TestApp, r: Ran, ordered: boolean): Promise<string[]> {
  const engine = t.ctx.engine
  if (engine.kind === 'sqlite') {
    const plan = (sqliteOf(t.ctx).prepare(`EXPLAIN QUERY PLAN ${r.text}`).all(...r.values) as { detail: string }[]).map((p) => p.detail)
    return plan.filter((d) => {
      const scan = /^SCAN (\w+)( USING (COVERING )?INDEX (\w+))?/.exec(d)
      // A walk down an index in the page's order stops at the page; a scan of anything else reads it whole.
      if (scan && LARGE.includes(scan[1]!) && !(ordered && scan[4])) return true
      return ordered && /TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY/.test(d)
    }).map((d) => `${d}: ${r.text}`)
  }
  const client = await engine.pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SET LOCAL enable_seqscan = off')
    if (ordered) await client.query('SET LOCAL enable_sort = off')
    const plan = (await client.query(`EXPLAIN ${r.text}`, r.values)).rows.map((p: { 'QUERY PLAN': string }) => p['QUERY PLAN'])
    await client.query('ROLLBACK')
    return plan.filter((d) => {
      const scan = /Seq Scan on "?(\w+)"?/.exec(d)
      return (scan && LARGE.includes(scan[1]!)) || (ordered && /^(->\s+)?Sort\s+\(cost/.test(d.trim()))
    }).map((d) => `${d.trim()}: ${r.text}`)
  } finally {
    client.release()
  }
}

describe('the plans of the lists', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await makeApp({ seed: true })
    token = await t.tokenFor(1)
  })
  afterAll(async () => { await t.close() })

  const lot = async () => Number((await t.ctx.db.selectFrom('auction').select('id').orderBy('bid_count', 'desc').executeTakeFirstOrThrow()).id)

  it.each<[string, boolean, () => Promise<[string, Record<string, unknown>, 'GET' | 'POST', boolean?]>]>([
    ...[0, 1, 2, 3].flatMap((sort) => [1, 50].map((page): [string, boolean, () => Promise<[string, Record<string, unknown>, 'GET' | 'POST']>] =>
      [`goods of a category, order ${sort}, page ${page}`, true, async () => [product.getList.path, { cat_id: 1001, sort, product_type: 0, page }, 'GET']])),
    ['every good, page 50', true, async () => [product.getList.path, { cat_id: 0, sort: 0, product_type: 0, page: 50 }, 'GET']],
    ['goods found by words', false, async () => [product.getList.path, { cat_id: 0, kw: '青花 盘', page: 1 }, 'GET']],
    ["a lot's bid records", true, async () => [hall.getParticipant.path, { auction_id: await lot(), page: 2 }, 'POST']],
    ["a buyer's orders", true, async () => [order.index.path, { state: 0, page: 1 }, 'GET', true]],
    ["the hall's running lots", true, async () => [hall.getProducts.path, { cat_id: 0, page: 1 }, 'GET']],
    ["a buyer's lots", false, async () => [hall.myAuctions.path, { auction_status: 1, page: 1 }, 'GET', true]],
  ])('%s', async (_name, ordered, request) => {
    const [path, params, method, signedIn] = await request()
    const ran = await statementsDuring(t, async () => {
      const r = method === 'GET' ? await t.get(path, params, signedIn ? { token } : {}) : await t.post(path, params, signedIn ? { token } : {})
      expect(r.body.code).toBe(1)
    })
    const lists = ran.filter((r) => reads(r.text))
    expect(lists.length).toBeGreaterThan(0)
    const found = (await Promise.all(lists.map((r) => faults(t, r, ordered && /order by/i.test(r.text) && /limit/i.test(r.text))))).flat()
    expect(found).toEqual([])
  })
})

describe('the plans on a scale shop, analysed', () => {
  let t: TestApp
  let shop: ScaleShop
  beforeAll(async () => {
    t = await makeApp({ seed: true })
    shop = await seedScale(t.ctx, { goods: 10_000, lots: 1000, bids: 100_000, users: 1000, orders: 1000 }, 1, Math.floor(Date.now() / 1000))
    await sql`ANALYZE`.execute(t.ctx.db)
  }, 60_000)
  afterAll(async () => { await t.close() })

  // A busy lot among a thousand, bid on by a thousand buyers: SQLite's planner would start from the small user table
  // and sort the lot's bids, though they are read in order from the lot's index.
  it("reads a lot's bid records from the lot in their order", async () => {
    let total = 0
    const ran = await statementsDuring(t, async () => { total = (await t.post(hall.getParticipant.path, { auction_id: shop.busyLot, page: 1 })).body.data.total })
    const bids = await t.ctx.db.selectFrom('auction_bid').select((eb) => eb.fn.countAll<number>().as('n')).where('auction_id', '=', shop.busyLot).executeTakeFirstOrThrow()
    expect(total).toBe(Number(bids.n))
    const lists = ran.filter((r) => reads(r.text) && /order by/i.test(r.text))
    expect(lists.length).toBeGreaterThan(0)
    expect((await Promise.all(lists.map((r) => faults(t, r, true)))).flat()).toEqual([])
  })
})
