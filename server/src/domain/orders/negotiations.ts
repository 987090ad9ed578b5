/*
 * Keeps price negotiations between a buyer and the owner of a product, and turns an accepted one
 * into the price that buyer pays. Buyer and seller functions move a single record per buyer and
 * product between statuses, each in a transaction that locks first, then reads, checks and writes.
 * The lists read through one joined query, are filtered by the caller and are paged and formatted
 * in shared helpers. At ordering, the accepted price is looked up while the record's `order_id` is
 * 0; the placed order then writes its id there, and clearing it makes the price available again.
 */
import type { Kysely, Transaction } from 'kysely'
import type { NegotiationRecord, Paged } from '@korvanta/protocol'
import '../../db/tables/auctions.ts'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { PAGE_SIZE } from '../paging.ts'
import type { OrderEventHandler, PriceOverrideFn } from './hooks.ts'
import { sendTradeMessage } from '../content/messages.ts'
import { parseTextList } from '../../util/json.ts'
import { lockRows } from '../../db/locks.ts'

/**
 * The helpers take either a plain connection or an open transaction, so the same query serves a
 * list page and a locked change.
 */
type DbLike = Kysely<Database> | Transaction<Database>

/**
 * A proposal starts in `review`. The seller moves it to `accepted` or `refused`; from `refused`
 * the buyer goes back to `review` with a new price, or straight to `accepted` by taking the
 * suggestion. No function here changes the status of an accepted record.
 */
export const NEGOTIATION_STATUS = { review: 1, accepted: 2, refused: -1 } as const

export const NEGOTIATION_MSG = {
  notFound: '议价不存在',
  productNotFound: '商品不存在',
  notNegotiable: '该商品不支持议价',
  offSale: '商品已下架',
  ownProduct: '不能对自己的商品议价',
  badPrice: '请输入正确的议价金额',
  pending: '您的议价正在审核中，请耐心等待',
  accepted: '您的议价已通过',
  notReview: '该议价不在审核中',
  notRefused: '该议价不能再操作',
  noSuggest: '卖家没有给出建议价',
  suggestRequired: '请输入议价',
  markTooLong: '理由不能超过100个字',
}

const MARK_MAX = 100

/**
 * One row of `joined`. `price_cents` is the negotiated price and `list_price_cents` the product's
 * own, renamed because both tables have a `price_cents`. `nickname` is null when the left join
 * finds no user.
 */
interface Row {
  id: number
  user_id: number
  product_id: number
  price_cents: number
  suggest_price_cents: number
  mark: string
  status: number
  created_at: number
  updated_at: number
  title: string
  image: string
  list_price_cents: number
  nickname: string | null
}


/**
 * The inner join and the status condition hide negotiations whose product is gone or no longer has
 * status 1, from lists and totals alike. A missing user does not hide the row. Callers add whose
 * records they want.
 */
function joined(db: DbLike) {
  return db.selectFrom('negotiation').innerJoin('product', 'product.id', 'negotiation.product_id')
    .leftJoin('user', 'user.id', 'negotiation.user_id')
    .select(['negotiation.id', 'negotiation.user_id', 'negotiation.product_id', 'negotiation.price_cents',
      'negotiation.suggest_price_cents', 'negotiation.mark', 'negotiation.status', 'negotiation.created_at',
      'negotiation.updated_at', 'product.title', 'product.image', 'product.price_cents as list_price_cents', 'user.nickname'])
    .where('product.status', '=', 1)
}

function record(ctx: AppContext, r: Row): NegotiationRecord {
  const tz = ctx.config.tzOffsetMinutes
  return {
    id: r.id,
    product_id: r.product_id,
    goods_id: 0,
    user_id: r.user_id,
    price: centsToText(r.price_cents),
    suggest_price: centsToText(r.suggest_price_cents),
    mark: r.mark,
    status: r.status,
    nickname: r.nickname ?? '',
    create_time_text: formatTime(r.created_at, tz),
    update_time_text: formatTime(r.updated_at, tz),
    product: { id: r.product_id, title: r.title, image: parseTextList(r.image).map((i) => mediaUrl(ctx, i)), price: centsToText(r.list_price_cents) },
  }
}

