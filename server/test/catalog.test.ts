/*
 * Checks the catalog over HTTP: category trees, product records, filtered lists, favourites,
 * viewing history and the lists kept in memory. One setup creates a small tree of categories and
 * products whose prices, weights, creation times and flags are chosen so that each filter or sort
 * picks a known set. Most tests only read that data, and the favourites and history tests write
 * rows per user and move the shared clock. The tests of the memory cache start apps of their own
 * with the cache switched on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuctionRecord, CategoryRecord, ProductCard, ProductListItem, ProductRecord } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { queriesDuring } from './engine.ts'
import { registerProductExtension } from '../src/domain/catalog/products.ts'
import { createCategory } from '../src/domain/catalog/categories.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'

let t: TestApp
let alice: string
let bob: string
/**
 * A fixed base in seconds. Products get created_at as an offset from it, so their order by age
 * doesn't depend on how fast the setup runs.
 */
const T0 = 1_768_000_000
/**
 * Product ids by title, filled by mk during setup. It is still empty while the it.each tables are
 * built, so those tables name products by title.
 */
const ids: Record<string, number> = {}

/** The record a stand-in auction plug-in gives a lot: its id and current price from the product's. */
function standInAuction(productId: number, price: string): AuctionRecord {
  const times = { start_time: '2026-01-10 08:00:00', end_time: '2026-01-12 08:00:00', start_time_str: '2026-01-10 08:00:00', end_time_str: '2026-01-12 08:00:00' }
  return {
    id: productId * 10, product_id: productId, auction_status: 1, current_price: Number(price), current_price_text: price,
    start_price: 100, start_price_text: '100.00', add_price: 10, add_price_text: '10.00', price: 0, price_text: '0.00',
    deposit: 0, deposit_text: '0.00', has_deposit: 0, delay: 5, left_time: 60, left_start_time: 0, ...times,
    end_time_text: '2026-01-12 08:00', end_time_text_detail: times.end_time, is_today: 0, participant_number: 0, bid_count: 0, order_sn: '',
  }
}

