/*
 * Stores categories, products with their SKUs, favourites and view history, and turns the rows
 * into the records that clients receive. Product reads go through cardOf, which builds plain cards
 * from product and SKU rows, and then through extend, where registered extensions fill in their
 * fields. The category tree and the encoded list answers are cached per database object, each
 * tagged with the catalogue version read before it was built, so a later version makes it stale. A
 * product row repeats the price of its cheapest SKU, so code that changes SKU prices must call
 * refreshProductPrice afterwards.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { CategoryRecord, ProductCard, ProductListItem, ProductRecord, SkuRecord, Paged } from '@korvanta/protocol'
import type { AppContext } from '../context.ts'
import { mediaUrl } from '../context.ts'
import type { CategoryTable, Database, ProductTable, SkuTable } from '../db/database.ts'
import { DomainError } from './errors.ts'
import { centsToText } from '../util/money.ts'
import { formatTime } from '../util/time.ts'
import { nowSec } from '../clock.ts'
import type { UserRow } from './accounts.ts'
import { sanitizeHtml } from '../util/html.ts'

/**
 * Default page size for listProducts, and the fixed one for the favourite and history lists.
 */
export const PAGE_SIZE = 10
export const PRODUCT_NOT_FOUND = '商品不存在'

/**
 * Lets the product writers run inside a caller's transaction. They issue several statements and
 * open no transaction themselves, so pass one when they must succeed or fail together.
 */
type DbLike = Kysely<Database> | Transaction<Database>
type ProductRow = Selectable<ProductTable>
type SkuRow = Selectable<SkuTable>
type CategoryRow = Selectable<CategoryTable>

// ---------------------------------------------------------------- extensions

/**
 * Fills fields that other plug-ins own (`auction`, `left_time_list`, `groupon`, per-user fields) on product
 * records before they are answered. Called once per answer with every record of it (so it can batch),
 * `mode` 'detail' for `GET /addons/quarvel/product`, 'card' for lists. Register at module top level.
 */
export type ProductExtension = (
  ctx: AppContext,
  records: (ProductRecord | ProductCard)[],
  viewer: UserRow | undefined,
  mode: 'detail' | 'card',
) => Promise<void>

/**
 * Shared by the whole process, not held per context; extensions run in the order they were
 * registered.
 */
const extensions: ProductExtension[] = []
let viewerCards = false

/**
 * `viewerCards`: the extension's card fields depend on the viewer. Without it, card answers for requests
 * without a login may be served from a short-lived cache (`config.listCacheMs`), so card fields must then not
 * depend on the viewer.
 */
export function registerProductExtension(fn: ProductExtension, opts: { viewerCards?: boolean } = {}): void {
  extensions.push(fn)
  // Never set back to false: one such extension turns off the list cache for logged-in requests,
  // whatever the other extensions declare.
  if (opts.viewerCards) viewerCards = true
}

async function extend(ctx: AppContext, recs: (ProductRecord | ProductCard)[], viewer: UserRow | undefined, mode: 'detail' | 'card') {
  if (!recs.length) return
  // Awaited one by one because the extensions change the same record objects; a later one sees
  // what an earlier one filled in, and a rejection fails the whole answer.
  for (const fn of extensions) await fn(ctx, recs, viewer, mode)
}

// ---------------------------------------------------------------- categories

interface CategoryTree {
  /**
   * Holds the rows with status 1, including those whose parent is absent and which therefore can't
   * be reached from a root.
   */
  byId: Map<number, CategoryRow>
  /**
   * Keyed by parent id, or by the negated `cat_type` for top-level rows. Each list keeps the
   * query's order: highest `weigh` first, then lowest id.
   */
  children: Map<number, CategoryRow[]>
}

/**
 * Keyed weakly by the database object, so contexts on different databases never share a tree and
 * an entry can be collected along with its database.
 */
const treeCache = new WeakMap<object, CategoryTree & { v: number }>()

/** Forget cached categories after writing the category table. */
export function invalidateCategories(ctx: AppContext): void {
  treeCache.delete(ctx.db)
}

/**
 * One prepared statement per SQLite connection, since the version is read on every tree access and
 * on most cache lookups.
 */
const versionStmts = new WeakMap<object, { get(): unknown }>()