/**
 * `n` counts from 1: page 1 has offset 0, page 3 skips two times `PAGE_SIZE` rows. A Kysely query
 * is immutable, so `q` can be extended twice, once for the rows and once for the count, and both
 * keep the same conditions.
 */
async function page(ctx: AppContext, q: ReturnType<typeof joined>, n: number): Promise<Paged<NegotiationRecord>> {
  // Times are whole seconds, so several records can share one; the id as second sort key keeps
  // their order fixed from page to page.
  const [rows, count] = await Promise.all([
    q.orderBy('negotiation.updated_at', 'desc').orderBy('negotiation.id', 'desc').limit(PAGE_SIZE).offset((n - 1) * PAGE_SIZE).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: rows.map((r) => record(ctx, r)), total: Number(count?.n ?? 0) }
}

// ---------------------------------------------------------------- buyer

/** The buyer's record for a product, or null when he has proposed nothing. */
export async function negotiationFor(ctx: AppContext, userId: number, productId: number): Promise<NegotiationRecord | null> {
  // Also null when the record exists but its product no longer has status 1, because of the
  // condition in `joined`.
  const r = await joined(ctx.db).where('negotiation.user_id', '=', userId).where('negotiation.product_id', '=', productId).executeTakeFirst()
  return r ? record(ctx, r) : null
}

/**
 * A proposal for a negotiable piece. One record per buyer and product: while one is under review or accepted
 * no second is taken; a refused one is replaced by the new price (back under review). A `negotiateId` other
 * than 0 must be that refused record, else "议价不存在".
 */
export async function proposePrice(ctx: AppContext, userId: number, productId: number, priceCents: number, negotiateId = 0): Promise<number> {
  // Zero, negative, fractional and NaN amounts are all turned away before a transaction is opened.
  if (!Number.isInteger(priceCents) || priceCents <= 0) throw new DomainError(NEGOTIATION_MSG.badPrice)
  const now = nowSec(ctx.clock)
  return ctx.db.transaction().execute(async (trx) => {
    // The buyer's row is locked because a first proposal has no negotiation row to lock yet. Two
    // proposals sent at once thus run one after the other, and the second finds the first one's
    // record instead of inserting another.
    await lockRows(trx, 'user', 'id', userId)
    const p = await trx.selectFrom('product').select(['id', 'owner_id', 'on_sale', 'is_guwang', 'product_type', 'title'])
      .where('id', '=', productId).where('status', '=', 1).executeTakeFirst()
    if (!p) throw new DomainError(NEGOTIATION_MSG.productNotFound)
    if (p.is_guwang !== 1 || p.product_type !== 0) throw new DomainError(NEGOTIATION_MSG.notNegotiable)
    if (p.on_sale !== 1) throw new DomainError(NEGOTIATION_MSG.offSale)
    if (p.owner_id === userId) throw new DomainError(NEGOTIATION_MSG.ownProduct)
    const old = await trx.selectFrom('negotiation').select(['id', 'status']).where('user_id', '=', userId).where('product_id', '=', productId).executeTakeFirst()
    // Proposing again names the caller's own refused record of this product.
    if (negotiateId && (old?.id !== negotiateId || old.status !== NEGOTIATION_STATUS.refused)) throw new DomainError(NEGOTIATION_MSG.notFound)
    if (old?.status === NEGOTIATION_STATUS.review) throw new DomainError(NEGOTIATION_MSG.pending)
    if (old?.status === NEGOTIATION_STATUS.accepted) throw new DomainError(NEGOTIATION_MSG.accepted)
    // The refused row is reused and keeps its id. The old suggestion and mark are cleared with it,
    // since they answered the earlier price.
    if (old) {
      await trx.updateTable('negotiation').set({ price_cents: priceCents, suggest_price_cents: 0, mark: '', status: NEGOTIATION_STATUS.review, updated_at: now })
        .where('id', '=', old.id).where('status', '=', NEGOTIATION_STATUS.refused).execute()
      return old.id
    }
    // The columns not given here, status and `order_id` among them, take the table's defaults.
    const row = await trx.insertInto('negotiation').values({ user_id: userId, product_id: productId, price_cents: priceCents, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Must run inside the transaction that makes the change: the lock comes before the read, so the
 * status checked is still the status when the caller updates. Another buyer's record gives the
 * same answer as one that does not exist.
 */
async function ownRefused(trx: DbLike, userId: number, id: number) {
  await lockRows(trx, 'negotiation', 'id', id)
  const n = await trx.selectFrom('negotiation').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!n) throw new DomainError(NEGOTIATION_MSG.notFound)
  if (n.status !== NEGOTIATION_STATUS.refused) throw new DomainError(NEGOTIATION_MSG.notRefused)
  return n
}

/** The buyer takes the seller's suggested price: accepted at that price. */
export async function acceptSuggestion(ctx: AppContext, userId: number, id: number): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const n = await ownRefused(trx, userId, id)
    // A suggestion of 0 means there is none; a new proposal resets it to that.
    if (n.suggest_price_cents <= 0) throw new DomainError(NEGOTIATION_MSG.noSuggest)
    // The suggestion overwrites the proposed price, because `acceptedPrice` reads only
    // `price_cents`. Proposed at 8000 and refused with 9000 suggested, the record becomes accepted
    // at 9000.
    await trx.updateTable('negotiation').set({ status: NEGOTIATION_STATUS.accepted, price_cents: n.suggest_price_cents, updated_at: now })
      .where('id', '=', n.id).where('status', '=', NEGOTIATION_STATUS.refused).execute()
  })
}

/** The buyer answers a refusal with a new price: under review again. */
export async function proposeAgain(ctx: AppContext, userId: number, id: number, priceCents: number): Promise<void> {
  if (!Number.isInteger(priceCents) || priceCents <= 0) throw new DomainError(NEGOTIATION_MSG.badPrice)
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const n = await ownRefused(trx, userId, id)
    // With the old suggestion cleared, `acceptSuggestion` cannot later settle on a figure given
    // for an earlier price.
    await trx.updateTable('negotiation').set({ status: NEGOTIATION_STATUS.review, price_cents: priceCents, suggest_price_cents: 0, mark: '', updated_at: now })
      .where('id', '=', n.id).where('status', '=', NEGOTIATION_STATUS.refused).execute()
  })
}