beforeAll(async () => {
  t = await makeApp()
  // Lots carry an auction record that another plug-in fills; a stand-in, after the shop's own, shows the hook at work.
  registerProductExtension(async (_ctx, records) => {
    // Changes the records in place and touches only lots, so ordinary goods keep auction null,
    // which the full record test expects.
    for (const r of records) if (r.product_type === 2) { r.auction = standInAuction(r.id, r.price); r.left_time_list = 60 }
  })
  alice = (await t.newUser()).token
  bob = (await t.newUser()).token
  const c = t.ctx
  // goods: 44 > 101 > 1001, 1002 ; 44 > 102 ; 43 ; auction: 201 > 211 (recommended), 212
  await createCategory(c, { id: 44, cat_type: 1, name: '古玩收藏', page_title: '古玩', is_recommend: 1, weigh: 3 })
  // Its weight of 2 against 3 puts it after category 44 in the tree, although its id is lower.
  await createCategory(c, { id: 43, cat_type: 1, name: '品牌新品', is_recommend: 0, weigh: 2 })
  await createCategory(c, { id: 101, pid: 44, cat_type: 1, name: '瓷器', is_recommend: 1 })
  await createCategory(c, { id: 102, pid: 44, cat_type: 1, name: '玉器' })
  await createCategory(c, { id: 1001, pid: 101, cat_type: 1, name: '青花' })
  await createCategory(c, { id: 1002, pid: 101, cat_type: 1, name: '粉彩', is_recommend: 1 })
  await createCategory(c, { id: 201, cat_type: 2, name: '瓷器拍场', page_title: '瓷器专场' })
  await createCategory(c, { id: 211, pid: 201, cat_type: 2, name: '明清瓷', is_recommend: 1 })
  await createCategory(c, { id: 212, pid: 201, cat_type: 2, name: '民国瓷' })

  // The fields of o are spread last and win over the defaults. price only serves to build the
  // default SKU, so a product that passes its own skus replaces that SKU altogether. Calls are
  // awaited one by one, which makes the ids rise in the order written here; the sort by weight
  // relies on that.
  const mk = (key: string, o: Partial<Parameters<typeof createProduct>[2]> & { price: number }) =>
    createProduct(c.db, T0, {
      title: key, category_id: 1001, image: [`/${key}.svg`], skus: [{ price_cents: o.price, market_price_cents: o.price + 1000, stock: 5 }], ...o,
    }).then((id) => { ids[key] = id })
  // The only product with several SKUs. Its record must show the lowest SKU price, 98.00, and not
  // the 128.00 given as price, and a stock of 3 + 0 + 8 + 1 = 12.
  await mk('青花缠枝莲纹盏', {
    price: 12800, category_id: 1001, attrGroup: ['规格', '包装'], attrItems: [['大', '小'], ['礼盒', '简装']], weigh: 9, created_at: T0 + 5,
    skus: [
      { values: ['大', '礼盒'], price_cents: 12800, market_price_cents: 16800, stock: 3, sn: 'QH-1' },
      { values: ['大', '简装'], price_cents: 13800, market_price_cents: 16800, stock: 0 },
      { values: ['小', '礼盒'], price_cents: 9900, market_price_cents: 12000, stock: 8 },
      { values: ['小', '简装'], price_cents: 9800, market_price_cents: 12000, stock: 1 },
    ],
    service_tags: ['正品保证', '七天退换'], unit_code: '件', content: '<p>好瓷<script>x</script></p>', home_recommend: 1,
  })
  await mk('粉彩花鸟瓶', { price: 56000, category_id: 1002, created_at: T0 + 9, is_special: 1 })
  await mk('和田玉牌', { price: 3000, category_id: 102, created_at: T0 + 1, is_guwang: 1 })
  await mk('100%纯_Tea茶', { price: 5000, category_id: 43, created_at: T0 + 2 })
  // Off sale, in the same category as the first product: lists must leave it out, while its own
  // page and the favourites still show it.
  await mk('下架的碗', { price: 1000, category_id: 1001, on_sale: 0 })
  await mk('明代拍品', { price: 88800, category_id: 211, product_type: 2 })
  // Twelve more goods, which with the four on sale above make 16, enough for a second page. They
  // sit in category 43 so that the filters on category 44 don't see them.
  for (let i = 0; i < 12; i++) await mk(`茶叶${i}`, { price: 100 * (i + 1), category_id: 43, created_at: T0 + 100 + i })
})
afterAll(() => t.close())

const list = (p: Record<string, unknown>) => t.get('/addons/quarvel/product/getList', p).then((r) => r.body.data as { data: ProductCard[]; total: number })

describe('category', () => {
  it('answers each type as its own tree', async () => {
    const goods = (await t.get('/addons/quarvel/category')).body.data as CategoryRecord[]
    // Without cat_type the answer holds the goods tree only; the auction categories need cat_type
    // 2.
    expect(goods.map((c) => c.id)).toEqual([44, 43])
    expect(goods[0].childlist!.map((c) => c.id)).toEqual([101, 102])
    expect(goods[0].childlist![0].childlist!.map((c) => c.name)).toEqual(['青花', '粉彩'])
    const auction = (await t.get('/addons/quarvel/category', { cat_type: 2 })).body.data as CategoryRecord[]
    expect(auction.map((c) => c.id)).toEqual([201])
  })

  // The last column tells whether the records carry a page_title. With all the answer is flat and
  // depth first, so 101 is followed by its children 1001 and 1002 before 102. With recommend as
  // well, only the flagged ones stay: 101 and 1002.
  it.each([
    ['top level, recommended', { p_id: 0, recommend: 1, cat_type: 1 }, [44], false],
    ['direct children', { p_id: 44 }, [101, 102], false],
    ['withself puts the category first', { p_id: 44, withself: true, alias: true }, [44, 101, 102], true],
    ['all gives every descendant', { p_id: 44, all: true }, [101, 1001, 1002, 102], false],
    ['all and recommend', { p_id: 44, all: true, recommend: 1 }, [101, 1002], false],
    ['the top level of everything with all', { p_id: 0, all: true }, [44, 101, 1001, 1002, 102, 43], false],
    ['auction children', { p_id: 201, recommend: 1, cat_type: 2 }, [211], false],
    ['auction tabs', { p_id: 201, withself: true, alias: true, cat_type: 2 }, [201, 211, 212], true],
    ['a goods id asked as auction', { p_id: 44, cat_type: 2 }, [], false],
    ['an unknown category', { p_id: 999 }, [], false],
  ])('children: %s', async (_n, p, expected, alias) => {
    const data = (await t.post('/addons/quarvel/category/children', p)).body.data as CategoryRecord[]
    expect(data.map((c) => c.id)).toEqual(expected)
    // An empty answer has no record to look at, so the alias column isn't checked for those rows.
    if (data.length) expect('page_title' in data[0]).toBe(alias)
  })

  it('gives page_title with alias', async () => {
    const data = (await t.post('/addons/quarvel/category/children', { p_id: 201, withself: true, alias: true, cat_type: 2 })).body.data
    expect(data[0].page_title).toBe('瓷器专场')
  })
})