/** Moves on with every write to products, SKUs and categories (database triggers), whoever writes. */
export function catalogVersion(ctx: AppContext): number {
  let st = versionStmts.get(ctx.sqlite)
  if (!st) {
    // `pluck` makes `get` return the bare column value instead of a row object, which is what the
    // Number call below relies on.
    st = ctx.sqlite.prepare('SELECT v FROM catalog_version WHERE id = 1').pluck()
    versionStmts.set(ctx.sqlite, st)
  }
  // Without a version row `get` gives undefined, which counts as version 0.
  return Number(st.get() ?? 0)
}

async function tree(ctx: AppContext): Promise<CategoryTree> {
  // Read before the rows. If a write lands while they load, the tree carries the older version and
  // the next call rebuilds it; reading it afterwards could mark old rows as current.
  const v = catalogVersion(ctx)
  let t = treeCache.get(ctx.db)
  if (!t || t.v !== v) {
    const rows = await ctx.db.selectFrom('category').selectAll().where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id', 'asc').execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    // A row with pid 0 and cat_type 2 goes under -2, and a row with pid 7 under 7. The two kinds
    // of key stay apart as long as category ids are positive.
    const children = new Map<number, CategoryRow[]>()
    for (const r of rows) {
      // Children are keyed per category type, so the two roots (pid 0) stay apart.
      const key = r.pid === 0 ? -r.cat_type : r.pid
      const list = children.get(key) ?? []
      list.push(r)
      children.set(key, list)
    }
    t = { byId, children, v }
    treeCache.set(ctx.db, t)
  }
  return t
}

/**
 * Direct children in display order, or an empty list. For pid 0 this is the cached array itself,
 * so callers must not push to it or sort it.
 */
function kids(t: CategoryTree, pid: number, catType: number): CategoryRow[] {
  if (pid === 0) return t.children.get(-catType) ?? []
  return (t.children.get(pid) ?? []).filter((c) => c.cat_type === catType)
}

/**
 * The `||` fallbacks replace empty titles as well as missing ones with the name. `page_title` is
 * present only when `alias` is set.
 */
function categoryRecord(ctx: AppContext, c: CategoryRow, alias: boolean): CategoryRecord {
  const r: CategoryRecord = { id: c.id, pid: c.pid, cat_type: c.cat_type, name: c.name, title: c.title || c.name, image: mediaUrl(ctx, c.image), is_recommend: c.is_recommend }
  if (alias) r.page_title = c.page_title || c.name
  return r
}

/** The category itself and every descendant's id. */
export async function categoryWithDescendants(ctx: AppContext, id: number): Promise<number[]> {
  const t = await tree(ctx)
  const root = t.byId.get(id)
  // An unknown id, or one whose status isn't 1, gives an empty list; listProducts turns that into
  // an empty page.
  if (!root) return []
  const out: number[] = []
  // Parents come before their children. Children of another cat_type are not followed, and the
  // recursion ends only if the parent links form no loop.
  const walk = (c: CategoryRow) => {
    out.push(c.id)
    for (const k of kids(t, c.id, c.cat_type)) walk(k)
  }
  walk(root)
  return out
}

export async function categoryTree(ctx: AppContext, catType: number): Promise<CategoryRecord[]> {
  const t = await tree(ctx)
  // Leaves get an empty `childlist` rather than none, and `page_title` is always filled in here.
  const build = (c: CategoryRow): CategoryRecord => ({ ...categoryRecord(ctx, c, true), childlist: kids(t, c.id, catType).map(build) })
  return kids(t, 0, catType).map(build)
}

/**
 * `alias` adds `page_title` to the records; the other flags are applied in categoryChildren.
 */
export interface ChildrenQuery { p_id: number; cat_type: number; recommend: boolean; withself: boolean; alias: boolean; all: boolean }

/**
 * Sub-categories of `p_id` (0 = the top level of `cat_type`): direct children, or every descendant with `all`
 * (depth first); `recommend` keeps recommended ones only; `withself` puts the category itself first.
 */
