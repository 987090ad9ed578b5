/*
 * Serves a seller's own product management: listing goods, switching their sale state, and reading
 * and saving the goods and lot editors. Reads and saves by product id pass through one ownership
 * lookup, and the editors send text that is checked and converted before anything is written.
 * Checks that need no product row run before the save's transaction; those that depend on stored
 * state run inside it. For a lot, the auction row is locked first, so the bid count that decides
 * whether terms may change stays true until the commit. The starting price can also be set from a
 * caller's own transaction, under the same rules.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { MAX_PRODUCT_PICTURES, MAX_TERM_YUAN, type AuctionInfo, type ClientOption, type Paged, type ProductCard, type ProductInfo } from '@korvanta/protocol'
import '../../db/tables/auctions.ts'
import { type AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { Database } from '../../db/database.ts'
import { escapeLike } from '../../db/like.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToYuan, parseMoney } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { cardsOf, PRODUCT_NOT_FOUND } from './products.ts'
import { PAGE_SIZE } from '../paging.ts'
import { AUCTION_STATUS, parseTimeText, refreshSteps } from '../auctions/lots.ts'
import { MAX_PREMIUM_PERCENT } from '../auctions/bids/bands.ts'
import { closeUnpaidDeposits, DEPOSIT_STATUS } from '../auctions/deposits.ts'
import { ownsUpload } from '../content/uploads.ts'
import { lockRows } from '../../db/locks.ts'
import { refreshProductPrice } from './writes.ts'

/**
 * Helpers typed with this run on the plain connection or inside a save's transaction; within a
 * save they must be given `trx` to be part of it.
 */
type DbLike = Kysely<Database> | Transaction<Database>

export const MANAGER_MSG = {
  titleRequired: '请输入标题',
  lotNotFound: '拍品不存在',
  clientNotFound: '委托人不存在',
  stepPositive: '加价幅度必须大于0',
  buyAboveStart: '一口价必须高于起拍价',
  startTime: '请选择正确的开始时间',
  endTime: '请选择正确的结束时间',
  endAfterStart: '结束时间必须晚于开始时间',
  termsLocked: '拍品已有出价，不能修改拍卖条款',
  depositLocked: '已有买家缴纳保证金，不能修改保证金',
  delay: '延时周期必须是不小于0的整数(分钟)',
  reserveAboveBuy: '保留价不能高于一口价',
  premium: '佣金比例须为0到100的整数(%)，留空按店铺设置',
  picture: '图片不正确',
  tooManyPictures: `最多${MAX_PRODUCT_PICTURES}张图片`,
}

/** Descriptive fields shared by the lot and goods editors, with their labels and length limits. */
const TEXT_FIELDS = [
  ['title', '标题', 100],
  ['name', '名称', 100],
  ['years', '年代', 100],
  ['appearance', '品相/产地', 100],
  ['attribute', '数据', 200],
  ['description', '描述', 500],
  ['area', '所在地', 100],
  ['shipping_method', '邮寄方式', 100],
] as const

/**
 * Derived from the table above, so a new row there extends the editor input, the checks in `texts`
 * and the columns the saves write. Each key must therefore also be a column of `product`.
 */
type TextField = (typeof TEXT_FIELDS)[number][0]
/**
 * `client_id` holds "-"-joined consignor ids, and `add_image` only the pictures to append, not the
 * whole set.
 */
export type ProductEditInput = Record<TextField, string> & { id: number; client_id: string; add_image?: string[] }
/**
 * Amounts arrive as yuan text. For the optional terms, a field left out keeps the stored value,
 * while an empty reserve clears it to 0 and an empty premium becomes -1. An `auction_id` of 0
 * skips the comparison with the stored lot.
 */
export type LotEditInput = ProductEditInput & {
  auction_id: number
  deposit: string
  start_price: string
  add_price: string
  price: string
  delay: string
  start_time: string
  end_time: string
  /** Whole yuan; empty or 0 = none. */
  reserve_price?: string
  /** 1 the step follows the shop's bands */
  banded?: number
  /** Whole percent; empty = the shop's. */
  premium_percent?: string
}

/**
 * Another seller's product, one whose status is not 1 and, with 'lot', one of another type all
 * fail with the same error as a missing id.
 */
async function ownProduct(db: DbLike, sellerId: number, id: number, productType?: 'lot') {
  let q = db.selectFrom('product').selectAll().where('id', '=', id).where('owner_id', '=', sellerId).where('status', '=', 1)
  if (productType === 'lot') q = q.where('product_type', '=', 2)
  const p = await q.executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  return p
}

// ---------------------------------------------------------------- lists and sale state

