import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { AuctionRecord, LotCard, Paged, ParticipationRow, ProductCard } from '@korvanta/protocol'
import '../../db/tables/auctions.ts'
import type { AuctionTable } from '../../db/tables/auctions.ts'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { escapeLike } from '../../db/like.ts'
import { nowSec } from '../../clock.ts'
import { centsToText, centsToYuan } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { cardsByIds, cardsOf, type ProductExtension, type ViewerFields } from '../catalog/products.ts'
import { categoryWithDescendants } from '../catalog/categories.ts'
import { keptTotal } from '../catalog/lists.ts'
import { createProduct, type ProductInput } from '../catalog/writes.ts'
import { PAGE_SIZE } from '../paging.ts'
import { createOrder, ORDER_TYPE } from '../orders/orders.ts'
import { sendTradeMessage } from '../content/messages.ts'
import { NOTICE_TITLE, remindEndingLots, tellUnsold } from '../content/notices.ts'
import { heldDeposits, settleDepositsAtClose } from './deposits.ts'
import type { UserRow } from '../accounts/accounts.ts'
import { parseTextList } from '../../util/json.ts'
import { createSweep, type Sweep } from '../sweeps.ts'
import { lockRows } from '../../db/locks.ts'
import { BANDS_SETTING, MAX_PREMIUM_PERCENT, PREMIUM_SETTING, bandStep, premiumCents } from './bids/bands.ts'

export type AuctionRow = Selectable<AuctionTable>
type DbLike = Kysely<Database> | Transaction<Database>

export const AUCTION_STATUS = { running: 1, won: 2, unsold: 3 } as const

/** Payment window of a won lot; the shop setting `auction_pay_minutes` overrides it. */
export const DEFAULT_AUCTION_PAY_MINUTES = 3 * 24 * 60

// ---------------------------------------------------------------- times

/**
 * Reads a time as the editor sends it: "YYYY-MM-DD HH:mm:ss" as answered, the picked "YYYY-M-D H:m:s"
 * (seconds optional, "T" or "/" accepted), or unix seconds. Local shop time. Null when it is no real time.
 */
export function parseTimeText(text: string, tzOffsetMinutes: number): number | null {
  const s = text.trim()
  if (/^\d{9,10}$/.test(s)) return Number(s)
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s)
  if (!m) return null
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || se > 59) return null
  const ms = Date.UTC(y, mo - 1, d, h, mi, se)
  const back = new Date(ms)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return Math.floor(ms / 1000) - tzOffsetMinutes * 60
}

function localDay(sec: number, tz: number): number {
  return Math.floor((sec + tz * 60) / 86400)
}

// ---------------------------------------------------------------- the record

export function auctionRecord(ctx: AppContext, a: AuctionRow, hasDeposit: boolean, now: number): AuctionRecord {
  const tz = ctx.config.tzOffsetMinutes
  // A lot past its end reads as ended even in the instant before the sweep has closed it.
  const status = a.status === AUCTION_STATUS.running && a.end_time <= now
    ? (hasWinner(a) ? AUCTION_STATUS.won : AUCTION_STATUS.unsold)
    : a.status
  const step = a.step_cents || a.add_price_cents
  const running = status === AUCTION_STATUS.running
  const start = formatTime(a.start_time, tz)
  const end = formatTime(a.end_time, tz)
  return {
    id: a.id,
    product_id: a.product_id,
    auction_status: status,
    current_price: centsToYuan(a.current_price_cents),
    current_price_text: centsToText(a.current_price_cents),
    start_price: centsToYuan(a.start_price_cents),
    start_price_text: centsToText(a.start_price_cents),
    add_price: centsToYuan(a.add_price_cents),
    add_price_text: centsToText(a.add_price_cents),
    price: centsToYuan(a.buy_price_cents),
    price_text: centsToText(a.buy_price_cents),
    deposit: centsToYuan(a.deposit_cents),
    deposit_text: centsToText(a.deposit_cents),
    has_deposit: hasDeposit ? 1 : 0,
    delay: a.delay_minutes,
    left_time: running ? Math.max(0, a.end_time - now) : 0,
    left_start_time: running ? Math.max(0, a.start_time - now) : 0,
    start_time: start,
    end_time: end,
    start_time_str: start,
    end_time_str: end,
    end_time_text: formatTime(a.end_time, tz, 'minute'),
    end_time_text_detail: end,
    is_today: localDay(a.end_time, tz) === localDay(now, tz) ? 1 : 0,
    participant_number: a.bidder_count,
    bid_count: a.bid_count,
    // The winner's alone: filled in for him as a field of the viewer's own.
    order_sn: '',
    bid_step: centsToYuan(step),
    bid_step_text: centsToText(step),
    reserve_state: reserveState(a),
    // The shop's rate is filled in where the settings are read (see `auctionExtension`).
    premium_rate: Math.max(a.premium_percent, 0),
  }
}

