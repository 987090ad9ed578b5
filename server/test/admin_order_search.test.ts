/*
 * Checks the console's order search by title words, both while orders are being placed and after
 * its index has been built anew. A handful of orders with chosen titles is placed once, and placed
 * maps a short name to each order number so that CASES can state its answers by name. The tests
 * run in order: the second adds an order whose words the last one searches for again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { adminEndpoints as A, type AdminOrderRow } from '@korvanta/protocol/admin'
import { makeShop, type Shop } from './commerce.fixtures.ts'
import { staffAgent, type AdminAgent } from './admin_helpers.ts'
import { createOrder } from '../src/domain/orders/orders.ts'
import { m0620 } from '../src/db/migrations/0620_order_search.ts'

let s: Shop
let owner: AdminAgent
/** Order numbers by name, placed in this order, a second apart. */
const placed: Record<string, string> = {}

async function place(titles: string[]): Promise<string> {
  // One second per order gives each its own time, so "newest first" has one answer.
  s.t.clock.advance(1000)
  const lines = titles.map((title) => ({ product_id: s.p1, sku_id: s.sku2, quantity: 1, price_cents: 10, title }))
  // Only the titles matter, so the lines all use the same sku and no stock is reserved for them.
  const o = await s.t.ctx.db.transaction().execute((trx) =>
    createOrder(s.t.ctx, trx, { user_id: s.buyer.id, order_type: 0, lines, reserve_stock: false }))
  return o.order_sn
}

beforeAll(async () => {
  s = await makeShop()
  owner = (await staffAgent(s.t, 'owner')).agent
  const orders: [string, string[]][] = [
    ['vase', ['青花瓷瓶', '粉彩碗']],
    ['phone', ['iPhone 保护壳']],
    ['teapot', ['紫砂壶 宜兴']],
    ['tea', ['茶']],
    ['sale', ['50%折扣 茶盏']],
    ['pairs', ['甲乙丙甲']],
  ]
  for (const [name, titles] of orders) placed[name] = await place(titles)
})
afterAll(async () => { await s.t.close() })

const sns = (rows: AdminOrderRow[]) => rows.map((r) => r.order_sn)

async function search(q: string, pageSize = 20): Promise<{ sns: string[]; total: number }> {
  const r = await owner.endpoint(A.orders.list, { q, page_size: pageSize })
  expect(r.status).toBe(200)
  return { sns: sns(r.body.items), total: r.body.total }
}

/** Every case of the title search, newest first. */
const CASES: [string, string, string[]][] = [
  ['a two-character word', '青花', ['vase']],
  ['a word of the second line', '彩碗', ['vase']],
  ['two lines never join into one word', '瓶粉', []],
  ['a long word', '花瓷瓶', ['vase']],
  ['a long word whose pairs are all there but not in a row', '乙丙甲乙', []],
  ['one character', '茶', ['sale', 'tea']],
  ['Latin letters in the case the title has', 'iPhone', ['phone']],
  ['Latin letters in another case', 'IPHONE', ['phone']],
  ['a short word of Latin letters', 'PH', ['phone']],
  ['a LIKE wildcard is a letter', '%折', ['sale']],
  ['an underscore is a letter', '_折', []],
  ['two words of one line', '紫砂 宜兴', ['teapot']],
  ['two single characters', '壶 宜', ['teapot']],
  ['words of different orders', '宜兴 青花', []],
  ['a word no title has', '白玉', []],
]

describe('the order list searched by title words', () => {
  // Two rows need a closer look. 甲乙丙甲 holds the pairs 甲乙, 乙丙 and 丙甲, which are also the pairs of
  // 乙丙甲乙, yet that word is not in the title and must not match. 瓶粉 would appear only if the lines
  // 青花瓷瓶 and 粉彩碗 were joined.
  it.each(CASES)('%s', async (_name, q, names) => {
    const expected = names.map((n) => placed[n]!)
    expect(await search(q)).toEqual({ sns: expected, total: expected.length })
    // One row a page: the total is counted, not told by a page the list ends on.
    expect((await search(q, 1)).total).toBe(expected.length)
  })

  it('finds an order as soon as it is placed, and counts it', async () => {
    expect((await search('茶', 1)).total).toBe(2)
    const more = await place(['茶盏一对', '茶托'])
    expect(await search('茶盏')).toEqual({ sns: [more, placed.sale], total: 2 })
    // Both lines of the new order contain 茶, but it counts once: 2 becomes 3. The next search
    // finds its two words on different lines of that same order.
    expect((await search('茶', 1)).total).toBe(3)
    expect((await search('茶托 一对', 1)).total).toBe(1)
  })

  it('finds the orders placed before the index was kept once it is built', async () => {
    const db = s.t.ctx.db
    const words = [...CASES.map(([, q]) => q), '茶盏', '茶托 一对']
    const before = await Promise.all(words.map((q) => search(q, 1)))
    // The table and the index are dropped so that the migration can run again over orders that
    // already exist.
    await sql`DROP TABLE order_search_gram`.execute(db)
    await sql`DROP INDEX auction_deposit_product`.execute(db)
    await m0620.up(db)
    const after = await Promise.all(words.map((q) => search(q, 1)))
    expect(after).toEqual(before)
    // Ten of the fifteen cases find something, and the two added words make 12. This guards
    // against two equal lists of empty answers. 茶托 一对 is found thanks to the order placed in the
    // test before.
    expect(after.filter((a) => a.total > 0)).toHaveLength(12)
  })
})