/** The seller's own products: lots (`product_type` 2) or every other kind (0), on or off sale, by keyword. */
export async function managedProducts(
  ctx: AppContext, sellerId: number, q: { on_sale: number; product_type: number; kw: string; page: number },
): Promise<Paged<ProductCard>> {
  let base = ctx.db.selectFrom('product').where('owner_id', '=', sellerId).where('status', '=', 1).where('on_sale', '=', q.on_sale)
  base = q.product_type === 2 ? base.where('product_type', '=', 2) : base.where('product_type', '!=', 2)
  // The keyword matches anywhere in the title regardless of case. The escaping helper and the
  // ESCAPE character must agree, so change them together.
  if (q.kw) base = base.where(sql<boolean>`lower(title) LIKE lower(${`%${escapeLike(q.kw)}%`}) ESCAPE '\\'`)
  // `updated_at` is in seconds and can tie, so the id settles the order and keeps pages stable.
  // Pages count from 1.
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((q.page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: await cardsOf(ctx, rows, undefined), total: Number(count?.n ?? 0) }
}

export async function setOnSale(ctx: AppContext, sellerId: number, id: number, onSale: 0 | 1): Promise<void> {
  // The update below would silently touch no row for a foreign id; this lookup turns that case
  // into an error.
  await ownProduct(ctx.db, sellerId, id)
  await ctx.db.updateTable('product').set({ on_sale: onSale, updated_at: nowSec(ctx.clock) })
    .where('id', '=', id).where('owner_id', '=', sellerId).execute()
  await ctx.live.changedProducts([id])
}

// ---------------------------------------------------------------- consignors

export async function clientOptions(ctx: AppContext, sellerId: number): Promise<ClientOption[]> {
  const rows = await ctx.db.selectFrom('consignor').select(['id', 'name']).where('owner_id', '=', sellerId).orderBy('id').execute()
  return rows.map((r) => ({ value: r.id, label: r.name }))
}

/** "-"-joined consignor ids as the editor sends them; "" / "0" = none. Only the seller's own are accepted. */
async function checkClients(db: DbLike, sellerId: number, text: string): Promise<string> {
  const t = text.trim()
  // An empty result is what gets stored for a product without consignors.
  if (t === '' || t === '0') return ''
  const parts = t.split('-').map((s) => s.trim())
  // Twelve digits at most keep every id exact as a number. An empty part, as in "3--7", is refused
  // too.
  if (parts.some((s) => !/^\d{1,12}$/.test(s))) throw new DomainError(MANAGER_MSG.clientNotFound)
  // Duplicates must go before the count comparison below: "3-3-7" becomes 3 and 7 and needs two
  // rows, not three. The order typed is kept.
  const ids = [...new Set(parts.map(Number))]
  const found = await db.selectFrom('consignor').select('id').where('owner_id', '=', sellerId).where('id', 'in', ids).execute()
  if (found.length !== ids.length) throw new DomainError(MANAGER_MSG.clientNotFound)
  return ids.join('-')
}

/**
 * Names follow the order of the stored ids, not that of the query. An id whose consignor no longer
 * exists stays in `client_id` but adds no name, so the two strings can differ in length.
 */
async function clientsOf(db: DbLike, productId: number): Promise<{ client_id: string; client_name: string }> {
  const link = await db.selectFrom('product_consignor').select('client_ids').where('product_id', '=', productId).executeTakeFirst()
  if (!link?.client_ids) return { client_id: '', client_name: '' }
  const ids = link.client_ids.split('-').map(Number)
  const rows = await db.selectFrom('consignor').select(['id', 'name']).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r.name]))
  return { client_id: link.client_ids, client_name: ids.map((i) => byId.get(i)).filter(Boolean).join('-') }
}

/**
 * Each product has one link row, replaced on conflict. Clearing the consignors stores an empty
 * string rather than deleting the row, and `clientsOf` reads that as none.
 */
async function saveClients(db: DbLike, productId: number, clientIds: string): Promise<void> {
  await db.insertInto('product_consignor').values({ product_id: productId, client_ids: clientIds })
    .onConflict((oc) => oc.column('product_id').doUpdateSet({ client_ids: clientIds })).execute()
}

// ---------------------------------------------------------------- editors

function texts(input: ProductEditInput): Record<TextField, string> {
  const out = {} as Record<TextField, string>
  for (const [key, label, max] of TEXT_FIELDS) {
    const v = (input[key] ?? '').trim()
    // Spreading counts code points, so a character outside the basic plane counts as one where
    // `length` would say two.
    if ([...v].length > max) throw new DomainError(`${label}不能超过${max}个字`)
    out[key] = v
  }
  // The title is the one required text; the others may be stored empty.
  if (!out.title) throw new DomainError(MANAGER_MSG.titleRequired)
  return out
}

