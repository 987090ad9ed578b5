/*
 * Lists, shows and edits the shop's products for staff. A listing turns its filters into one
 * query, then looks up kinds and sellers for the whole page at once. The detail read serves both
 * the editor and the save, which compares the input with the state read beforehand and uses such
 * reads as the before and after of its audit entry. Writes and their audit entries share a
 * transaction; the live notice goes out after it commits, and the answer is read afresh.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { GoodsDetail, GoodsEdit, GoodsKind, GoodsRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { Database, ProductTable } from '../../db/database.ts'
import '../../db/tables/auctions.ts'
import '../../db/tables/commerce.ts'
import { containsText } from '../../db/like.ts'
import { lockRows } from '../../db/locks.ts'
import { nowSec } from '../../clock.ts'
import { parseTextList } from '../../util/json.ts'
import { DomainError } from '../errors.ts'
import { AUCTION_STATUS } from '../auctions/lots.ts'
import { categoryWithDescendants } from '../catalog/categories.ts'
import { PRODUCT_NOT_FOUND } from '../catalog/products.ts'
import { setLotStartPrice } from '../catalog/manager.ts'
import { replaceSkus } from '../catalog/writes.ts'
import type { StaffActor } from './actor.ts'

type ProductRow = Selectable<ProductTable>

export const GOODS_MSG = {
  picture: '图片不正确，请重新上传',
  category: '请选择正确的分类',
  lotCategory: '拍品只能放在拍品分类下',
  goodsCategory: '商品只能放在商品分类下',
  lotSkus: '拍品只有一件，不能设置规格或库存',
  grouponSkus: '拼团商品不能增删规格',
}

// A staff upload as the picture writer names it: "/uploads/staff/<day>/<random hex>.<ext>".
const STAFF_PICTURE = /^\/uploads\/staff\/\d{8}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/

/**
 * A picture the shop may show: one the record already has, or a staff upload that is on disk. Anything else
 * (another site's address, a path out of the uploads) is refused.
 */
export function checkPicture(ctx: AppContext, path: string, kept: readonly string[]): void {
  // A path the record already holds passes without a pattern or disk check, so an older product
  // can be saved again with its pictures unchanged.
  if (kept.includes(path)) return
  // The pattern is tested first, so a path with `..` or another folder never reaches the disk
  // lookup. The slice drops `/uploads/`, because `uploadsDir` stands for that folder:
  // `/uploads/staff/…` becomes `staff/…` under it.
  if (!STAFF_PICTURE.test(path) || !existsSync(join(ctx.config.uploadsDir, path.slice('/uploads/'.length)))) throw new DomainError(GOODS_MSG.picture)
}

/**
 * Works out the kind of many products with one query. `product_type` 2 is a lot whatever else is
 * stored; of the rest, a product with at least one `groupon_rule` row of status 1 is a group buy,
 * and what remains is plain goods.
 */
async function kindsOf(ctx: AppContext, rows: { id: number; product_type: number }[]): Promise<Map<number, GoodsKind>> {
  const ids = rows.filter((r) => r.product_type !== 2).map((r) => r.id)
  // With lots alone there is nothing to ask, and the query is skipped rather than sent with an
  // empty `in` list.
  const grouped = ids.length
    ? new Set((await ctx.db.selectFrom('groupon_rule').select('product_id').where('product_id', 'in', ids).where('status', '=', 1).execute()).map((r) => r.product_id))
    : new Set<number>()
  return new Map(rows.map((r) => [r.id, r.product_type === 2 ? 'lot' : grouped.has(r.id) ? 'groupon' : 'goods']))
}

/**
 * Owner ids of 0 or below mean the product has no seller and are dropped before the lookup.
 * Repeated owners are asked for once.
 */
async function sellersOf(ctx: AppContext, ownerIds: number[]): Promise<Map<number, { id: number; nickname: string }>> {
  const ids = [...new Set(ownerIds.filter((i) => i > 0))]
  if (!ids.length) return new Map()
  const rows = await ctx.db.selectFrom('user').select(['id', 'nickname']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, { id: r.id, nickname: r.nickname }]))
}

/**
 * Owner 0 gives null. Owner 7 gives that user's nickname, or `用户7` when no user row was found, so
 * a product with an owner id still shows a seller.
 */
const sellerOf = (sellers: Map<number, { id: number; nickname: string }>, ownerId: number) =>
  ownerId > 0 ? (sellers.get(ownerId) ?? { id: ownerId, nickname: `用户${ownerId}` }) : null

/**
 * Filters left undefined are not applied; those given must all hold together.
 */
export interface GoodsQuery {
  q?: string
  category_id?: number
  seller_id?: number
  on_sale?: 0 | 1
  kind?: GoodsKind
  page?: number
  page_size?: number
}