describe('product', () => {
  it('answers the full record with SKUs built from the attribute groups', async () => {
    const p = (await t.get('/addons/quarvel/product', { id: ids['青花缠枝莲纹盏'] })).body.data as ProductRecord
    // The script element in the stored content must be gone from the answer, while the paragraph
    // around it stays.
    expect(p).toMatchObject({
      title: '青花缠枝莲纹盏', product_type: 0, on_sale: 1, isGuwang: 0, favorite: 0, price: '98.00',
      attrGroup: { 0: '规格', 1: '包装' }, attrItems: [['大', '小'], ['礼盒', '简装']],
      unit: { code: '件' }, service_tags: ['正品保证', '七天退换'], content: '<p>好瓷</p>', stock: 12, auction: null,
    })
    // A SKU's value is its attribute values joined by a comma, in the order of the groups, and the
    // sold-out SKU is listed too.
    expect(p.skus.map((s) => [s.value, s.price, s.market_price, s.stock])).toEqual([
      ['大,礼盒', '128.00', '168.00', 3], ['大,简装', '138.00', '168.00', 0], ['小,礼盒', '99.00', '120.00', 8], ['小,简装', '98.00', '120.00', 1],
    ])
  })

  it('still answers a product off sale, and refuses unknown ids', async () => {
    expect((await t.get('/addons/quarvel/product', { id: ids['下架的碗'] })).body.data.on_sale).toBe(0)
    // An unknown id and a missing id get different messages: the first is a product that isn't
    // there, the second a bad parameter.
    expect((await t.get('/addons/quarvel/product', { id: 9999 })).body).toEqual({ code: 0, msg: '商品不存在', data: null })
    expect((await t.get('/addons/quarvel/product', {})).body.msg).toBe('参数错误')
  })

  it('lets the auction plug-in fill lots', async () => {
    const lot = (await t.get('/addons/quarvel/product', { id: ids['明代拍品'] })).body.data as ProductRecord
    // 88800 cents reach the hook as the text 888.00, so the extension runs on records whose price
    // is already formatted.
    expect(lot.auction).toEqual(standInAuction(ids['明代拍品'], '888.00'))
  })
})