/**
 * A term of a lot in cents: whole yuan ("50", "50.00"), at most `MAX_TERM_YUAN`. Whole yuan keep the lowest bid
 * the client offers (whole parts of the leading bid and the step) equal to the server's minimum.
 */
function moneyField(text: string, label: string): number {
  const t = text.trim()
  // Empty means 0, which stands for no buy-now price, no reserve or no deposit. A term that must
  // be positive, such as the step, is checked by the caller.
  if (t === '') return 0
  // A leading minus gets its own message before the general parse.
  if (/^-/.test(t)) throw new DomainError(`${label}不能为负数`)
  const c = parseMoney(t)
  if (c === null) throw new DomainError(`请输入正确的${label}`)
  return termCents(c, label)
}

/** A lot's own buyer's premium: whole percent, or -1 (empty) for the shop's. */
function premiumField(text: string): number {
  const t = text.trim()
  // Empty and "0" differ: -1 follows the shop's setting, while 0 is a premium of zero percent for
  // this lot.
  if (t === '') return -1
  if (!/^\d{1,3}$/.test(t) || Number(t) > MAX_PREMIUM_PERCENT) throw new DomainError(MANAGER_MSG.premium)
  return Number(t)
}

/**
 * Shared by the editor's text fields and `setLotStartPrice`, so both ways of setting a price obey
 * the same limits. The amount is in cents: 5000 passes as 50 yuan, while 5050 leaves a remainder
 * of 50 and is refused.
 */
function termCents(c: number, label: string): number {
  if (c % 100 !== 0) throw new DomainError(`${label}须为整数元`)
  if (c > MAX_TERM_YUAN * 100) throw new DomainError(`${label}不能超过${MAX_TERM_YUAN / 10000}万元`)
  return c
}

/**
 * Text that is not a JSON array reads as no pictures, and entries that are not strings are
 * dropped, so a bad value does not stop the editor from opening.
 */
function picturesOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

async function productInfoOf(ctx: AppContext, p: { id: number; image: string } & Record<TextField, string>): Promise<ProductInfo> {
  return {
    id: p.id, title: p.title, name: p.name, ...(await clientsOf(ctx.db, p.id)), years: p.years, appearance: p.appearance,
    attribute: p.attribute, description: p.description, area: p.area, shipping_method: p.shipping_method,
    image: picturesOf(p.image).map((i) => mediaUrl(ctx, i)),
  }
}

/** The pictures to add, each once: every one must be an upload of this seller. Checked before the save's transaction. */
async function ownUploads(ctx: AppContext, sellerId: number, added: string[] = []): Promise<string[]> {
  const fresh = [...new Set(added.map((a) => a.trim()).filter((a) => a !== ''))]
  // The first picture that is not this seller's upload stops the whole save.
  for (const path of fresh) if (!(await ownsUpload(ctx, sellerId, path))) throw new DomainError(MANAGER_MSG.picture)
  return fresh
}

/** The product's pictures with the new ones after them, as stored text. */
function withPictures(stored: string, fresh: string[]): string {
  const own = picturesOf(stored)
  // Stored pictures keep their places and only unknown ones are appended: a, b with b, c added
  // gives a, b, c. The limit applies to this merged list, so a picture already present does not
  // count twice.
  const all = [...own, ...fresh.filter((a) => !own.includes(a))]
  if (all.length > MAX_PRODUCT_PICTURES) throw new DomainError(MANAGER_MSG.tooManyPictures)
  return JSON.stringify(all)
}

export async function productInfo(ctx: AppContext, sellerId: number, id: number): Promise<ProductInfo> {
  return productInfoOf(ctx, await ownProduct(ctx.db, sellerId, id))
}

/**
 * Needs both a product of the lot type and its auction row. `price` is the buy-now price, and a
 * premium of -1 is passed on as stored, meaning the shop's.
 */
export async function auctionInfo(ctx: AppContext, sellerId: number, id: number): Promise<AuctionInfo> {
  const p = await ownProduct(ctx.db, sellerId, id, 'lot')
  const a = await ctx.db.selectFrom('auction').selectAll().where('product_id', '=', id).executeTakeFirst()
  if (!a) throw new DomainError(MANAGER_MSG.lotNotFound)
  const tz = ctx.config.tzOffsetMinutes
  const start = formatTime(a.start_time, tz)
  const end = formatTime(a.end_time, tz)
  return {
    ...(await productInfoOf(ctx, p)),
    auction: {
      id: a.id, deposit: centsToYuan(a.deposit_cents), start_price: centsToYuan(a.start_price_cents), add_price: centsToYuan(a.add_price_cents),
      price: centsToYuan(a.buy_price_cents), delay: a.delay_minutes, start_time: start, end_time: end, start_time_str: start, end_time_str: end,
      auction_status: a.status, bid_count: a.bid_count,
      reserve_price: centsToYuan(a.reserve_cents), banded: a.banded, premium_percent: a.premium_percent,
    },
  }
}