export async function buyerNegotiations(ctx: AppContext, userId: number, status: number, n: number): Promise<Paged<NegotiationRecord>> {
  return page(ctx, joined(ctx.db).where('negotiation.user_id', '=', userId).where('negotiation.status', '=', status), n)
}

// ---------------------------------------------------------------- seller

export async function sellerNegotiations(ctx: AppContext, sellerId: number, status: number, n: number): Promise<Paged<NegotiationRecord>> {
  // The seller is found through the product's present owner; the negotiation row itself names only
  // the buyer.
  return page(ctx, joined(ctx.db).where('product.owner_id', '=', sellerId).where('negotiation.status', '=', status), n)
}

/**
 * The seller's counterpart of `ownRefused`, with the same need for a transaction. Of two answers
 * given at once, the later one finds the record no longer under review and is refused.
 */
async function sellersUnderReview(trx: DbLike, sellerId: number, id: number) {
  await lockRows(trx, 'negotiation', 'id', id)
  const n = await trx.selectFrom('negotiation').innerJoin('product', 'product.id', 'negotiation.product_id')
    .select(['negotiation.id', 'negotiation.user_id', 'negotiation.product_id', 'negotiation.status', 'product.title'])
    .where('negotiation.id', '=', id).where('product.owner_id', '=', sellerId).where('product.status', '=', 1).executeTakeFirst()
  if (!n) throw new DomainError(NEGOTIATION_MSG.notFound)
  if (n.status !== NEGOTIATION_STATUS.review) throw new DomainError(NEGOTIATION_MSG.notReview)
  return n
}

export async function sellerAccept(ctx: AppContext, sellerId: number, id: number): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const n = await sellersUnderReview(trx, sellerId, id)
    // `price_cents` stays as the buyer proposed it and becomes the price he pays.
    await trx.updateTable('negotiation').set({ status: NEGOTIATION_STATUS.accepted, updated_at: now })
      .where('id', '=', n.id).where('status', '=', NEGOTIATION_STATUS.review).execute()
    // Sent through `trx`, so if sending throws, the acceptance is rolled back too.
    await sendTradeMessage(trx, {
      user_id: n.user_id, title: '议价已通过', description: `您对「${n.title}」的议价已通过。`, msg_type: 1,
      target: String(n.product_id), product_ids: [n.product_id], created_at: now,
    })
  })
}