describe('product/getList', () => {
  // Price bounds are in yuan and inclusive: from 30 to 98 keeps the pieces at exactly 30.00 and
  // 98.00. A highPrice of 0 means no upper bound, as the row with only a low bound shows. Sort 0
  // puts weight 9 first and then the higher id, so the jade comes before the vase, while sort 3
  // goes by created_at and puts the vase first.
  it.each([
    ['a category with its descendants', { cat_id: 44 }, ['粉彩花鸟瓶', '和田玉牌', '青花缠枝莲纹盏']],
    ['a leaf', { cat_id: 1002 }, ['粉彩花鸟瓶']],
    ['price ascending', { cat_id: 44, sort: 2, priceOrder: 1 }, ['和田玉牌', '青花缠枝莲纹盏', '粉彩花鸟瓶']],
    ['price descending', { cat_id: 44, sort: 2, priceOrder: 2 }, ['粉彩花鸟瓶', '青花缠枝莲纹盏', '和田玉牌']],
    ['newest', { cat_id: 44, sort: 3 }, ['粉彩花鸟瓶', '青花缠枝莲纹盏', '和田玉牌']],
    ['综合 by weight, then newest id', { cat_id: 44, sort: 0 }, ['青花缠枝莲纹盏', '和田玉牌', '粉彩花鸟瓶']],
    ['a low bound', { cat_id: 44, lowPrice: 100 }, ['粉彩花鸟瓶']],
    ['both bounds', { cat_id: 44, lowPrice: '30', highPrice: '98', sort: 2, priceOrder: 1 }, ['和田玉牌', '青花缠枝莲纹盏']],
    ['bounds the wrong way round', { cat_id: 44, lowPrice: 100, highPrice: 50 }, []],
    ['a keyword', { kw: '瓶' }, ['粉彩花鸟瓶']],
    ['a keyword with LIKE characters taken literally', { kw: '100%' }, ['100%纯_Tea茶']],
    ['an underscore taken literally', { kw: '纯_' }, ['100%纯_Tea茶']],
    ['a keyword whatever its case', { kw: 'tEA' }, ['100%纯_Tea茶']],
    ['home recommended', { home_recommend: 1, product_type: 0 }, ['青花缠枝莲纹盏']],
    ['an unknown category', { cat_id: 999 }, []],
  ])('filters by %s', async (_n, p, titles) => {
    // The row's fields come last and override the defaults, so each row names only what it tests.
    const res = await list({ sort: 0, priceOrder: 0, lowPrice: 0, highPrice: 0, kw: '', page: 1, ...p })
    if (!('sort' in p) && !('kw' in p)) res.data.sort((a, b) => a.title.localeCompare(b.title))
    const got = res.data.map((c) => c.title)
    // Only rows that name a sort are held to an exact order; for the others both sides are sorted
    // and just the set of titles counts.
    expect(('sort' in p) ? got : [...got].sort()).toEqual(('sort' in p) ? titles : [...titles].sort())
    expect(res.total).toBe(titles.length)
  })

  it('pages 10 a page with the total, and leaves out goods off sale and auction lots', async () => {
    const p1 = await list({ cat_id: 0, page: 1 })
    const p2 = await list({ cat_id: 0, page: 2 })
    // The four goods on sale and the twelve teas; the bowl off sale and the auction lot are not
    // part of the total.
    expect(p1.total).toBe(16)
    expect(p1.data).toHaveLength(10)
    expect(p2.data).toHaveLength(6)
    const all = [...p1.data, ...p2.data].map((c) => c.title)
    // 16 different titles over both pages show that no product is repeated or lost where the pages
    // meet.
    expect(new Set(all).size).toBe(16)
    expect(all).not.toContain('下架的碗')
    expect(all).not.toContain('明代拍品')
    // List entries leave out the long description that the full record carries.
    expect(p1.data[0]).not.toHaveProperty('content')
    expect(p1.data[0].skus[0]).toMatchObject({ price: expect.stringMatching(/^\d+\.\d\d$/) })
  })

  // Each row breaks one rule: an unknown sort, an unknown price order, a price that is no number,
  // a negative page and a keyword of 51 characters.
  it.each([
    [{ sort: 9 }], [{ priceOrder: 5 }], [{ lowPrice: 'abc' }], [{ page: -1 }], [{ kw: 'x'.repeat(51) }],
  ])('refuses %o', async (p) => {
    expect((await t.get('/addons/quarvel/product/getList', p)).body.msg).toBe('参数错误')
  })
})