/** Whether the lot's bids make a winner: a leader at or above the reserve. */
export function hasWinner(a: Pick<AuctionRow, 'bid_count' | 'leader_user_id' | 'current_price_cents' | 'reserve_cents'>): boolean {
  return a.bid_count > 0 && a.leader_user_id > 0 && a.current_price_cents >= a.reserve_cents
}

/** What buyers are told of the reserve: nothing before the first bid, then whether the leading bid meets it. */
function reserveState(a: Pick<AuctionRow, 'bid_count' | 'current_price_cents' | 'reserve_cents'>): number {
  if (!a.reserve_cents || !a.bid_count) return 0
  return a.current_price_cents >= a.reserve_cents ? 2 : 1
}

/** Lot records and cards carry their auction; what is the viewer's own (his deposit, the order of a lot he won) is filled in apart. */
export const auctionExtension: { fn: ProductExtension; viewerFields: ViewerFields } = {
  fn: async (ctx, records) => {
    const lots = records.filter((r) => r.product_type === 2)
    if (!lots.length) return
    const ids = lots.map((r) => r.id)
    await closeDueLots(ctx, ids)
    const [rows, shopPremium] = await Promise.all([
      ctx.db.selectFrom('auction').selectAll().where('product_id', 'in', ids).execute(), shopPremiumPercent(ctx.db),
    ])
    const byProduct = new Map(rows.map((a) => [a.product_id, a]))
    const now = nowSec(ctx.clock)
    for (const r of lots) {
      const a = byProduct.get(r.id)
      if (!a) continue
      r.auction = auctionRecord(ctx, a, false, now)
      if (a.premium_percent < 0) r.auction.premium_rate = shopPremium
      r.left_time_list = r.auction.left_time
    }
  },
  // Whether the viewer holds the lot's deposit, and the order of a lot he won, are his own: never part of an
  // answer kept for everyone.
  viewerFields: {
    carries: (r) => r.product_type === 2 && !!r.auction,
    fill: async (ctx, lots, viewer) => {
      const records = lots.map((r) => r.auction!)
      const won = records.filter((a) => a.auction_status === AUCTION_STATUS.won).map((a) => a.id)
      const [held, orders] = await Promise.all([heldDeposits(ctx.db, viewer.id, records.map((a) => a.id)), wonOrders(ctx.db, viewer.id, won)])
      for (const a of records) {
        a.has_deposit = held.has(a.id) ? 1 : 0
        a.order_sn = orders.get(a.id) ?? ''
      }
    },
  },
}

/** The order serials of the lots among `auctionIds` that the user won, by lot. */
async function wonOrders(db: DbLike, userId: number, auctionIds: number[]): Promise<Map<number, string>> {
  if (!auctionIds.length) return new Map()
  const rows = await db.selectFrom('auction').select(['id', 'order_sn']).where('id', 'in', auctionIds)
    .where('status', '=', AUCTION_STATUS.won).where('leader_user_id', '=', userId).where('order_sn', '!=', '').execute()
  return new Map(rows.map((a) => [a.id, a.order_sn]))
}