export async function categoryChildren(ctx: AppContext, q: ChildrenQuery): Promise<CategoryRecord[]> {
  const t = await tree(ctx)
  const self = q.p_id > 0 ? t.byId.get(q.p_id) : undefined
  // A parent that is unknown or belongs to another type gives an empty answer, even with
  // `withself`.
  if (q.p_id > 0 && (!self || self.cat_type !== q.cat_type)) return []
  let list: CategoryRow[] = []
  if (q.all) {
    const walk = (pid: number) => {
      // Pushing before descending gives the depth-first order: A, A's children, then B.
      for (const k of kids(t, pid, q.cat_type)) { list.push(k); walk(k.id) }
    }
    walk(q.p_id)
  } else {
    list = kids(t, q.p_id, q.cat_type)
  }
  // Runs on the flat list, so with `all` a recommended grandchild stays even if its parent is
  // dropped. It also runs before the category itself is added, which is therefore kept whether
  // recommended or not.
  if (q.recommend) list = list.filter((c) => c.is_recommend === 1)
  // With p_id 0 there is no category to add, so `withself` has no effect. The new array leaves the
  // cached one unchanged.
  if (q.withself && self) list = [self, ...list]
  return list.map((c) => categoryRecord(ctx, c, q.alias))
}

export async function createCategory(
  ctx: AppContext,
  c: { id?: number; pid?: number; cat_type: number; name: string; title?: string; page_title?: string; image?: string; is_recommend?: number; weigh?: number },
): Promise<number> {
  // The cast bypasses Kysely's insert type; fields left out of `c` are left to the table.
  const row = await ctx.db.insertInto('category').values(c as never).returning('id').executeTakeFirstOrThrow()
  invalidateCategories(ctx)
  return row.id
}

// ---------------------------------------------------------------- products: writing

export interface SkuInput {
  /** Values in group order; joined with "," into the SKU's `value`. Empty for a product without attributes. */
  values?: string[]
  /**
   * Whole cents, zero or more; checkSkus refuses anything else.
   */
  price_cents: number
  /**
   * Falls back to `price_cents` when left out.
   */
  market_price_cents?: number
  stock: number
  image?: string
  sn?: string
}

/**
 * Everything optional gets its default in createProduct. An `id` of 0 counts as not given, so the
 * database assigns one.
 */
export interface ProductInput {
  id?: number
  title: string
  category_id: number
  product_type?: number
  owner_id?: number
  image: string[]
  video_url?: string
  /** HTML; sanitized before it is stored. */
  content?: string
  description?: string
  name?: string
  years?: string
  appearance?: string
  attribute?: string
  area?: string
  shipping_method?: string
  service_tags?: string[]
  unit_code?: string
  /** Attribute group names in order; `attrItems[i]` are the values of group i. */
  attrGroup?: string[]
  attrItems?: string[][]
  /** At least one. */
  skus: SkuInput[]
  sold_count?: number
  on_sale?: number
  is_guwang?: number
  is_special?: number
  home_recommend?: number
  weigh?: number
  created_at?: number
}

/**
 * Throws on the first problem found. With groups [colour, size] and items [[red], [M, L]], a SKU
 * with values [red, M] passes and [M, red] fails, because each value must belong to the group at
 * its own position.
 */
function checkSkus(p: ProductInput): void {
  if (!p.skus.length) throw new DomainError('至少需要一个规格')
  const groups = p.attrGroup ?? []
  const items = p.attrItems ?? []
  if (groups.length !== items.length) throw new DomainError('规格数据不完整')
  const seen = new Set<string>()
  for (const s of p.skus) {
    const vals = s.values ?? []
    // Must come before the lookup below, which indexes `items` by the value's position.
    if (vals.length !== groups.length) throw new DomainError('规格数据不完整')
    vals.forEach((v, i) => { if (!items[i].includes(v)) throw new DomainError('规格数据不完整') })
    // The joined values are what gets stored as the SKU's `value`, so this keeps it unique within
    // the product. Without attribute groups all SKUs share one key, and just one is accepted.
    const key = vals.join(',')
    if (seen.has(key)) throw new DomainError('规格重复')
    seen.add(key)
    if (!Number.isInteger(s.price_cents) || s.price_cents < 0 || !Number.isInteger(s.stock) || s.stock < 0) throw new DomainError('价格或库存不正确')
  }
}