describe('home products', () => {
  // special 0 doesn't mean everything that isn't special: it picks the piece flagged is_guwang.
  // Category 101 has no products of its own here, so its row shows that those of 1001 and 1002 are
  // included.
  it.each([
    ['specials', { product_type: 0, special: 1 }, ['粉彩花鸟瓶']],
    ['negotiable pieces', { product_type: 0, special: 0 }, ['和田玉牌']],
    ['a strip category', { product_type: 0, cat_id: 101 }, ['粉彩花鸟瓶', '青花缠枝莲纹盏']],
  ])('getHomeProducts: %s', async (_n, p, titles) => {
    const data = (await t.post('/addons/quarvel/product/getHomeProducts', p)).body.data as ProductCard[]
    expect(data.map((c) => c.title).sort()).toEqual([...titles].sort())
  })

  it('getHomeProductsPaging recommends goods of the category but not the product itself', async () => {
    const data = (await t.post('/addons/quarvel/product/getHomeProductsPaging', { product_id: ids['青花缠枝莲纹盏'], category_id: 1001, product_type: 0, page: 1 })).body.data
    expect(data.data.map((c: ProductCard) => c.id)).not.toContain(ids['青花缠枝莲纹盏'])
    // Category 44 has three goods on sale among its descendants; without the vase being viewed,
    // two remain.
    const other = (await t.post('/addons/quarvel/product/getHomeProductsPaging', { product_id: ids['粉彩花鸟瓶'], category_id: 44, product_type: 0, page: 1 })).body.data
    expect(other.data.map((c: ProductCard) => c.title).sort()).toEqual(['和田玉牌', '青花缠枝莲纹盏'])
  })
})

describe('favourites and history', () => {
  // Without a token the call goes out anonymously, which the login test below uses.
  const fav = (id: number, state: number, token?: string) => t.post('/addons/quarvel/product/favorite', { id, state }, { token })

  it('needs a login to follow', async () => {
    expect((await fav(ids['和田玉牌'], 1)).body.msg).toBe('您未登录')
  })

  it.each([
    ['an unknown product', 9999, 1, '商品不存在'],
    ['a state other than 0 and 1', 1, 2, '参数错误'],
  ])('refuses %s', async (_n, id, state, msg) => {
    // The id 1 in the table stands for a real product, whose id isn't known until the setup has
    // run. It is swapped in here so that the state is the only thing wrong with the call.
    expect((await fav(id === 1 ? ids['和田玉牌'] : id, state, alice)).body.msg).toBe(msg)
  })

  it('adds and removes favourites, idempotently, and lists them newest first per user', async () => {
    await fav(ids['和田玉牌'], 1, alice)
    // Moves the clock by a second between favourites, so that their times differ and newest first
    // has one right answer.
    t.clock.advance(1000)
    await fav(ids['明代拍品'], 1, alice)
    // Sent twice on purpose: the total of 3 below shows that the repeat adds no second entry.
    await fav(ids['明代拍品'], 1, alice)
    t.clock.advance(1000)
    await fav(ids['下架的碗'], 1, alice)
    await fav(ids['粉彩花鸟瓶'], 1, bob)
    const mine = (await t.get('/addons/quarvel/user/favorite', { page: 1 }, { token: alice })).body.data as { data: ProductListItem[]; total: number }
    expect(mine.total).toBe(3)
    expect(mine.data.map((i) => i.product.title)).toEqual(['下架的碗', '明代拍品', '和田玉牌'])
    expect(mine.data[0].product.on_sale).toBe(0)
    expect(mine.data[1].auction).toEqual(standInAuction(ids['明代拍品'], '888.00'))
    // The same product answers 1 for alice and 0 for bob, so the flag must follow the caller and
    // not be shared between them.
    expect((await t.get('/addons/quarvel/product', { id: ids['和田玉牌'] }, { token: alice })).body.data.favorite).toBe(1)
    expect((await t.get('/addons/quarvel/product', { id: ids['和田玉牌'] }, { token: bob })).body.data.favorite).toBe(0)
    await fav(ids['和田玉牌'], 0, alice)
    // Removing a favourite that is already gone must change nothing, so the total drops from 3 to
    // 2 only.
    await fav(ids['和田玉牌'], 0, alice)
    expect((await t.get('/addons/quarvel/user/favorite', { page: 1 }, { token: alice })).body.data.total).toBe(2)
    expect((await t.get('/addons/quarvel/user/favorite', { page: 1 }, { token: bob })).body.data.data.map((i: ProductListItem) => i.product.title)).toEqual(['粉彩花鸟瓶'])
    expect((await t.get('/addons/quarvel/user/index', { userCenter: 1 }, { token: alice })).body.data.favorite_nums).toBe(2)
  })

  it('records a viewing only with a token, once per product, newest first', async () => {
    const view = (key: string, token?: string) => t.get('/addons/quarvel/product', { id: ids[key] }, { token })
    const carol = (await t.newUser()).token
    await view('粉彩花鸟瓶')
    await view('粉彩花鸟瓶', carol)
    t.clock.advance(1000)
    await view('和田玉牌', carol)
    t.clock.advance(1000)
    // Viewing the vase again moves it to the front of the list instead of adding a third entry.
    await view('粉彩花鸟瓶', carol)
    const h = (await t.get('/addons/quarvel/user/viewList', { page: 1 }, { token: carol })).body.data as { data: ProductListItem[]; total: number }
    expect(h.total).toBe(2)
    expect(h.data.map((i) => i.product.title)).toEqual(['粉彩花鸟瓶', '和田玉牌'])
    // A user who has viewed nothing gets an empty list, while a caller without a token is refused.
    expect((await t.get('/addons/quarvel/user/viewList', { page: 1 }, { token: (await t.newUser()).token })).body.data.total).toBe(0)
    expect((await t.get('/addons/quarvel/user/viewList', { page: 1 })).body.msg).toBe('您未登录')
    expect((await t.get('/addons/quarvel/user/index', { userCenter: 1 }, { token: carol })).body.data.history_nums).toBe(2)
  })
})