// ---------------------------------------------------------------- closing

async function setting(db: DbLike, key: string): Promise<string | undefined> {
  return (await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst())?.value
}

/** The shop's buyer's premium in whole percent; 0 unless set. */
export async function shopPremiumPercent(db: DbLike): Promise<number> {
  const v = Number(await setting(db, PREMIUM_SETTING))
  return Number.isInteger(v) && v > 0 && v <= MAX_PREMIUM_PERCENT ? v : 0
}

/** A lot's buyer's premium in percent: its own, or the shop's. */
async function premiumPercentOf(db: DbLike, a: Pick<AuctionRow, 'premium_percent'>): Promise<number> {
  return a.premium_percent >= 0 ? a.premium_percent : shopPremiumPercent(db)
}

const WON_TITLE = '恭喜您竞拍成功'

/**
 * Closes one lot if it is past its end and still running: with bids it is won (status 2) and the leader gets
 * a lot order at the hammer price; without bids it ends unsold (status 3). Deposits are settled in the same
 * transaction. The status guard makes a second caller a no-op, so a lot closes exactly once, and its watchers
 * hear of it once.
 */
export async function closeLot(ctx: AppContext, auctionId: number): Promise<boolean> {
  let winner = 0
  const closed = await ctx.db.transaction().execute(async (trx) => {
    const now = nowSec(ctx.clock)
    const a = await trx.selectFrom('auction').selectAll().where('id', '=', auctionId)
      .where('status', '=', AUCTION_STATUS.running).where('end_time', '<=', now).executeTakeFirst()
    if (!a) return false
    const won = hasWinner(a)
    const res = await trx.updateTable('auction')
      .set({ status: won ? AUCTION_STATUS.won : AUCTION_STATUS.unsold, closed_at: now, updated_at: now })
      .where('id', '=', a.id).where('status', '=', AUCTION_STATUS.running).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (!won) {
      await settleDepositsAtClose(trx, a.id, 0, now)
      // Bids left and no winner: the reserve was not met, which the highest bidder is told in its own words.
      const belowReserve = a.bid_count > 0 && a.leader_user_id > 0
      if (belowReserve) await tellBelowReserve(trx, a, now)
      await tellUnsold(trx, a.id, now, belowReserve ? a.leader_user_id : 0)
      return true
    }
    const sku = await trx.selectFrom('sku').select('id').where('product_id', '=', a.product_id).orderBy('id').executeTakeFirst()
    const product = await trx.selectFrom('product').select(['title']).where('id', '=', a.product_id).executeTakeFirstOrThrow()
    const address = await trx.selectFrom('user_address').select('id').where('user_id', '=', a.leader_user_id)
      .orderBy('is_default', 'desc').orderBy('id', 'desc').executeTakeFirst()
    const minutes = Number(await setting(trx, 'auction_pay_minutes')) || DEFAULT_AUCTION_PAY_MINUTES
    const percent = await premiumPercentOf(trx, a)
    const premium = premiumCents(a.current_price_cents, percent)
    const order = await createOrder(ctx, trx, {
      user_id: a.leader_user_id,
      order_type: ORDER_TYPE.auction,
      // The hammer price and the buyer's premium, each a line of its own.
      lines: sku ? [
        { product_id: a.product_id, sku_id: sku.id, quantity: 1, price_cents: a.current_price_cents },
        ...(premium > 0 ? [{ product_id: a.product_id, sku_id: sku.id, quantity: 1, price_cents: premium, title: PREMIUM_LINE_TITLE, attributes: `${percent}%` }] : []),
      ] : [],
      pay_window_sec: minutes * 60,
      address_id: address?.id,
      reserve_stock: false,
    })
    await trx.updateTable('auction').set({ order_id: order.id, order_sn: order.order_sn }).where('id', '=', a.id).execute()
    await settleDepositsAtClose(trx, a.id, a.leader_user_id, now)
    await sendTradeMessage(trx, {
      user_id: a.leader_user_id,
      title: WON_TITLE,
      description: `您以￥${centsToText(a.current_price_cents)}拍得「${product.title}」，请及时付款。`,
      msg_type: 3,
      target: '/pages/mall/myOrder/myOrder?status=1',
      product_ids: [a.product_id],
      created_at: now,
    })
    winner = a.leader_user_id
    return true
  })
  if (winner) ctx.live.noticed([{ user: winner, notice: { kind: 'message', title: WON_TITLE, product_id: 0 } }])
  if (closed) await ctx.live.changed([auctionId])
  return closed
}