/** Creates a product with its SKUs; keeps `price_cents` at the lowest SKU price. Answers the id. */
export async function createProduct(db: DbLike, nowSeconds: number, p: ProductInput): Promise<number> {
  // Runs before any insert, so refused input writes nothing. It also guarantees at least one SKU,
  // without which the `reduce` below would throw.
  checkSkus(p)
  // The strict comparison keeps the first SKU on a tie: of prices 500, 300 and 300 the second SKU
  // is chosen, and its market price goes onto the product too.
  const cheapest = p.skus.reduce((a, b) => (b.price_cents < a.price_cents ? b : a))
  // Lists are stored as JSON text that cardOf parses again. Group names become an object keyed by
  // position, so [colour, size] is stored as {"0":"colour","1":"size"}, and those keys match the
  // indexes of `attr_items`.
  const row = await db
    .insertInto('product')
    .values({
      ...(p.id ? { id: p.id } : {}),
      product_type: p.product_type ?? 0,
      category_id: p.category_id,
      owner_id: p.owner_id ?? 0,
      title: p.title,
      image: JSON.stringify(p.image),
      video_url: p.video_url ?? '',
      content: sanitizeHtml(p.content ?? ''),
      description: p.description ?? '',
      name: p.name ?? '',
      years: p.years ?? '',
      appearance: p.appearance ?? '',
      attribute: p.attribute ?? '',
      area: p.area ?? '',
      shipping_method: p.shipping_method ?? '',
      service_tags: JSON.stringify(p.service_tags ?? []),
      unit_code: p.unit_code ?? '件',
      attr_group: JSON.stringify(Object.fromEntries((p.attrGroup ?? []).map((g, i) => [String(i), g]))),
      attr_items: JSON.stringify(p.attrItems ?? []),
      price_cents: cheapest.price_cents,
      market_price_cents: cheapest.market_price_cents ?? cheapest.price_cents,
      sold_count: p.sold_count ?? 0,
      on_sale: p.on_sale ?? 1,
      is_guwang: p.is_guwang ?? 0,
      is_special: p.is_special ?? 0,
      home_recommend: p.home_recommend ?? 0,
      weigh: p.weigh ?? 0,
      created_at: p.created_at ?? nowSeconds,
      updated_at: nowSeconds,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Comes second because each SKU row needs the product's new id.
  await db
    .insertInto('sku')
    .values(p.skus.map((s) => ({
      product_id: row.id,
      value: (s.values ?? []).join(','),
      price_cents: s.price_cents,
      market_price_cents: s.market_price_cents ?? s.price_cents,
      stock: s.stock,
      image: s.image ?? '',
      sn: s.sn ?? '',
    })))
    .execute()
  return row.id
}

/** Sets the product's price columns from its SKUs again (after SKU prices change). */
export async function refreshProductPrice(db: DbLike, productId: number): Promise<void> {
  // Equal prices are settled by the lowest id, so the market price taken is the same on each run.
  const cheapest = await db.selectFrom('sku').select(['price_cents', 'market_price_cents']).where('product_id', '=', productId).orderBy('price_cents').orderBy('id').executeTakeFirst()
  // A product without SKUs keeps the prices it has.
  if (!cheapest) return
  await db.updateTable('product').set({ price_cents: cheapest.price_cents, market_price_cents: cheapest.market_price_cents }).where('id', '=', productId).execute()
}

// ---------------------------------------------------------------- products: reading

function parseJson<T>(text: string, dflt: T): T {
  // Unparsable text gives `dflt`, so one bad column doesn't fail a whole list. The shape of text
  // that does parse isn't checked.
  try { return JSON.parse(text) as T } catch { return dflt }
}

function skuRecord(ctx: AppContext, s: SkuRow): SkuRecord {
  return {
    id: s.id, product_id: s.product_id, value: s.value, price: centsToText(s.price_cents), market_price: centsToText(s.market_price_cents),
    stock: s.stock, image: mediaUrl(ctx, s.image), sn: s.sn,
  }
}

/**
 * Makes no queries: the caller supplies the SKUs. `stock` is their sum, so 3, 0 and 4 give 7 and
 * no SKUs give 0. `groupon` and `auction` start as null for extensions to fill.
 */
function cardOf(ctx: AppContext, p: ProductRow, skus: SkuRow[]): ProductCard {
  return {
    id: p.id,
    title: p.title,
    product_type: p.product_type,
    category_id: p.category_id,
    owner_id: p.owner_id,
    on_sale: p.on_sale,
    isGuwang: p.is_guwang,
    is_special: p.is_special,
    home_recommend: p.home_recommend,
    price: centsToText(p.price_cents),
    market_price: centsToText(p.market_price_cents),
    image: parseJson<string[]>(p.image, []).map((i) => mediaUrl(ctx, i)),
    video_url: p.video_url,
    description: p.description,
    name: p.name,
    years: p.years,
    appearance: p.appearance,
    attribute: p.attribute,
    area: p.area,
    shipping_method: p.shipping_method,
    service_tags: parseJson<string[]>(p.service_tags, []),
    sold_count: p.sold_count,
    stock: skus.reduce((a, s) => a + s.stock, 0),
    unit: { code: p.unit_code },
    skus: skus.map((s) => skuRecord(ctx, s)),
    attrGroup: parseJson<Record<string, string>>(p.attr_group, {}),
    attrItems: parseJson<string[][]>(p.attr_items, []),
    groupon: null,
    auction: null,
    create_time: p.created_at,
    create_time_text: formatTime(p.created_at, ctx.config.tzOffsetMinutes),
  }
}

/**
 * Loads the SKUs of many products in one query and groups them. A product without SKUs gets no
 * entry, so callers fall back to an empty list.
 */
async function skusOf(ctx: AppContext, ids: number[]): Promise<Map<number, SkuRow[]>> {
  const out = new Map<number, SkuRow[]>()
  if (!ids.length) return out
  const rows = await ctx.db.selectFrom('sku').selectAll().where('product_id', 'in', ids).orderBy('id').execute()
  for (const r of rows) {
    const l = out.get(r.product_id) ?? []
    l.push(r)
    out.set(r.product_id, l)
  }
  return out
}

/** Cards for product rows, in the rows' order, with every extension applied. */
export async function cardsOf(ctx: AppContext, rows: ProductRow[], viewer: UserRow | undefined): Promise<ProductCard[]> {
  const skus = await skusOf(ctx, rows.map((r) => r.id))
  const cards = rows.map((r) => cardOf(ctx, r, skus.get(r.id) ?? []))
  // The whole page goes through in one call, which is what allows extensions to batch their
  // queries.
  await extend(ctx, cards, viewer, 'card')
  return cards
}

/** Cards for product ids (deleted products are left out), in the ids' order. */
export async function cardsByIds(ctx: AppContext, ids: number[], viewer: UserRow | undefined): Promise<ProductCard[]> {
  if (!ids.length) return []
  // `on_sale` isn't tested, so products taken off sale still get a card here, for instance in a
  // user's favourites.
  const rows = await ctx.db.selectFrom('product').selectAll().where('id', 'in', ids).where('status', '=', 1).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  // The `in` query promises no order, so the order is rebuilt from `ids`. An id given twice yields
  // two cards.
  return cardsOf(ctx, ids.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r), viewer)
}

/** The full record; viewing it with a login records it in the viewer's history. */
export async function productDetail(ctx: AppContext, id: number, viewer: UserRow | undefined): Promise<ProductRecord> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  const skus = (await skusOf(ctx, [id])).get(id) ?? []
  let favorite = 0
  if (viewer) {
    // Taken once, so the insert and the conflict update write the same time.
    const now = nowSec(ctx.clock)
    // The history keeps one row per user and product: a repeat view only moves `viewed_at`, which
    // brings the product back to the top of historyList. If this write fails, the detail request
    // fails with it.
    const [fav] = await Promise.all([
      ctx.db.selectFrom('favorite').select('id').where('user_id', '=', viewer.id).where('product_id', '=', id).executeTakeFirst(),
      ctx.db.insertInto('view_history').values({ user_id: viewer.id, product_id: id, viewed_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ viewed_at: now })).execute(),
    ])
    favorite = fav ? 1 : 0
  }
  // `content` and `favorite` belong to the full record only; without a login `favorite` stays 0.
  const rec: ProductRecord = { ...cardOf(ctx, p, skus), content: p.content, favorite }
  await extend(ctx, [rec], viewer, 'detail')
  return rec
}