export async function saveProduct(ctx: AppContext, sellerId: number, input: ProductEditInput): Promise<void> {
  const t = texts(input)
  const fresh = await ownUploads(ctx, sellerId, input.add_image)
  const now = nowSec(ctx.clock)
  // The stored pictures are read in the same transaction that writes the merged list. A consignor
  // or picture error thrown here rolls everything back, so texts and consignors are saved together
  // or not at all.
  await ctx.db.transaction().execute(async (trx) => {
    const p = await ownProduct(trx, sellerId, input.id)
    const clients = await checkClients(trx, sellerId, input.client_id)
    const image = withPictures(p.image, fresh)
    await trx.updateTable('product').set({ ...t, image, updated_at: now }).where('id', '=', input.id).where('owner_id', '=', sellerId).execute()
    await saveClients(trx, input.id, clients)
  })
}

/**
 * Saves the lot editor. Descriptive fields may always change; the terms only while nobody has bid (and the
 * deposit only while nobody holds one). A lot that ended unsold and gets a new end in the future runs again.
 */
export async function saveLot(ctx: AppContext, sellerId: number, input: LotEditInput): Promise<void> {
  const t = texts(input)
  const tz = ctx.config.tzOffsetMinutes
  const deposit = moneyField(input.deposit, '保证金')
  const start = moneyField(input.start_price, '起拍价格')
  const step = moneyField(input.add_price, '加价幅度')
  const buy = moneyField(input.price, '一口价')
  const delayText = input.delay.trim() || '0'
  // The upper bound of 10080 minutes is seven days.
  if (!/^\d{1,5}$/.test(delayText) || Number(delayText) > 10080) throw new DomainError(MANAGER_MSG.delay)
  const delay = Number(delayText)
  if (step <= 0) throw new DomainError(MANAGER_MSG.stepPositive)
  // A buy-now price of 0 means none and skips this check. Otherwise it must be strictly higher:
  // with a start of 5000 cents, 5000 is refused and 5100 accepted.
  if (buy > 0 && buy <= start) throw new DomainError(MANAGER_MSG.buyAboveStart)
  // Undefined is carried on to the transaction, where the stored reserve replaces it once the row
  // is locked and read.
  const reserveIn = input.reserve_price === undefined ? undefined : moneyField(input.reserve_price, '保留价')
  const premiumIn = input.premium_percent === undefined ? undefined : premiumField(input.premium_percent)
  const startAt = parseTimeText(input.start_time, tz)
  if (startAt === null) throw new DomainError(MANAGER_MSG.startTime)
  const endAt = parseTimeText(input.end_time, tz)
  if (endAt === null) throw new DomainError(MANAGER_MSG.endTime)
  if (endAt <= startAt) throw new DomainError(MANAGER_MSG.endAfterStart)
  const fresh = await ownUploads(ctx, sellerId, input.add_image)
  const now = nowSec(ctx.clock)

  await ctx.db.transaction().execute(async (trx) => {
    // The terms are checked against the bids with the lot locked, as bids lock it.
    await lockRows(trx, 'auction', 'product_id', input.id)
    const p = await ownProduct(trx, sellerId, input.id, 'lot')
    const a = await trx.selectFrom('auction').selectAll().where('product_id', '=', input.id).executeTakeFirst()
    if (!a || (input.auction_id && input.auction_id !== a.id)) throw new DomainError(MANAGER_MSG.lotNotFound)
    const clients = await checkClients(trx, sellerId, input.client_id)
    // `??` matters here: a reserve of 0 is a real answer that removes the reserve, and `||` would
    // bring the stored one back.
    const reserve = reserveIn ?? a.reserve_cents
    // This check waits for the row because the reserve may come from it: a stored reserve of 80000
    // cents refuses a new buy-now price of 50000 even when the editor sent no reserve.
    if (buy > 0 && reserve > buy) throw new DomainError(MANAGER_MSG.reserveAboveBuy)
    const banded = input.banded === undefined ? a.banded : input.banded ? 1 : 0
    const premium = premiumIn ?? a.premium_percent
    // Compares the resolved values, not which fields were sent. The editor can therefore resend
    // identical terms on a lot with bids and still save its texts. A term added to the update
    // below belongs here too, or changing it alone would be ignored.
    const changed = a.deposit_cents !== deposit || a.start_price_cents !== start || a.add_price_cents !== step
      || a.buy_price_cents !== buy || a.delay_minutes !== delay || a.start_time !== startAt || a.end_time !== endAt
      || a.reserve_cents !== reserve || a.banded !== banded || a.premium_percent !== premium
    if (changed && a.bid_count > 0) throw new DomainError(MANAGER_MSG.termsLocked)
    // A deposit can be held before anyone bids, so the bid check above does not cover this case.
    if (a.deposit_cents !== deposit) {
      const held = await trx.selectFrom('auction_deposit').select('id').where('auction_id', '=', a.id)
        .where('status', '=', DEPOSIT_STATUS.held).executeTakeFirst()
      if (held) throw new DomainError(MANAGER_MSG.depositLocked)
    }
    const image = withPictures(p.image, fresh)
    await trx.updateTable('product').set({ ...t, image, updated_at: now }).where('id', '=', input.id).where('owner_id', '=', sellerId).execute()
    await saveClients(trx, input.id, clients)
    // Returning ends the callback normally, so the texts, pictures and consignors written above
    // are committed and the change is still announced. Past this point the terms have changed and
    // there are no bids.
    if (!changed || a.bid_count > 0) return
    // An unsold lot whose new end is not after the present keeps its status, though its terms are
    // still saved.
    const rerun = a.status === AUCTION_STATUS.unsold && endAt > now
    // Deposit orders opened at the old amount can no longer be paid: a payment that still arrives for one is void.
    if (a.deposit_cents !== deposit) await closeUnpaidDeposits(trx, a.id)
    // Without bids the current price is simply the starting price, so both are set together. The
    // step is cleared to 0 and then handled by `refreshSteps`, which gets only the id and so must
    // run after this write. The `bid_count` condition repeats the rule in the statement itself.
    await trx.updateTable('auction').set({
      deposit_cents: deposit, start_price_cents: start, add_price_cents: step, buy_price_cents: buy, delay_minutes: delay,
      start_time: startAt, end_time: endAt, current_price_cents: start, updated_at: now,
      reserve_cents: reserve, banded, premium_percent: premium, step_cents: 0,
      ...(rerun ? { status: AUCTION_STATUS.running, closed_at: 0 } : {}),
    }).where('id', '=', a.id).where('bid_count', '=', 0).execute()
    await refreshSteps(trx, [a.id])
  })
  // Announced after the commit, so a save that was rolled back is not reported.
  await ctx.live.changedProducts([input.id])
}