describe('list answers kept in memory', () => {
  it('serves a repeated list from memory until a product, SKU or category changes', async () => {
    // Lists are kept for 60 seconds, far longer than the test takes, so a fresh answer below must
    // come from the write before it and not from the list running out.
    const c = await makeApp({ config: { listCacheMs: 60_000 } })
    try {
      await createCategory(c.ctx, { id: 5, cat_type: 1, name: '茶' })
      const id = await createProduct(c.ctx.db, T0, { title: '白茶', category_id: 5, image: [], skus: [{ price_cents: 100, stock: 1 }] })
      const get = async () => (await c.get('/addons/quarvel/product/getList', { cat_id: 5, page: 1 })).body.data.data as ProductCard[]
      // This first read also fills the memory; without it the next read would prove nothing about
      // dropping a kept list.
      expect((await get())[0].stock).toBe(1)
      // A write by any module, even in plain SQL, moves the catalog version on.
      await c.ctx.db.updateTable('sku').set({ stock: 0 }).where('product_id', '=', id).execute()
      expect((await get())[0].stock).toBe(0)
      await c.ctx.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', id).execute()
      // Taking the product off sale must empty the list at once, as the kept answer would still
      // show it.
      expect(await get()).toEqual([])
    } finally {
      await c.close()
    }
  })

  it('serves the goods list kept for everyone to signed-in viewers too, without a query', async () => {
    const c = await makeApp({ config: { listCacheMs: 60_000 } })
    try {
      await createCategory(c.ctx, { id: 5, cat_type: 1, name: '茶' })
      await createProduct(c.ctx.db, T0, { title: '白茶', category_id: 5, image: [], skus: [{ price_cents: 100, stock: 1 }] })
      const { token } = await c.newUser()
      const get = (o = {}) => c.get('/addons/quarvel/product/getList', { cat_id: 5, page: 1 }, o)
      // Read first so that the list is in memory before the signed-in call. The raw body is kept
      // so that both answers can be compared as text.
      const anonymous = (await get()).raw
      let answer = ''
      const asked = await queriesDuring(c.ctx, async () => { answer = (await get({ token })).raw })
      expect(answer).toBe(anonymous)
      // Only queries that mention product are barred, which leaves room for those needed to
      // recognise the token.
      expect(asked.filter((q) => q.includes('product'))).toEqual([])
    } finally {
      await c.close()
    }
  })
})