export async function sellerRefuse(ctx: AppContext, sellerId: number, id: number, suggestCents: number, mark: string): Promise<void> {
  // A refusal has to carry a price above 0, which gives the buyer something to accept in
  // `acceptSuggestion`.
  if (!Number.isInteger(suggestCents) || suggestCents <= 0) throw new DomainError(NEGOTIATION_MSG.suggestRequired)
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once, not twice.
  if ([...mark].length > MARK_MAX) throw new DomainError(NEGOTIATION_MSG.markTooLong)
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const n = await sellersUnderReview(trx, sellerId, id)
    // The buyer's own price stays in `price_cents`; the suggestion is kept beside it until he
    // answers.
    await trx.updateTable('negotiation').set({ status: NEGOTIATION_STATUS.refused, suggest_price_cents: suggestCents, mark, updated_at: now })
      .where('id', '=', n.id).where('status', '=', NEGOTIATION_STATUS.review).execute()
    await sendTradeMessage(trx, {
      user_id: n.user_id, title: '议价未通过', description: `卖家对「${n.title}」给出建议价￥${centsToText(suggestCents)}。`, msg_type: 1,
      target: String(n.product_id), product_ids: [n.product_id], created_at: now,
    })
  })
}

// ---------------------------------------------------------------- hooks

/**
 * An accepted proposal fixes what this buyer pays for the product, whichever SKU, until an order
 * placed at that price uses it up (see `NegotiationRecord`).
 */
export async function acceptedPrice(db: DbLike, userId: number, productId: number): Promise<number | undefined> {
  // `order_id` 0 marks a price not yet used. Once an order holds it, the lookup finds nothing and
  // the list price applies again.
  const n = await db.selectFrom('negotiation').select('price_cents').where('user_id', '=', userId)
    .where('product_id', '=', productId).where('status', '=', NEGOTIATION_STATUS.accepted).where('order_id', '=', 0).executeTakeFirst()
  return n?.price_cents
}

/** An accepted negotiation's price, in place of the list price, for the buyer who negotiated it. */
export const negotiatedPrice: PriceOverrideFn = (db, userId, productId) => acceptedPrice(db, userId, productId)

// An ordinary order with a line at the accepted price uses the price up; it comes back if that order closes unpaid.
export const useNegotiatedPrice: OrderEventHandler = async (trx, order) => {
  // Orders of other types leave the accepted price untouched.
  if (order.order_type !== 0) return
  const lines = await trx.selectFrom('order_line').select(['product_id', 'price_cents']).where('order_id', '=', order.id).execute()
  // The price must match as well as the product: with 8000 accepted, a line at 8000 claims the
  // record, while a line at 10000 leaves it free. A second line of the same product changes
  // nothing, since `order_id` is no longer 0.
  for (const l of lines) {
    await trx.updateTable('negotiation').set({ order_id: order.id })
      .where('user_id', '=', order.user_id).where('product_id', '=', l.product_id).where('status', '=', NEGOTIATION_STATUS.accepted)
      .where('order_id', '=', 0).where('price_cents', '=', l.price_cents).execute()
  }
}

export const returnNegotiatedPrice: OrderEventHandler = async (trx, order) => {
  // Finds the records by the order alone, so an order that used no negotiated price updates
  // nothing. The status stays accepted, and `acceptedPrice` finds the price again.
  await trx.updateTable('negotiation').set({ order_id: 0 }).where('order_id', '=', order.id).execute()
}

// Proposals that wait for this user: his refused ones (to answer) and, for a seller, those under review.
export const NEGOTIATIONS_WAITING_COUNTER = `SELECT
  (SELECT count(*) FROM negotiation WHERE user_id = @user AND status = ${NEGOTIATION_STATUS.refused})
  + (SELECT count(*) FROM negotiation n JOIN product p ON p.id = n.product_id WHERE p.owner_id = @user AND n.status = ${NEGOTIATION_STATUS.review})
  AS negotiate_num`
