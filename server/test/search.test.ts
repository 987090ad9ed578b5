/*
 * Tests goods search through the public list endpoints, and the gram index beneath it directly.
 * The first group uses six goods in a small category tree to pin down what matches, how results
 * rank, and how the index and the list totals follow writes. Its tests share one database and the
 * last one renames a category, so it has to run after those that search by the old name. The
 * second group has an app of its own with over two thousand matches, to check paging against an
 * order worked out in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { createCategory } from '../src/domain/catalog/categories.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { queryGrams } from '../src/db/product_search.ts'
import { createLot } from '../src/domain/auctions/lots.ts'

const list = endpoints.addons.quarvel.product.getList

// A small shop: 瓷器 › 青花 › 盘碗, and 玉器 › 和田玉.
const GOODS: [title: string, category: number, weigh: number][] = [
  ['青花 缠枝纹 瓷盘', 1003, 10],
  ['清乾隆青花缠枝莲纹大盘', 1003, 20],
  ['粉彩花鸟瓶', 1003, 30],
  ['和田玉平安扣', 2002, 40],
  ['白玉籽料手镯', 2002, 50],
  ['Jade Bangle 翡翠', 2002, 60],
]

describe('goods search', () => {
  let t: TestApp
  const ids = new Map<string, number>()
  beforeAll(async () => {
    t = await makeApp()
    // Parents are created before the children that name them in pid.
    await createCategory(t.ctx, { id: 1001, cat_type: 1, name: '瓷器' })
    await createCategory(t.ctx, { id: 1002, pid: 1001, cat_type: 1, name: '青花' })
    await createCategory(t.ctx, { id: 1003, pid: 1002, cat_type: 1, name: '盘碗' })
    await createCategory(t.ctx, { id: 2001, cat_type: 1, name: '玉器' })
    await createCategory(t.ctx, { id: 2002, pid: 2001, cat_type: 1, name: '和田玉' })
    // Weights rise down the list and heavier goods come first, so titles with equal scores come
    // back in the reverse of this order.
    for (const [title, category_id, weigh] of GOODS) {
      const id = await createProduct(t.ctx.db, 1_700_000_000, { title, category_id, weigh, image: ['/a.png'], skus: [{ price_cents: 100, stock: 1 }] })
      ids.set(title, id)
    }
  })
  afterAll(async () => { await t.close() })

  // Returns the titles of the first page in the order served, so callers check ranking as well as
  // matching.
  const search = async (kw: string, extra: Record<string, unknown> = {}) => {
    const r = await t.get(list.path, { kw, page: 1, ...extra })
    expect(r.status).toBe(200)
    return (r.body.data.data as { title: string }[]).map((p) => p.title)
  }

  // A query is cut into pairs of characters and a title needs enough of them. 青花瓷盘 gives 青花, 花瓷
  // and 瓷盘: the first title holds two of the three and is found, while 清乾隆青花缠枝莲纹大盘 holds only 青花
  // and is not. The mistyped 青花缠技莲纹 still shares 青花, 花缠 and 莲纹 with its title, three pairs of
  // five.
  it.each<[string, string, string[]]>([
    ['the words apart in the title, typed together', '青花瓷盘', ['青花 缠枝纹 瓷盘']],
    ['the words in another order', '瓷盘 青花', ['青花 缠枝纹 瓷盘']],
    ['spaces inside a Chinese word', '缠 枝 莲', ['清乾隆青花缠枝莲纹大盘']],
    ['one wrong character in a longer word', '青花缠技莲纹', ['清乾隆青花缠枝莲纹大盘']],
    ['a word only in the category name', '玉器', ['Jade Bangle 翡翠', '白玉籽料手镯', '和田玉平安扣']],
    ['a word of a grandparent category', '瓷器', ['粉彩花鸟瓶', '清乾隆青花缠枝莲纹大盘', '青花 缠枝纹 瓷盘']],
    ['one Chinese character', '镯', ['白玉籽料手镯']],
    ['Latin words in any case', 'jade', ['Jade Bangle 翡翠']],
    ['a word that is nowhere', '紫砂壶', []],
    ['words of which each title has one only', '粉彩瓷盘', []],
  ])('%s: %s', async (_case, kw, expected) => {
    expect(await search(kw)).toEqual(expected)
  })

  // For 青花 the heaviest of the three, 粉彩花鸟瓶 at 30, comes last because only its category has the
  // word. The two title matches precede it, 20 before 10.
  it('ranks title matches above category matches, then by the page order', async () => {
    // 和田玉 is in one title and in the category of all three; the title match comes first though it weighs least.
    expect(await search('和田玉')).toEqual(['和田玉平安扣', 'Jade Bangle 翡翠', '白玉籽料手镯'])
    // Equal scores keep the page's order.
    expect(await search('青花')).toEqual(['清乾隆青花缠枝莲纹大盘', '青花 缠枝纹 瓷盘', '粉彩花鸟瓶'])
  })

  it('finds group buys by the same words', async () => {
    // Only this product gets a group rule, which is why 粉彩 finds nothing below although the goods
    // list has such a title.
    await t.ctx.db.insertInto('groupon_rule').values({ product_id: ids.get('青花 缠枝纹 瓷盘')!, group_number: 2, time_limit: 3600 }).execute()
    const groups = async (kw: string) => ((await t.get(endpoints.addons.quarvelgroupon.index.getProducts.path, { kw, page: 1 })).body.data.data as { title: string }[]).map((p) => p.title)
    expect(await groups('瓷盘 青花')).toEqual(['青花 缠枝纹 瓷盘'])
    expect(await groups('粉彩')).toEqual([])
  })

  it("keeps a list's total in step with every write to the goods", async () => {
    const total = async () => (await t.get(list.path, { cat_id: 2002, page: 1 })).body.data.total as number
    const before = await total()
    const id = await createProduct(t.ctx.db, 1_700_000_000, { title: '和田玉手串', category_id: 2002, image: ['/a.png'], skus: [{ price_cents: 100, stock: 1 }] })
    expect(await total()).toBe(before + 1)
    // Written straight to the table with no domain function called, so the total has to follow the
    // row itself.
    await t.ctx.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', id).execute()
    expect(await total()).toBe(before)
  })

  it("keeps the hall's total in step with lots added and taken off sale", async () => {
    const now = Math.floor(t.clock.now() / 1000)
    const total = async () => (await t.get(endpoints.addons.auction.index.getProducts.path, { cat_id: 0, page: 1 })).body.data.total as number
    const before = await total()
    // The clock gives milliseconds and lots take seconds. The lot began a minute ago and ends in
    // an hour, so it is running when the total is read.
    const { productId } = await createLot(t.ctx.db, now, { title: '青花拍品', category_id: 1003, start_price_cents: 1000, add_price_cents: 100, start_time: now - 60, end_time: now + 3600 })
    expect(await total()).toBe(before + 1)
    await t.ctx.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', productId).execute()
    expect(await total()).toBe(before)
  })

  it('cuts queries as the index does', () => {
    // The space is dropped before cutting, so 花瓷 spans the gap between the words. Two of the three
    // grams are enough, which lets words stand apart or in another order.
    expect(queryGrams('青花 瓷盘')).toEqual({ grams: ['青花', '花瓷', '瓷盘'], need: 2 })
    expect(queryGrams('Jade')).toEqual({ grams: ['ja', 'ad', 'de'], need: 2 })
    // A lone Chinese character is a gram by itself, whereas a lone Latin letter or bare
    // punctuation gives no query at all.
    expect(queryGrams('瓷')).toEqual({ grams: ['瓷'], need: 1 })
    expect(queryGrams('a')).toBeUndefined()
    expect(queryGrams(' ·、 ')).toBeUndefined()
  })

  it('follows inserts, edits and deletes in the writing transaction', async () => {
    const db = t.ctx.db
    const id = await createProduct(db, 1_700_000_000, { title: '紫砂 石瓢壶', category_id: 1003, image: ['/a.png'], skus: [{ price_cents: 100, stock: 1 }] })
    expect(await search('紫砂')).toEqual(['紫砂 石瓢壶'])
    await db.updateTable('product').set({ title: '宜兴 朱泥 壶' }).where('id', '=', id).execute()
    // The grams of the old title must go when the new ones come, or the piece would still be found
    // by words it no longer has.
    expect(await search('紫砂')).toEqual([])
    expect(await search('朱泥')).toEqual(['宜兴 朱泥 壶'])
    // A write rolled back leaves the index as it was.
    await expect(db.transaction().execute(async (trx) => {
      // The edit succeeds inside the transaction and the throw then undoes it, so index rows
      // written along with it must be undone too.
      await trx.updateTable('product').set({ title: '铜炉' }).where('id', '=', id).execute()
      throw new Error('undone')
    })).rejects.toThrow('undone')
    expect(await search('朱泥')).toEqual(['宜兴 朱泥 壶'])
    // A category renamed renames what its goods are found by, down to its grandchildren.
    await db.updateTable('category').set({ name: '陶瓷' }).where('id', '=', 1001).execute()
    // Four are the three seeded goods in category 1003 and the piece added above. The lot from the
    // earlier test is in 1003 too, but it is off sale.
    expect(await search('陶瓷')).toHaveLength(4)
    expect(await search('瓷器')).toEqual([])
    await db.deleteFrom('sku').where('product_id', '=', id).execute()
    await db.deleteFrom('product').where('id', '=', id).execute()
    // Nothing here deletes grams, so the product's deletion has to take them along.
    expect(await db.selectFrom('product_search_gram').select('gram').where('product_id', '=', id).execute()).toEqual([])
  })
})

describe('a word that many goods have', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
    await createCategory(t.ctx, { id: 1001, cat_type: 1, name: '瓷器' })
    await createCategory(t.ctx, { id: 1002, pid: 1001, cat_type: 1, name: '青花' })
    await createCategory(t.ctx, { id: 1003, pid: 1002, cat_type: 1, name: '盘碗' })
    await createCategory(t.ctx, { id: 2001, cat_type: 1, name: '玉器' })
    // 2 100 goods with the word in the title (more than a page reads by its matches), 30 by their category only,
    // some weighing alike, and some with the word in another category.
    const rows = Array.from({ length: 2130 }, (_, i) => ({
      title: i < 2100 ? `青花${i % 7 ? '盘' : ' 碗'} ${i}` : `粉彩盘 ${i}`, category_id: i % 50 === 0 ? 2001 : 1003,
      weigh: i % 13, price_cents: 100 + (i % 17), created_at: 1_700_000_000 + (i % 29), updated_at: 0, on_sale: i % 97 === 0 ? 0 : 1,
    }))
    await t.ctx.db.transaction().execute(async (trx) => {
      // Batches of 200 rows with seven columns keep each insert to 1,400 bound values, as
      // databases cap how many one statement may carry.
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('product').values(rows.slice(i, i + 200)).execute()
    })
  }, 60_000)
  afterAll(async () => { await t.close() })

  /** Every match in rank order, as the list should page them, and how many are by title. */
  async function expected(order: (a: Ranked, b: Ranked) => number): Promise<{ ids: number[]; inTitle: number }> {
    // Reads the gram table directly and without a limit, then sorts in memory, so the expected
    // order owes nothing to the paging under test.
    const found = await t.ctx.db.selectFrom('product').innerJoin('product_search_gram', 'product_search_gram.product_id', 'product.id')
      .select(['product.id', 'weigh', 'price_cents', 'created_at', 'w']).where('gram', '=', '青花').where('on_sale', '=', 1).execute()
    // The gram's weight w decides first and the requested order only breaks ties. A w of 2 marks a
    // title match.
    return { ids: found.sort((a, b) => b.w - a.w || order(a, b)).map((r) => r.id), inTitle: found.filter((r) => r.w === 2).length }
  }
  type Ranked = { id: number; weigh: number; price_cents: number; created_at: number }

  // Weights, prices and times repeat across many goods, so each order ends on the id, ascending
  // for price and descending for the others. Without that last key, equal goods could change
  // places between pages.
  it.each<[string, Record<string, unknown>, (a: Ranked, b: Ranked) => number]>([
    ['by weight', { sort: 0 }, (a, b) => b.weigh - a.weigh || b.id - a.id],
    ['by price', { sort: 2, priceOrder: 1 }, (a, b) => a.price_cents - b.price_cents || a.id - b.id],
    ['newest first', { sort: 3 }, (a, b) => b.created_at - a.created_at || b.id - a.id],
  ])('pages title matches, then category matches, %s', async (_name, order, compare) => {
    const { ids: all, inTitle } = await expected(compare)
    // Guards the data itself: with fewer title matches, or none by category alone, the pages below
    // would no longer reach the cases they are chosen for.
    expect(inTitle).toBeGreaterThan(2000)
    expect(all.length).toBeGreaterThan(inTitle)
    const page = async (n: number) => {
      const r = await t.get(list.path, { kw: '青花', page: n, ...order })
      // The total has to be the full count on each page asked for, deep ones included.
      expect(r.body.data.total).toBe(all.length)
      return (r.body.data.data as { id: number }[]).map((p) => p.id)
    }
    // The first pages, the page where the title matches end and the category ones begin, the next, the last.
    const across = Math.floor(inTitle / 10) + 1
    // Of the 2,100 titles 22 are off sale, leaving 2,078, and 29 more match by category, 2,107 in
    // all. Page 208 therefore holds the last eight title matches and the first two category ones,
    // page 209 category matches only, and page 211 the final seven.
    for (const n of [1, 2, across, across + 1, Math.ceil(all.length / 10)]) expect(await page(n)).toEqual(all.slice((n - 1) * 10, n * 10))
  })
})