/** The title of the buyer's premium's line in a lot order. */
export const PREMIUM_LINE_TITLE = '买家佣金'

/** The highest bidder of a lot that ended below its reserve hears it ended without a winner. */
async function tellBelowReserve(trx: DbLike, a: AuctionRow, now: number): Promise<void> {
  const product = await trx.selectFrom('product').select(['title']).where('id', '=', a.product_id).executeTakeFirst()
  await sendTradeMessage(trx, {
    user_id: a.leader_user_id,
    title: '流拍（未达保留价）',
    description: `「${product?.title ?? ''}」的最高出价￥${centsToText(a.current_price_cents)}未达保留价，拍卖流拍，保证金将退回。`,
    msg_type: 3,
    target: `/pages/mall/productDetail/productDetail?id=${a.product_id}`,
    product_ids: [a.product_id],
    created_at: now,
  })
}

/** Closes every due lot (of the given products only, when ids are given). Cheap when none is due. */
export async function closeDueLots(ctx: AppContext, productIds?: number[]): Promise<number> {
  const now = nowSec(ctx.clock)
  let q = ctx.db.selectFrom('auction').select('id').where('status', '=', AUCTION_STATUS.running).where('end_time', '<=', now)
  if (productIds) {
    if (!productIds.length) return 0
    q = q.where('product_id', 'in', productIds)
  }
  const due = await q.orderBy('end_time').limit(100).execute()
  let n = 0
  for (const d of due) if (await closeLot(ctx, d.id)) n++
  return n
}

/** Setting that keeps a demo supplied with running lots ("1" = on). */
export const DEMO_REFILL_KEY = 'auction_demo_refill'
const DEMO_MIN_RUNNING = 8

/**
 * Demo upkeep: while fewer than a handful of lots run, demo lots that ended without bids start again with
 * staggered end times. When those are not enough, won demo lots are copied once each into fresh lots (new
 * product, same descriptions and pictures) ending hours to days ahead; the won lot, its order and its deposits
 * stay as they are. Does nothing unless the demo setting is on.
 */
export async function refillDemoLots(ctx: AppContext): Promise<number> {
  if ((await setting(ctx.db, DEMO_REFILL_KEY)) !== '1') return 0
  const now = nowSec(ctx.clock)
  const running = await ctx.db.selectFrom('auction').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', AUCTION_STATUS.running).where('end_time', '>', now).executeTakeFirst()
  const missing = DEMO_MIN_RUNNING - Number(running?.n ?? 0)
  if (missing <= 0) return 0
  // Only those without bids: one that ended below its reserve, or that staff ended early, keeps its bids.
  const idle = await ctx.db.selectFrom('auction').select(['id']).where('demo', '=', 1)
    .where('status', '=', AUCTION_STATUS.unsold).where('bid_count', '=', 0).orderBy('closed_at').limit(missing).execute()
  let i = 0
  for (const a of idle) {
    i++
    await ctx.db.updateTable('auction').set({
      status: AUCTION_STATUS.running, start_time: now, end_time: now + i * 47 * 60 + 5 * 60, closed_at: 0, updated_at: now,
    }).where('id', '=', a.id).where('status', '=', AUCTION_STATUS.unsold).execute()
  }
  if (idle.length) await ctx.live.changed(idle.map((a) => a.id))
  let copied = 0
  if (idle.length < missing) {
    const won = await uncopiedWonDemoLots(ctx.db).orderBy('auction.closed_at', 'desc').orderBy('auction.id', 'desc')
      .limit(missing - idle.length).execute()
    for (const w of won) {
      if (await copyWonDemoLot(ctx, w.id, now + (2 + 7 * (copied + 1)) * 3600)) copied++
    }
  }
  return idle.length + copied
}

