// A shop of a real size, written in bulk into a fresh database:
//   npm run seed:scale -- --goods 1000000 --lots 100000 --bids 10000000 --users 100000 --orders 1000000 [--seed 1]
// The database is the server's (DATABASE, or DATABASE_URL for PostgreSQL); the demo shop is seeded first, and the
// goods and lots reuse its categories and pictures. The same --seed gives the same shop (times are relative to now).
import { statSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { AppContext } from '../src/context.ts'
import { GOODS_TREE, AUCTION_TREE } from '../src/seed/catalog.ts'
import { rng } from '../src/seed/random.ts'
import { titleGrams } from '../src/db/order_search.ts'
import { bulkWriter, progressBar, type BulkWriter } from './bulk_rows.ts'
import { withBulkLoad } from './bulk_load.ts'

export interface ScaleSizes { goods: number; lots: number; bids: number; users: number; orders: number }

/** What the bench asks for in the shop written. */
export interface ScaleShop {
  /** A leaf category of the goods. */
  category: number
  /** A running lot with at least 10 000 bids (when the shop has that many). */
  busyLot: number
  /** A buyer with 1 000 orders (when the shop has that many). */
  busyBuyer: number
  /** A title word most goods of a kind share, and the name of a maker few goods carry. */
  common: string
  rare: string
}

const BATCH = 10_000
/** The tables the scale seed fills, whose indexes are built after the load. */
const BULK_TABLES = ['user', 'product', 'sku', 'auction', 'auction_bid', 'shop_order', 'order_line', 'product_search_gram']
const DAY = 86_400
const BUSY_LOT_BIDS = 10_000
const BUSY_BUYER_ORDERS = 1_000

const ERAS = ['清代', '民国', '明代', '近代', '乾隆', '康熙', '雍正', '光绪', '宋代', '现代']
const STYLES = ['缠枝莲纹', '山水', '花鸟', '人物', '龙凤纹', '福寿', '如意', '梅兰竹菊', '八宝', '云龙纹', '素面', '描金']
const GRADES = ['典藏款', '精选', '珍品', '老件', '大号', '小号', '一对', '套装', '礼盒装', '收藏级']
const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤']
const GIVEN = ['守拙', '清风', '明远', '静斋', '松年', '墨林', '雅堂', '竹溪', '石泉', '云山', '怀古', '兰亭', '玉成', '德馨', '敬之', '若愚',
  '子谦', '伯涛', '梦蝶', '鹤鸣', '秋水', '春晖', '慕白', '景行', '致远', '思齐', 'koi', '观澜', '听松', '抱朴', '养浩', '知白']

/** The maker a title names, if any: one in five titles; a surname and a given name, so each maker is rare. */
function makerOf(r: ReturnType<typeof rng>): string {
  return r.chance(0.2) ? `${r.pick(SURNAMES)}${r.pick(GIVEN)}` : ''
}

const LEAVES = GOODS_TREE.flatMap((top, ti) => top.subs.flatMap(([, leaves], si) => leaves.map(([, goods], li) => ({ id: 1001 + ti * 9 + si * 3 + li, goods }))))
const LOT_CATS = AUCTION_TREE.flatMap(([, , , subs], ai) => subs.map((_, si) => 211 + ai * 3 + si))

async function nextId(ctx: AppContext, table: 'product' | 'sku' | 'user' | 'auction' | 'auction_bid' | 'shop_order' | 'order_line'): Promise<number> {
  const row = await ctx.db.selectFrom(table).select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}

/** Writes rows made by `make(i)` for i in 0 … n-1, a batch a transaction, under a progress bar. */
async function fill(w: BulkWriter, label: string, n: number, tables: { table: string; columns: readonly string[] }[], make: (i: number, out: unknown[][][]) => void): Promise<void> {
  const bar = progressBar(label, n)
  for (let from = 0; from < n; from += BATCH) {
    const out: unknown[][][] = tables.map(() => [])
    const to = Math.min(n, from + BATCH)
    for (let i = from; i < to; i++) make(i, out)
    for (const [k, t] of tables.entries()) if (out[k]!.length) await w.write(t.table, t.columns, out[k]!)
    bar.add(to - from)
  }
  bar.done()
}

/** Pictures of the demo goods by category, as stored (a JSON list). */
async function picturesBy(ctx: AppContext, productType: number): Promise<{ of: (cat: number, r: ReturnType<typeof rng>) => string }> {
  const rows = await ctx.db.selectFrom('product').select(['category_id', 'image']).where('product_type', '=', productType).where('image', '!=', '[]').execute()
  const by = new Map<number, string[]>()
  for (const p of rows) by.set(p.category_id, [...by.get(p.category_id) ?? [], p.image])
  const all = rows.map((p) => p.image)
  return { of: (cat, r) => r.pick(by.get(cat) ?? (all.length ? all : ['[]'])) }
}

/** Adds a shop of these sizes to a seeded demo database. */
export async function seedScale(ctx: AppContext, sizes: ScaleSizes, seed: number, now: number): Promise<ScaleShop> {
  const w = bulkWriter(ctx.engine)
  const firstUser = await nextId(ctx, 'user')
  const firstGood = await nextId(ctx, 'product')
  const firstSku = await nextId(ctx, 'sku')
  const shop: ScaleShop = { category: LEAVES[0]!.id, busyLot: 0, busyBuyer: sizes.users ? firstUser : 1, common: '青花', rare: '' }

  await fill(w, 'users', sizes.users, [{ table: 'user', columns: ['id', 'username', 'nickname', 'mobile', 'countrycode', 'created_at', 'updated_at'] }], (i, [users]) => {
    const id = firstUser + i
    const at = now - 700 * DAY + Math.floor((i / Math.max(1, sizes.users)) * 690 * DAY)
    users!.push([id, `scale${id}`, `藏友${id}`, `17${String(id).padStart(9, '0')}`, '86', at, at])
  })
  const userIds = sizes.users ? { from: firstUser, n: sizes.users } : { from: 1, n: 1 }

  // Goods: a word of the leaf's kind, with an era, a style, a grade and a maker each now and then.
  const goodsPics = await picturesBy(ctx, 0)
  const titles: string[] = []
  const prices: number[] = []
  const goodCols = ['id', 'product_type', 'category_id', 'title', 'image', 'description', 'price_cents', 'market_price_cents', 'sold_count',
    'on_sale', 'is_special', 'home_recommend', 'weigh', 'status', 'created_at', 'updated_at'] as const
  const skuCols = ['id', 'product_id', 'value', 'price_cents', 'market_price_cents', 'stock', 'sn'] as const
  await fill(w, 'goods', sizes.goods, [{ table: 'product', columns: goodCols }, { table: 'sku', columns: skuCols }], (i, [goods, skus]) => {
    const r = rng(seed * 1_000_003 + i)
    const id = firstGood + i
    const leaf = r.pick(LEAVES)
    const word = r.pick(leaf.goods)
    const maker = makerOf(r)
    if (i === 0) shop.rare = maker || `${SURNAMES[0]}${GIVEN[0]}`
    const parts = [r.chance(0.4) ? r.pick(ERAS) : '', r.chance(0.4) ? r.pick(STYLES) : '', word, r.chance(0.3) ? r.pick(GRADES) : '', maker && `${maker}监制`]
    const title = (i === 0 && !maker ? [...parts, `${shop.rare}监制`] : parts).filter(Boolean).join(r.chance(0.5) ? ' ' : '')
    const price = r.int(20, 30000) * 100
    // Sales follow a long tail: most goods sell a few, some thousands.
    const sold = Math.min(100_000, Math.floor(1 / Math.max(1e-5, r.next()) ** 1.2)) - 1
    const at = now - Math.floor(r.next() * 730 * DAY)
    if (titles.length < 100_000) { titles.push(title); prices.push(price) }
    goods!.push([id, 0, leaf.id, title, goodsPics.of(leaf.id, r), `${word}，实物拍摄。`, price, Math.round(price * 1.3), sold,
      r.chance(0.96) ? 1 : 0, r.chance(0.05) ? 1 : 0, r.chance(0.02) ? 1 : 0, r.int(0, 100), 1, at, at])
    skus!.push([firstSku + i, id, '', price, Math.round(price * 1.3), r.int(0, 50), `SC${id}`])
  })

  // Lots: six in ten ended, three running, one to come; bids only on lots that have begun, by a long tail.
  const lotPics = await picturesBy(ctx, 2)
  const firstLot = await nextId(ctx, 'product')
  const firstLotSku = await nextId(ctx, 'sku')
  const firstAuction = await nextId(ctx, 'auction')
  const firstBid = await nextId(ctx, 'auction_bid')
  const lotNames = AUCTION_TREE.flatMap(([, name, , subs]) => subs.map(([s]) => `${s}${name}`))
  interface Lot { start: number; end: number; startPrice: number; step: number; bids: number; state: 'ended' | 'running' | 'coming' }
  const lotR = rng(seed * 7 + 3)
  const lots: Lot[] = Array.from({ length: sizes.lots }, () => {
    const u = lotR.next()
    const state = u < 0.6 ? 'ended' : u < 0.9 ? 'running' : 'coming'
    const start = state === 'coming' ? now + lotR.int(1, 30) * DAY : now - lotR.int(1, state === 'ended' ? 600 : 20) * DAY
    const end = state === 'ended' ? Math.min(now - 60, start + lotR.int(1, 14) * DAY) : state === 'running' ? now + lotR.int(3600, 30 * DAY) : start + lotR.int(1, 14) * DAY
    return { start, end, startPrice: lotR.int(1, 500) * 1000, step: lotR.pick([1000, 2000, 5000, 10000]), bids: 0, state }
  })
  // The bids fall by rank as 1/rank^0.8 over the lots that have begun, in a shuffled order; the first running
  // lot takes the bench's 10 000 first.
  const begun = lots.map((l, i) => ({ l, i })).filter(({ l }) => l.state !== 'coming')
  for (let k = begun.length - 1; k > 0; k--) { const j = Math.floor(lotR.next() * (k + 1)); [begun[k], begun[j]] = [begun[j]!, begun[k]!] }
  let left = sizes.bids
  const busy = begun.find(({ l }) => l.state === 'running')
  if (busy && left >= BUSY_LOT_BIDS) { busy.l.bids = BUSY_LOT_BIDS; left -= BUSY_LOT_BIDS; shop.busyLot = firstAuction + busy.i }
  const weights = begun.map((_, k) => 1 / (k + 1) ** 0.8)
  const sum = weights.reduce((a, b) => a + b, 0)
  let given = 0
  for (const [k, b] of begun.entries()) { const n = Math.floor((left * weights[k]!) / sum); b.l.bids += n; given += n }
  for (let k = 0; given < left && begun.length; k = (k + 1) % begun.length, given++) begun[k]!.l.bids++

  const lotCols = ['id', 'product_type', 'category_id', 'title', 'image', 'description', 'price_cents', 'market_price_cents', 'on_sale', 'weigh', 'status', 'created_at', 'updated_at'] as const
  const auctionCols = ['id', 'product_id', 'start_price_cents', 'add_price_cents', 'start_time', 'end_time', 'current_price_cents', 'bid_count', 'bidder_count',
    'leader_bid_id', 'leader_user_id', 'status', 'closed_at', 'created_at', 'updated_at'] as const
  const bidCols = ['id', 'auction_id', 'user_id', 'amount_cents', 'created_at'] as const
  let bidId = firstBid
  const bidBar = progressBar('bids', sizes.bids)
  await fill(w, 'lots', sizes.lots, [{ table: 'product', columns: lotCols }, { table: 'sku', columns: skuCols }, { table: 'auction', columns: auctionCols }], (i, [products, skus, auctions]) => {
    const r = rng(seed * 2_000_003 + i)
    const l = lots[i]!
    const cat = r.pick(LOT_CATS)
    const title = [r.chance(0.5) ? r.pick(ERAS) : '', r.pick(STYLES), lotNames[cat - 211]!, makerOf(r)].filter(Boolean).join(' ')
    const id = firstLot + i
    products!.push([id, 2, cat, title, lotPics.of(cat, r), `${title}，专场拍品。`, l.startPrice, l.startPrice, 1, r.int(0, 100), 1, l.start - DAY, l.start - DAY])
    skus!.push([firstLotSku + i, id, '', l.startPrice, l.startPrice, 1, `LOT${id}`])
    const leaderBid = l.bids ? bidId + l.bids - 1 : 0
    const leader = l.bids ? userIds.from + (((i + l.bids) * 2_654_435_761) >>> 0) % userIds.n : 0
    const bidders = Math.min(l.bids, 1 + Math.floor(Math.sqrt(l.bids) * 3))
    const status = l.state === 'ended' ? (l.bids ? 2 : 3) : 1
    auctions!.push([firstAuction + i, id, l.startPrice, l.step, l.start, l.end, l.startPrice + Math.max(0, l.bids - 1) * l.step, l.bids, bidders,
      leaderBid, leader, status, l.state === 'ended' ? l.end : 0, l.start - DAY, l.start - DAY])
    bidId += l.bids
  })
  // Bids of each lot in the order they were placed, each one step above the last, from a few bidders per lot.
  bidId = firstBid
  let batch: unknown[][] = []
  for (const [i, l] of lots.entries()) {
    if (!l.bids) continue
    const bidders = Math.min(l.bids, 1 + Math.floor(Math.sqrt(l.bids) * 3))
    const span = Math.max(1, Math.min(l.end, now) - l.start)
    const leader = userIds.from + (((i + l.bids) * 2_654_435_761) >>> 0) % userIds.n
    for (let k = 0; k < l.bids; k++) {
      const user = k === l.bids - 1 ? leader : userIds.from + (((i * 31 + (k % bidders)) * 2_654_435_761) >>> 0) % userIds.n
      batch.push([bidId++, firstAuction + i, user, l.startPrice + k * l.step, l.start + Math.floor((span * (k + 1)) / (l.bids + 1))])
      if (batch.length >= BATCH) { await w.write('auction_bid', bidCols, batch); bidBar.add(batch.length); batch = [] }
    }
  }
  if (batch.length) { await w.write('auction_bid', bidCols, batch); bidBar.add(batch.length) }
  bidBar.done()

  // Orders: one line each, of a good's title; buyers by a long tail, and the first buyer with the bench's 1 000.
  const firstOrder = await nextId(ctx, 'shop_order')
  const firstLine = await nextId(ctx, 'order_line')
  const busyOrders = Math.min(BUSY_BUYER_ORDERS, sizes.orders)
  const orderCols = ['id', 'order_sn', 'user_id', 'order_type', 'status', 'is_pay', 'is_delivery', 'is_received', 'products_cents', 'order_cents',
    'payed_cents', 'pay_time', 'delivery_time', 'receive_time', 'created_at', 'updated_at'] as const
  const lineCols = ['id', 'order_id', 'product_id', 'sku_id', 'title', 'image', 'price_cents', 'quantity'] as const
  const STATES = [[5, 1, 1, 1], [5, 1, 1, 1], [5, 1, 1, 1], [5, 1, 1, 1], [2, 1, 1, 1], [1, 1, 1, 0], [1, 1, 0, 0], [0, 0, 0, 0], [-1, 0, 0, 0]] as const
  const goodsKnown = Math.max(1, Math.min(sizes.goods, titles.length))
  await fill(w, 'orders', sizes.orders, [
    { table: 'shop_order', columns: orderCols }, { table: 'order_line', columns: lineCols }, { table: 'order_search_gram', columns: ['gram', 'order_id'] },
  ], (i, [orders, lines, grams]) => {
    const r = rng(seed * 3_000_017 + i)
    const id = firstOrder + i
    const user = i < busyOrders ? shop.busyBuyer : userIds.from + Math.min(userIds.n - 1, Math.floor(userIds.n * r.next() ** 2))
    const [status, pay, delivery, received] = r.pick(STATES)
    const at = now - Math.floor(r.next() * 700 * DAY)
    const g = sizes.goods ? r.int(0, goodsKnown - 1) : -1
    const title = g >= 0 ? titles[g]! : '青花缠枝莲纹盏'
    const cents = g >= 0 ? prices[g]! : 10000
    const sn = `SC${String(at)}${String(id).padStart(9, '0')}`
    orders!.push([id, sn, user, 0, status, pay, delivery, received, cents, cents, pay ? cents : 0, pay ? at + 60 : 0, delivery ? at + DAY : 0, received ? at + 5 * DAY : 0, at, at])
    lines!.push([firstLine + i, id, g >= 0 ? firstGood + g : 1, g >= 0 ? firstSku + g : 1, title, '[]', cents, 1])
    for (const gram of titleGrams([title])) grams!.push([gram, id])
  })
  return shop
}

function argsOf(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]!)
    if (!m) throw new Error(`unknown argument ${argv[i]}`)
    out[m[1]!] = m[2] ?? argv[++i] ?? ''
  }
  return out
}