/** Every seller's goods and the shop's own, newest change first. A category takes in its descendants. */
export async function listGoods(ctx: AppContext, q: GoodsQuery): Promise<{ items: GoodsRow[]; total: number; page: number; page_size: number }> {
  // Pages count from 1: page 3 with 20 a page skips (3 - 1) * 20 = 40 rows.
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  // The builder is immutable, so each `where` must be assigned back to `base`, and the row query
  // and the count can both grow from it without touching each other.
  let base = ctx.db.selectFrom('product').where('product.status', '=', 1)
  // Compared with undefined and not by truth, because 0 is a real choice here: goods off sale.
  if (q.on_sale !== undefined) base = base.where('product.on_sale', '=', q.on_sale)
  if (q.seller_id !== undefined) base = base.where('product.owner_id', '=', q.seller_id)
  if (q.category_id !== undefined) {
    const ids = await categoryWithDescendants(ctx, q.category_id)
    // When the category lookup gives no ids, the asked id itself is used, so the filter stays in
    // force and the `in` list is never empty.
    base = base.where('product.category_id', 'in', ids.length ? ids : [q.category_id])
  }
  // The same test `kindsOf` makes, written as a subquery so that paging and the total see it.
  // Change the two together, or a kind filter will return rows labelled with another kind.
  const grouped = (eb: ExpressionBuilder<Database, 'product'>) =>
    eb.exists(eb.selectFrom('groupon_rule').select('groupon_rule.product_id').whereRef('groupon_rule.product_id', '=', 'product.id').where('groupon_rule.status', '=', 1))
  if (q.kind === 'lot') base = base.where('product.product_type', '=', 2)
  if (q.kind === 'groupon') base = base.where('product.product_type', '!=', 2).where(grouped)
  if (q.kind === 'goods') base = base.where('product.product_type', '!=', 2).where((eb) => eb.not(grouped(eb)))
  const words = q.q?.trim()
  if (words) base = base.where(containsText(ctx.db, sql`product.title`, words))
  // The left join keeps products whose category row is gone; their category name becomes empty.
  // The stock sum is null for a product without SKUs and is turned into 0 below. Ordering by id
  // after `updated_at` gives rows changed in the same second a fixed order, so they don't swap
  // between pages.
  const [rows, count] = await Promise.all([
    base.leftJoin('category', 'category.id', 'product.category_id').selectAll('product').select('category.name as category_name')
      .select((eb) => eb.selectFrom('sku').select((s) => s.fn.sum<number>('sku.stock').as('n')).whereRef('sku.product_id', '=', 'product.id').as('stock'))
      .orderBy('product.updated_at', 'desc').orderBy('product.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const [kinds, sellers] = await Promise.all([kindsOf(ctx, rows), sellersOf(ctx, rows.map((r) => r.owner_id))])
  return {
    items: rows.map((r) => ({
      id: r.id, title: r.title, picture: parseTextList(r.image)[0] ?? '', kind: kinds.get(r.id)!, seller: sellerOf(sellers, r.owner_id),
      category: { id: r.category_id, name: r.category_name ?? '' }, price_cents: r.price_cents, stock: Number(r.stock ?? 0),
      sold_count: r.sold_count, on_sale: r.on_sale === 1, updated_at: r.updated_at,
    })),
    total: Number(count?.n ?? 0), page, page_size: size,
  }
}

/**
 * Rows of any status other than 1 count as not found, as in the listing.
 */
async function liveProduct(ctx: AppContext, id: number): Promise<ProductRow> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  return p
}

/** A good as its editor shows it: pictures as stored paths, the option groups and every SKU. */
export async function goodsDetail(ctx: AppContext, id: number): Promise<GoodsDetail> {
  const p = await liveProduct(ctx, id)
  // The auction row is read for lots alone; for other kinds the value stays undefined and the
  // answer's `lot` is null.
  const [skus, kinds, sellers, lot] = await Promise.all([
    ctx.db.selectFrom('sku').select(['id', 'value', 'price_cents', 'stock']).where('product_id', '=', id).orderBy('id').execute(),
    kindsOf(ctx, [p]),
    sellersOf(ctx, [p.owner_id]),
    p.product_type === 2 ? ctx.db.selectFrom('auction').select(['bid_count', 'status', 'start_price_cents']).where('product_id', '=', id).executeTakeFirst() : undefined,
  ])
  // Group names are ordered by their numeric key, since their position then picks their values:
  // `{"0":"颜色","1":"尺码"}` with items `[["红"],["大"]]` gives 颜色 with 红 and 尺码 with 大.
  const groupNames = Object.entries(parseJson<Record<string, string>>(p.attr_group, {})).sort(([a], [b]) => Number(a) - Number(b)).map(([, name]) => name)
  const items = parseJson<string[][]>(p.attr_items, [])
  return {
    id: p.id, title: p.title, kind: kinds.get(p.id)!, seller: sellerOf(sellers, p.owner_id), category_id: p.category_id, on_sale: p.on_sale === 1,
    pictures: parseTextList(p.image),
    groups: groupNames.map((name, i) => ({ name, values: items[i] ?? [] })),
    skus: skus.map((s) => ({ id: s.id, values: groupNames.length ? s.value.split(',') : [], price_cents: s.price_cents, stock: s.stock })),
    lot: lot ? { bid_count: lot.bid_count, running: lot.status === AUCTION_STATUS.running, start_price_cents: lot.start_price_cents } : null,
  }
}

/**
 * Malformed text and a stored JSON `null` both give the fallback. The cast checks nothing about
 * the shape of what was parsed.
 */
function parseJson<T>(text: string, fallback: T): T {
  try { return (JSON.parse(text) as T) ?? fallback } catch { return fallback }
}

/**
 * Saves the goods editor. A lot keeps its lot's rules: one piece, no options, and its price is its starting
 * price, which changes only while nobody has bid. A group buy keeps the SKUs its group prices name.
 */
export async function saveGoods(ctx: AppContext, actor: StaffActor, input: GoodsEdit): Promise<GoodsDetail> {
  // Throws for an unknown product before anything else runs. The result then decides which
  // pictures may stay, which kind's rules apply and which SKU ids are known, and becomes the
  // audit's old state.
  const before = await goodsDetail(ctx, input.id)
  const title = input.title.trim()
  if (!title) throw new DomainError('请输入标题')
  // Drops repeats and keeps the order of first appearance, which matters because the listing shows
  // the first picture.
  const pictures = [...new Set(input.pictures)]
  for (const path of pictures) checkPicture(ctx, path, before.pictures)
  const isLot = before.kind === 'lot'
  const sku = input.skus[0]!
  // The length test stands before the reads of `sku`, so an empty SKU list is refused here without
  // being read. A missing SKU id is accepted; a different one is not.
  if (isLot && (input.groups.length || input.skus.length !== 1 || sku.values.length || sku.stock !== 1 || (sku.id !== undefined && sku.id !== before.skus[0]?.id))) {
    throw new DomainError(GOODS_MSG.lotSkus)
  }
  if (before.kind === 'groupon') {
    // Order doesn't matter: ids 4, 3 match 3, 4. A SKU sent without an id counts as 0, so an added
    // one fails the comparison.
    const same = (a: number[], b: number[]) => a.length === b.length && a.every((x) => b.includes(x))
    if (!same(input.skus.map((s) => s.id ?? 0), before.skus.map((s) => s.id))) throw new DomainError(GOODS_MSG.grouponSkus)
  }
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    // Locked as a category's delete locks it: a good never lands in a category deleted meanwhile.
    await lockRows(trx, 'category', 'id', input.category_id)
    // Read after the lock is taken, so the status and type tested are those that hold until
    // commit.
    const category = await trx.selectFrom('category').select(['id', 'cat_type']).where('id', '=', input.category_id).where('status', '=', 1).executeTakeFirst()
    if (!category) throw new DomainError(GOODS_MSG.category)
    if (isLot && category.cat_type !== 2) throw new DomainError(GOODS_MSG.lotCategory)
    if (!isLot && category.cat_type !== 1) throw new DomainError(GOODS_MSG.goodsCategory)
    // A lot is locked by its auction row, as bids lock it; other goods by their product row.
    if (isLot) await setLotStartPrice(trx, input.id, sku.price_cents, now)
    else await lockRows(trx, 'product', 'id', input.id)
    if (!isLot) await replaceSkus(trx, input.id, input.groups.map((g) => g.name), input.groups.map((g) => g.values), input.skus)
    await trx.updateTable('product').set({ title, category_id: category.id, image: JSON.stringify(pictures), updated_at: now }).where('id', '=', input.id).execute()
    // The new state is read through the transaction, since the plain connection would not see
    // uncommitted changes. If the audit entry fails, the save rolls back with it.
    await actor.audit(trx, 'goods.update', { type: 'product', id: input.id }, before, await goodsDetail({ ...ctx, db: trx }, input.id))
  })
  // Sent after the commit, so whoever reloads on the notice finds the saved data.
  await ctx.live.changedProducts([input.id])
  return goodsDetail(ctx, input.id)
}

/** Puts a good on sale or takes it off: the phone's lists and its page follow at once. */
export async function setGoodsOnSale(ctx: AppContext, actor: StaffActor, id: number, onSale: boolean): Promise<GoodsDetail> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('product').select(['on_sale']).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
    if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
    // Already in the wanted state: no write, no new `updated_at` and no audit entry. This leaves
    // the transaction callback alone; the notice and the answer below still follow.
    if ((p.on_sale === 1) === onSale) return
    await trx.updateTable('product').set({ on_sale: onSale ? 1 : 0, updated_at: now }).where('id', '=', id).execute()
    await actor.audit(trx, onSale ? 'goods.on_sale' : 'goods.off_sale', { type: 'product', id }, { on_sale: p.on_sale === 1 }, { on_sale: onSale })
  })
  await ctx.live.changedProducts([id])
  return goodsDetail(ctx, id)
}