/** Won demo lots whose product is still listed and that were never copied. */
function uncopiedWonDemoLots(db: DbLike) {
  return db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id').select('auction.id')
    .where('auction.demo', '=', 1).where('auction.status', '=', AUCTION_STATUS.won)
    .where('product.status', '=', 1).where('product.on_sale', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('auction as c').select('c.id').whereRef('c.copy_of', '=', 'auction.id'))))
}


/** A fresh running lot from a won demo lot, in one transaction; false when it was copied meanwhile. */
async function copyWonDemoLot(ctx: AppContext, auctionId: number, endTime: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // Sweeps of several processes may reach the same lot: the first copies it, the others find it copied.
    await lockRows(trx, 'auction', 'id', auctionId)
    const src = await uncopiedWonDemoLots(trx).where('auction.id', '=', auctionId)
      .select(['auction.start_price_cents', 'auction.add_price_cents', 'auction.buy_price_cents', 'auction.deposit_cents',
        'auction.delay_minutes', 'auction.reserve_cents', 'auction.banded', 'auction.premium_percent', 'product.id as pid', 'product.title', 'product.category_id', 'product.owner_id', 'product.image',
        'product.video_url', 'product.content', 'product.description', 'product.name', 'product.years', 'product.appearance',
        'product.attribute', 'product.area', 'product.shipping_method', 'product.service_tags', 'product.weigh'])
      .executeTakeFirst()
    if (!src) return false
    const now = nowSec(ctx.clock)
    const { productId, auctionId: copyId } = await createLot(trx, now, {
      title: src.title, category_id: src.category_id, owner_id: src.owner_id, image: parseTextList(src.image), video_url: src.video_url,
      content: src.content, description: src.description, name: src.name, years: src.years, appearance: src.appearance,
      attribute: src.attribute, area: src.area, shipping_method: src.shipping_method, service_tags: parseTextList(src.service_tags),
      weigh: src.weigh, start_price_cents: src.start_price_cents, add_price_cents: src.add_price_cents,
      buy_price_cents: src.buy_price_cents, deposit_cents: src.deposit_cents, delay_minutes: src.delay_minutes,
      start_time: now, end_time: endTime, demo: 1, copy_of: auctionId,
      reserve_cents: src.reserve_cents, banded: src.banded, premium_percent: src.premium_percent,
    })
    const clients = await trx.selectFrom('product_consignor').select('client_ids').where('product_id', '=', src.pid).executeTakeFirst()
    if (clients) await trx.insertInto('product_consignor').values({ product_id: productId, client_ids: clients.client_ids }).execute()
    return copyId > 0
  })
}

/** Reminds those who follow a lot that ends soon, once each, and tells their open phones. */
export async function remindEndingSoon(ctx: AppContext): Promise<number> {
  const told = await remindEndingLots(ctx.db, nowSec(ctx.clock))
  ctx.live.noticed(told.map((t) => ({ user: t.user, notice: { kind: 'ending', title: NOTICE_TITLE.endingSoon, product_id: t.productId } })))
  return told.length
}

/**
 * The closing sweep: a round every second while the app runs, in one process at a time; every 30th round also
 * refills the demo. Started when the app is ready and stopped (waiting for a round in progress) when it closes,
 * so tests leave no timer behind. Every fifth round reminds of lots that end soon.
 */