/**
 * Sets a lot's starting price (its one SKU's price) in the caller's transaction, by the lot editor's rules: whole
 * yuan, below the buy-now price, and only while nobody has bid. Answers whether it changed.
 */
export async function setLotStartPrice(trx: Transaction<Database>, productId: number, cents: number, now: number): Promise<boolean> {
  // Locked before the read, as in `saveLot`, so no bid can come between the check of the count and
  // the update.
  await lockRows(trx, 'auction', 'product_id', productId)
  const a = await trx.selectFrom('auction').selectAll().where('product_id', '=', productId).executeTakeFirst()
  if (!a) throw new DomainError(MANAGER_MSG.lotNotFound)
  // Comes before the bid check on purpose of order: an unchanged price is accepted on a lot that
  // already has bids, and false tells the caller nothing was written.
  if (a.start_price_cents === cents) return false
  if (a.bid_count > 0) throw new DomainError(MANAGER_MSG.termsLocked)
  termCents(cents, '起拍价格')
  // Equal prices are refused too: with a buy-now price of 50000 cents, a start of 50000 fails and
  // 49900 passes.
  if (a.buy_price_cents > 0 && a.buy_price_cents <= cents) throw new DomainError(MANAGER_MSG.buyAboveStart)
  await trx.updateTable('auction').set({ start_price_cents: cents, current_price_cents: cents, updated_at: now })
    .where('id', '=', a.id).where('bid_count', '=', 0).execute()
  await refreshSteps(trx, [a.id])
  // The SKU price must be written before `refreshProductPrice`, which is handed only the product
  // id and not the new amount.
  await trx.updateTable('sku').set({ price_cents: cents, market_price_cents: cents }).where('product_id', '=', productId).execute()
  await refreshProductPrice(trx, productId)
  // Nothing is announced here because the caller's transaction is still open; the caller can use
  // the answer to decide whether to announce after its commit.
  return true
}