/**
 * Zero or an empty `kw` means no filter for `cat_id`, the two price bounds and `kw`. Pages count
 * from 1.
 */
export interface ListQuery {
  cat_id: number
  sort: number
  priceOrder: number
  lowCents: number
  highCents: number
  kw: string
  /** undefined: every type but auction lots */
  product_type?: number
  home_recommend: boolean
  special?: number
  exclude_id?: number
  page: number
  pageSize?: number
}

function escapeLike(s: string): string {
  // Makes the LIKE wildcards literal, so a search for 50% becomes 50\% and matches the percent
  // sign itself. The backslash is escaped too, because it is the escape character.
  return s.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** One page of on-sale goods matching the filters, with the number of all matches. */
export async function listProducts(ctx: AppContext, q: ListQuery, viewer: UserRow | undefined): Promise<Paged<ProductCard>> {
  const size = q.pageSize ?? PAGE_SIZE
  let cats: number[] | undefined
  if (q.cat_id > 0) {
    cats = await categoryWithDescendants(ctx, q.cat_id)
    if (!cats.length) return { data: [], total: 0 }
  }
  // Bounds such as 5000 to 3000 can match nothing, so no query is run. A bound of 0 is open and
  // doesn't count as crossed.
  if (q.lowCents > 0 && q.highCents > 0 && q.lowCents > q.highCents) return { data: [], total: 0 }
  let base = ctx.db.selectFrom('product').where('status', '=', 1).where('on_sale', '=', 1)
  base = q.product_type === undefined ? base.where('product_type', '!=', 2) : base.where('product_type', '=', q.product_type)
  if (cats) base = cats.length === 1 ? base.where('category_id', '=', cats[0]) : base.where('category_id', 'in', cats)
  if (q.lowCents > 0) base = base.where('price_cents', '>=', q.lowCents)
  if (q.highCents > 0) base = base.where('price_cents', '<=', q.highCents)
  // Kysely binds the pattern as a parameter; the ESCAPE clause must name the same character that
  // escapeLike puts in.
  if (q.kw) base = base.where(sql<boolean>`title LIKE ${`%${escapeLike(q.kw)}%`} ESCAPE '\\'`)
  if (q.home_recommend) base = base.where('home_recommend', '=', 1)
  if (q.special === 1) base = base.where('is_special', '=', 1)
  // Not simply the opposite of 1: rows must also have `is_guwang` set. With `special` undefined
  // neither filter applies.
  if (q.special === 0) base = base.where('is_special', '=', 0).where('is_guwang', '=', 1)
  if (q.exclude_id) base = base.where('id', '!=', q.exclude_id)

  // Kysely builders are immutable, so the sorting and paging added here leave `base` untouched for
  // the count below.
  let rowsQ = base.select('id')
  switch (q.sort) {
    case 1: rowsQ = rowsQ.orderBy('sold_count', 'desc'); break
    case 2: rowsQ = rowsQ.orderBy('price_cents', q.priceOrder === 2 ? 'desc' : 'asc'); break
    case 3: rowsQ = rowsQ.orderBy('created_at', 'desc'); break
    default: rowsQ = rowsQ.orderBy('weigh', 'desc')
  }
  // The id settles ties, so rows with equal sort values don't change places between pages. Page 3
  // at size 10 skips 20 rows.
  rowsQ = rowsQ.orderBy('id', 'desc').limit(size).offset((q.page - 1) * size)
  // Ids first, ordered from the index; then the rows of that page only.
  const [idRows, count] = await Promise.all([
    rowsQ.execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const ids = idRows.map((r) => r.id)
  const rows = ids.length ? await ctx.db.selectFrom('product').selectAll().where('id', 'in', ids).execute() : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  // Restores the sorted order of the ids and drops any row that disappeared between the two
  // queries. `total` counts all matches, not this page.
  return { data: await cardsOf(ctx, ids.map((id) => byId.get(id)!).filter(Boolean), viewer), total: Number(count?.n ?? 0) }
}

/**
 * `at` comes from `performance.now`, so changes to the system clock don't alter an entry's age.
 */
interface CachedAnswer { v: number; at: number; body: Buffer }
const answerCache = new WeakMap<object, Map<string, CachedAnswer>>()
/**
 * Entries per database. On reaching it the whole map is cleared, which bounds memory without
 * tracking use.
 */
const CACHE_LIMIT = 2000

function cacheOf(ctx: AppContext): Map<string, CachedAnswer> {
  let cache = answerCache.get(ctx.db)
  if (!cache) { cache = new Map(); answerCache.set(ctx.db, cache) }
  return cache
}

/**
 * Guests can use the cache even with viewer-dependent extensions, since they all look the same to
 * those. A `listCacheMs` of 0 turns caching off.
 */
function cacheable(ctx: AppContext, viewer: UserRow | undefined): boolean {
  return ctx.config.listCacheMs > 0 && !(viewer && viewerCards)
}

/** A cached list answer that is still current, if any. */
export function cachedListAnswer(ctx: AppContext, key: string, viewer: UserRow | undefined): Buffer | undefined {
  if (!cacheable(ctx, viewer)) return undefined
  const hit = cacheOf(ctx).get(key)
  // The version query comes last, so it runs only for entries still young enough. With
  // `listCacheMs` 3000, an answer stored at 1000 is served until just before 4000.
  if (hit && performance.now() - hit.at < ctx.config.listCacheMs && hit.v === catalogVersion(ctx)) return hit.body
  return undefined
}

/**
 * A list answer as encoded JSON. Answers are kept for `config.listCacheMs` and while no product, SKU or
 * category changes (unless an extension gives viewer-dependent cards and a viewer asks); then built again.
 */
export async function listAnswerJson<T>(
  ctx: AppContext, key: string, viewer: UserRow | undefined, build: () => Promise<T>, wrap: (data: T) => unknown,
): Promise<Buffer> {
  // The viewer isn't part of the lookup, so `key` must hold everything else that shapes the
  // answer, such as filters and page. Two requests that miss at the same time each build their
  // own.
  const hit = cachedListAnswer(ctx, key, viewer)
  if (hit) return hit
  // Read before `build`, so a change made while it runs leaves the entry with an outdated version
  // and the next lookup misses.
  const v = catalogVersion(ctx)
  // Kept encoded: sending a ready buffer is most of what a cached answer costs.
  const body = Buffer.from(JSON.stringify(wrap(await build())))
  if (cacheable(ctx, viewer)) {
    const cache = cacheOf(ctx)
    if (cache.size >= CACHE_LIMIT) cache.clear()
    cache.set(key, { v, at: performance.now(), body })
  }
  return body
}

// ---------------------------------------------------------------- favourites and history

export async function setFavorite(ctx: AppContext, userId: number, productId: number, state: 0 | 1): Promise<void> {
  // Checked for removal as well, so a favourite can't be unset once its product is gone.
  const p = await ctx.db.selectFrom('product').select('id').where('id', '=', productId).where('status', '=', 1).executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  if (state === 1) {
    // Adding it again keeps the first `created_at`, so the item holds its place in the list.
    await ctx.db.insertInto('favorite').values({ user_id: userId, product_id: productId, created_at: nowSec(ctx.clock) })
      .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing()).execute()
  } else {
    await ctx.db.deleteFrom('favorite').where('user_id', '=', userId).where('product_id', '=', productId).execute()
  }
}

/**
 * Shared by both lists, which differ only in the table and its time column. Newest entries come
 * first, with the link row's id settling equal times.
 */
async function productItems(
  ctx: AppContext, table: 'favorite' | 'view_history', userId: number, page: number, viewer: UserRow,
): Promise<Paged<ProductListItem>> {
  const tcol = sql.ref<number>(`${table}.${table === 'favorite' ? 'created_at' : 'viewed_at'}`)
  const idcol = sql.ref<number>(`${table}.id`)
  // The join leaves out products whose status isn't 1 from both the page and the count, so the two
  // agree.
  const base = ctx.db.selectFrom(table).innerJoin('product', 'product.id', `${table}.product_id`)
    .where(sql.ref(`${table}.user_id`), '=', userId).where('product.status', '=', 1)
  const [links, count] = await Promise.all([
    base.select([idcol.as('id'), sql.ref<number>(`${table}.product_id`).as('product_id'), tcol.as('t')])
      .orderBy(tcol, 'desc').orderBy(idcol, 'desc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const cards = await cardsByIds(ctx, links.map((l) => l.product_id), viewer)
  const byId = new Map(cards.map((c) => [c.id, c]))
  const data: ProductListItem[] = []
  for (const l of links) {
    const product = byId.get(l.product_id)
    // Reached when a product went away between the link query and the card query; the page is then
    // shorter than `total` suggests.
    if (!product) continue
    // `id` is that of the favourite or history row, not the product's. `auction` repeats what the
    // extensions put on the card.
    data.push({ id: l.id, product_id: l.product_id, create_time: l.t, create_time_text: formatTime(l.t, ctx.config.tzOffsetMinutes), product, auction: product.auction })
  }
  return { data, total: Number(count?.n ?? 0) }
}

export const favoriteList = (ctx: AppContext, user: UserRow, page: number) => productItems(ctx, 'favorite', user.id, page, user)
/**
 * The user is both the owner of the list and the viewer for whom the cards are extended.
 */
export const historyList = (ctx: AppContext, user: UserRow, page: number) => productItems(ctx, 'view_history', user.id, page, user)