export function auctionSweep(ctx: AppContext, everyMs = 1000): Sweep {
  return createSweep(ctx, {
    name: 'auction',
    everyMs,
    async run(round) {
      await closeDueLots(ctx)
      if (round % 5 === 0) await remindEndingSoon(ctx)
      if (round % 30 === 0) await refillDemoLots(ctx)
    },
  })
}

// ---------------------------------------------------------------- lists

/** The lots on sale; `lead` reads them from that side first (a cross join holds SQLite to it). */
function lotsQuery(ctx: AppContext, lead?: 'product' | 'auction') {
  const joined = lead === 'product'
    ? ctx.db.selectFrom('product').crossJoin('auction').whereRef('auction.product_id', '=', 'product.id')
    : lead === 'auction'
      ? ctx.db.selectFrom('auction').crossJoin('product').whereRef('auction.product_id', '=', 'product.id')
      : ctx.db.selectFrom('product').innerJoin('auction', 'auction.product_id', 'product.id')
  // The type as a constant: the lots' own index (`product_lot_weigh`) is partial on it.
  return joined.where('product.status', '=', 1).where('product.on_sale', '=', 1).where('product.product_type', '=', sql.lit(2))
}

export interface LotListQuery {
  cat_id: number
  sort: number
  priceOrder: number
  lowCents: number
  highCents: number
  kw: string
  special_id: number
  exclude_id: number
  page: number
  pageSize?: number
}

/**
 * Lots for buyers: running lots by category, sort, price range and keyword; with a special, every lot of that
 * auction event (running ones first).
 */
