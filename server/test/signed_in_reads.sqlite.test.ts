/*
 * Tests how signed-in reads use SQLite, by recording the statements the app prepares while a
 * request runs. One group counts the sweep statements that run before order lists, another asks
 * SQLite for the plan of the recorded statements and rejects table scans. The last group compares
 * rows read through kept statements with what Kysely returns for the same query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Compilable } from 'kysely'
import { endpoints } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { prepared, preparedRows } from '../src/db/prepared.ts'
import { queriesDuring, sqliteOf } from './engine.ts'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'

// What only SQLite has: its query plans (PostgreSQL's planner rightly scans tables this small), and the sweeps
// skipped while nothing was written (PostgreSQL is written by other processes unseen, so every read sweeps there).

const { user, order } = endpoints.addons.quarvel

const preparedDuring = (t: TestApp, fn: () => Promise<unknown>) => queriesDuring(t.ctx, fn)

describe('time-driven order states before an order read', () => {
  let s: Shop
  beforeAll(async () => { s = await makeShop() })
  afterAll(async () => { await s.t.close() })

  const list = async () => (await s.t.get(order.index.path, { state: 0, page: 1 }, { token: s.buyer.token })).body.data.data as { order_sn: string; status: number }[]

  it('reads within a second with nothing written run the sweeps once', async () => {
    await buyNow(s, s.sku2)
    // Sweeps are recognised by their SQL text mentioning expires_at, so renaming that column would
    // leave nothing to count.
    const sweeps = (texts: string[]) => texts.filter((q) => /expires_at/.test(q)).length
    expect(sweeps(await preparedDuring(s.t, list))).toBeGreaterThan(0)
    // Since the previous list nothing was written and the clock was not advanced, so even three
    // reads at once must add no sweep.
    expect(sweeps(await preparedDuring(s.t, () => Promise.all([list(), list(), list()])))).toBe(0)
    s.t.clock.advance(1000)
    const together = await preparedDuring(s.t, () => Promise.all([list(), list()]))
    expect(sweeps(together)).toBeGreaterThan(0)
    // A single read after another second gives the size of one round of sweeps. If a round is 2
    // statements, the two simultaneous reads must have made 2 as well, not 4.
    expect(sweeps(together)).toBe(sweeps(await preparedDuring(s.t, async () => { s.t.clock.advance(1000); await list() })))
  })
})

describe('signed-in reads', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ seed: true }) })
  afterAll(async () => { await t.close() })

  // Every statement of these reads and of the sweeps before them finds its rows through an index.
  it('scan no whole table', async () => {
    const token = await t.tokenFor(1)
    const texts = await preparedDuring(t, async () => {
      await t.get(user.index.path, { userCenter: 1 }, { token })
      for (const state of [0, 1, 9, 2, 3, 4]) {
        // Without the extra second the sweeps would be skipped after the first tab, as nothing is
        // written between these reads.
        t.clock.advance(1000)
        await t.get(order.index.path, { state, page: 1 }, { token })
      }
      await t.get('/user/getcounts/1', {}, { token })
      await t.get(endpoints.user.getuserbind.path, {}, { token })
    })
    const scans = [...new Set(texts)].flatMap((q) => {
      const named = q.includes('@user')
      const plan = sqliteOf(t.ctx).prepare(`EXPLAIN QUERY PLAN ${q}`)
      const rows = (named ? plan.all({ user: 1 }) : plan.all(...Array((q.match(/\?/g) ?? []).length).fill(1))) as { detail: string }[]
      // Plan lines starting with SEARCH pass. A SCAN counts even when it walks an index, except
      // over a constant row, a subquery or a name such as c1. The SQL is appended so that a
      // failure shows which statement is to blame.
      return rows.map((r) => r.detail).filter((d) => /^SCAN (?!CONSTANT ROW|c\d+$|\(subquery)/.test(d)).map((d) => `${d}: ${q}`)
    })
    // An empty recording would also give no scans, so some statements must have been captured.
    expect(texts.length).toBeGreaterThan(5)
    expect(scans).toEqual([])
  })
})

describe('rows read on a kept statement', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ seed: true }) })
  afterAll(async () => { await t.close() })

  // The same objects as Kysely's own run: every column under its name, in order, also where a join repeats a
  // name (the later one wins) and where nothing matches.
  it.each<[string, () => Compilable<unknown> & { execute(): Promise<unknown[]> }]>([
    ['a whole wide row', () => t.ctx.db.selectFrom('shop_order').selectAll().where('user_id', '=', 1).orderBy('id')],
    ['chosen columns and a count', () => t.ctx.db.selectFrom('order_line').select(['order_id', 'title']).select((eb) => eb.fn.countAll<number>().as('n')).groupBy(['order_id', 'title'])],
    ['a join repeating a column name', () => t.ctx.db.selectFrom('order_line').innerJoin('shop_order', 'shop_order.id', 'order_line.order_id').selectAll().where('shop_order.user_id', '=', 1)],
    ['nothing found', () => t.ctx.db.selectFrom('shop_order').selectAll().where('user_id', '=', -1)],
  ])('%s', async (_n, query) => {
    const expected = await query().execute()
    expect(await preparedRows(t.ctx, query())).toEqual(expected)
    // toEqual ignores the order of keys within an object, so the column order is compared
    // separately.
    expect((await preparedRows(t.ctx, query())).map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)))
    const { sql, parameters } = query().compile()
    // The same SQL goes through the lower-level call too, with the compiled parameters bound by
    // position.
    expect(prepared(sqliteOf(t.ctx), sql).all(...parameters)).toEqual(expected)
  })
})