/** Opens the server's database, seeds the demo shop on it if it is empty, and adds the shop of these sizes. */
export async function buildScaleShop(target: { database: string; databaseUrl: string; dataDir?: string }, sizes: ScaleSizes, seed: number): Promise<ScaleShop> {
  const { buildApp } = await import('../src/app.ts')
  const { loadConfig } = await import('../src/config.ts')
  const { openDatabase, databaseTarget } = await import('../src/db/index.ts')
  const { runSeeds } = await import('../src/seed/index.ts')
  const config = loadConfig({ ...target, seedOnStart: false, logger: false, liveProcesses: 0 }, {})
  const app = await buildApp({ config, db: openDatabase(databaseTarget(config)) })
  try {
    const ctx = app.ctx
    const any = await ctx.db.selectFrom('user').select('id').limit(1).executeTakeFirst()
    if (any) throw new Error('the scale seed writes a fresh database, and this one has users')
    const started = performance.now()
    if (ctx.engine.kind === 'sqlite') ctx.engine.sqlite.pragma('synchronous = OFF')
    await runSeeds(ctx)
    const firstGood = Number((await ctx.db.selectFrom('product').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
    let shop: ScaleShop | undefined
    await withBulkLoad(ctx.db, ctx.engine, BULK_TABLES, firstGood, async () => { shop = await seedScale(ctx, sizes, seed, Math.floor(Date.now() / 1000)) })
    const analyse = progressBar('analyse', 1)
    await sql`ANALYZE`.execute(ctx.db)
    if (ctx.engine.kind === 'sqlite') ctx.engine.sqlite.pragma('wal_checkpoint(TRUNCATE)')
    analyse.add(1)
    analyse.done()
    const secs = (performance.now() - started) / 1000
    const size = ctx.engine.kind === 'sqlite'
      ? statSync(config.database).size
      : Number((await sql<{ n: number }>`SELECT pg_database_size(current_database()) AS n`.execute(ctx.db)).rows[0]!.n)
    console.log(`seeded in ${secs.toFixed(0)} s; database ${(size / 2 ** 20).toFixed(0)} MiB`)
    return shop!
  } finally {
    await app.close()
  }
}

async function main(): Promise<void> {
  const a = argsOf(process.argv.slice(2))
  const num = (k: string, d: number) => {
    const v = Number(a[k] ?? d)
    if (!Number.isInteger(v) || v < 0) throw new Error(`--${k} takes a whole number`)
    return v
  }
  const sizes = { goods: num('goods', 10_000), lots: num('lots', 1_000), bids: num('bids', 100_000), users: num('users', 1_000), orders: num('orders', 10_000) }
  const env = process.env
  const database = a.database ?? env.DATABASE ?? 'server/data/scale.sqlite'
  const shop = await buildScaleShop({ database, databaseUrl: a['database-url'] ?? env.DATABASE_URL ?? '' }, sizes, num('seed', 1))
  console.log(JSON.stringify(shop))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