export async function listLots(ctx: AppContext, q: LotListQuery, viewer: UserRow | undefined): Promise<Paged<LotCard>> {
  await closeDueLots(ctx)
  const size = q.pageSize ?? PAGE_SIZE
  const now = nowSec(ctx.clock)
  const cats = q.cat_id > 0 ? await categoryWithDescendants(ctx, q.cat_id) : undefined
  if (cats && !cats.length) return { data: [], total: 0 }
  const filtered = (from: ReturnType<typeof lotsQuery>) => {
    let b = q.special_id > 0 ? from.where('auction.special_id', '=', q.special_id)
      : from.where('auction.status', '=', AUCTION_STATUS.running).where('auction.end_time', '>', now)
    if (cats) b = b.where('product.category_id', 'in', cats)
    if (q.lowCents > 0) b = b.where('auction.current_price_cents', '>=', q.lowCents)
    if (q.highCents > 0) b = b.where('auction.current_price_cents', '<=', q.highCents)
    if (q.kw) b = b.where(sql<boolean>`lower(product.title) LIKE lower(${`%${escapeLike(q.kw)}%`}) ESCAPE '\\'`)
    if (q.exclude_id > 0) b = b.where('product.id', '!=', q.exclude_id)
    return b
  }
  const base = filtered(lotsQuery(ctx))
  // The hall's own order (weight first) is read down the lots' weight index, the rest sorted within each weight.
  const byWeight = q.special_id <= 0 && q.priceOrder !== 1 && q.priceOrder !== 2 && q.sort !== 1 && q.sort !== 3

  let rowsQ = (byWeight ? filtered(lotsQuery(ctx, 'product')) : base).selectAll('product')
  if (q.priceOrder === 1 || q.priceOrder === 2) rowsQ = rowsQ.orderBy('auction.current_price_cents', q.priceOrder === 2 ? 'desc' : 'asc')
  if (q.special_id > 0) rowsQ = rowsQ.orderBy(sql`auction.status = 1`, 'desc')
  if (q.sort === 3) rowsQ = rowsQ.orderBy('auction.start_time', 'desc')
  else if (q.sort === 1) rowsQ = rowsQ.orderBy('auction.end_time', 'asc')
  else rowsQ = rowsQ.orderBy('product.weigh', 'desc').orderBy('auction.end_time', 'asc')
  rowsQ = rowsQ.orderBy('product.id', 'desc').limit(size).offset((q.page - 1) * size)
  // The total is kept within the second and the catalog's version: what else moves it (a lot's own row) is rare.
  const [rows, total] = await Promise.all([
    rowsQ.execute(),
    // Counted from the running lots' index, each lot's goods row checked.
    keptTotal(ctx, `lots ${now} ${JSON.stringify({ ...q, page: 0 })}`, async () => Number((await (q.special_id > 0 ? base : filtered(lotsQuery(ctx, 'auction')))
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)),
  ])
  return { data: (await cardsOf(ctx, rows, viewer)).filter(isLotCard), total }
}

/** The lot lists join each lot's row, so every card of theirs carries its auction record. */
const isLotCard = (card: ProductCard): card is LotCard => card.auction !== null

/** Today's auctions of the home page: the running lots that end soonest. */
export async function homeLots(ctx: AppContext, viewer: UserRow | undefined): Promise<LotCard[]> {
  const page = await listLots(ctx, { cat_id: 0, sort: 1, priceOrder: 0, lowCents: 0, highCents: 0, kw: '', special_id: 0, exclude_id: 0, page: 1 }, viewer)
  return page.data
}

/** The caller's own maximum for a lot, when he has one. */
function maxPrice(cents: number | undefined): Pick<ParticipationRow, 'max_price' | 'max_price_text'> {
  return cents === undefined ? {} : { max_price: centsToYuan(cents), max_price_text: centsToText(cents) }
}

/**
 * The caller's lots: running ones (status 1) or ended ones (any other status), with whether his bid leads. Bids
 * staff cancelled count for nothing: a lot of his cancelled bids alone is not his.
 */
export async function myAuctions(ctx: AppContext, user: UserRow, status: number, page: number): Promise<Paged<ParticipationRow>> {
  await closeDueLots(ctx)
  const running = status === AUCTION_STATUS.running
  const base = ctx.db.selectFrom('auction_bid').innerJoin('auction', 'auction.id', 'auction_bid.auction_id')
    .innerJoin('product', 'product.id', 'auction.product_id')
    .where('auction_bid.user_id', '=', user.id).where('auction_bid.cancelled_at', '=', 0).where('product.status', '=', 1)
    .where('auction.status', running ? '=' : '!=', AUCTION_STATUS.running)
  const [rows, count] = await Promise.all([
    base.select(['auction.id', 'auction.product_id', 'auction.leader_user_id', 'auction.end_time'])
      .select((eb) => eb.fn.max('auction_bid.amount_cents').as('mine'))
      .groupBy('auction.id')
      .orderBy('auction.end_time', running ? 'asc' : 'desc').orderBy('auction.id', 'desc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.count<number>('auction.id').distinct().as('n')).executeTakeFirst(),
  ])
  const [cards, maximums] = await Promise.all([
    cardsByIds(ctx, rows.map((r) => r.product_id), user),
    rows.length === 0 ? [] : ctx.db.selectFrom('auction_max_bid').select(['auction_id', 'amount_cents'])
      .where('user_id', '=', user.id).where('auction_id', 'in', rows.map((r) => r.id)).execute(),
  ])
  const byId = new Map(cards.map((c) => [c.id, c]))
  const maxOf = new Map(maximums.map((m) => [m.auction_id, m.amount_cents]))
  const data: ParticipationRow[] = []
  for (const r of rows) {
    const product = byId.get(r.product_id)
    if (!product || !product.auction) continue
    const mine = Number(r.mine ?? 0)
    data.push({
      id: r.id,
      product_id: r.product_id,
      goods_id: 0,
      product,
      auction: product.auction,
      // The highest bid of a lot that ended without a winner (below its reserve, or ended by staff) won nothing.
      leader_text: r.leader_user_id === user.id && product.auction.auction_status !== AUCTION_STATUS.unsold ? 1 : 0,
      my_price: centsToYuan(mine),
      my_price_text: centsToText(mine),
      ...maxPrice(maxOf.get(r.id)),
    })
  }
  return { data, total: Number(count?.n ?? 0) }
}

export async function auctionById(db: DbLike, id: number): Promise<AuctionRow | undefined> {
  return db.selectFrom('auction').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The product part of a lot comes with the same descriptive fields as any product; the rest are its terms. */
export interface LotInput
  extends Pick<
    ProductInput,
    | 'title' | 'category_id' | 'owner_id' | 'video_url' | 'content' | 'description' | 'name' | 'years' | 'appearance'
    | 'attribute' | 'area' | 'shipping_method' | 'service_tags' | 'on_sale' | 'weigh'
  > {
  image?: string[]
  start_price_cents: number
  add_price_cents: number
  buy_price_cents?: number
  deposit_cents?: number
  delay_minutes?: number
  start_time: number
  end_time: number
  special_id?: number
  demo?: number
  /** the won demo lot this one copies */
  copy_of?: number
  reserve_cents?: number
  /** 1 to follow the shop's increment bands */
  banded?: number
  /** -1 (default) = the shop's */
  premium_percent?: number
}

/** Creates an auction lot: the product (one SKU, one piece) and its auction part. Answers both ids. */
export async function createLot(db: DbLike, now: number, l: LotInput): Promise<{ productId: number; auctionId: number }> {
  const productId = await createProduct(db, now, {
    title: l.title, category_id: l.category_id, product_type: 2, owner_id: l.owner_id ?? 0, image: l.image ?? [],
    video_url: l.video_url, content: l.content, description: l.description, name: l.name, years: l.years, appearance: l.appearance,
    attribute: l.attribute, area: l.area, shipping_method: l.shipping_method, service_tags: l.service_tags,
    on_sale: l.on_sale, weigh: l.weigh, skus: [{ price_cents: l.start_price_cents, stock: 1 }],
  })
  const row = await db.insertInto('auction').values({
    product_id: productId, start_price_cents: l.start_price_cents, add_price_cents: l.add_price_cents,
    buy_price_cents: l.buy_price_cents ?? 0, deposit_cents: l.deposit_cents ?? 0, delay_minutes: l.delay_minutes ?? 0,
    start_time: l.start_time, end_time: l.end_time, current_price_cents: l.start_price_cents,
    special_id: l.special_id ?? 0, demo: l.demo ?? 0, copy_of: l.copy_of ?? 0, created_at: now, updated_at: now,
    reserve_cents: l.reserve_cents ?? 0, banded: l.banded ?? 0, premium_percent: l.premium_percent ?? -1,
  }).returning('id').executeTakeFirstOrThrow()
  if (l.banded) await refreshSteps(db, [row.id])
  return { productId, auctionId: row.id }
}

/**
 * Sets the step in force of running banded lots (these, or all) from the band table as it is now: after a lot's
 * terms or the table change. Bids keep it themselves.
 */
export async function refreshSteps(db: DbLike, auctionIds?: number[]): Promise<number[]> {
  if (auctionIds && !auctionIds.length) return []
  const bands = await setting(db, BANDS_SETTING)
  let q = db.selectFrom('auction').select(['id', 'bid_count', 'current_price_cents', 'start_price_cents', 'add_price_cents', 'step_cents'])
    .where('banded', '=', 1).where('status', '=', AUCTION_STATUS.running)
  if (auctionIds) q = q.where('id', 'in', auctionIds)
  const changed: number[] = []
  for (const a of await q.execute()) {
    const step = bandStep(bands, a.bid_count > 0 ? a.current_price_cents : a.start_price_cents, a.add_price_cents)
    if (step === a.step_cents) continue
    await db.updateTable('auction').set({ step_cents: step }).where('id', '=', a.id).execute()
    changed.push(a.id)
  }
  return changed
}
