import { sql, type ExpressionBuilder } from 'kysely'
import type { Paged, ProductCard } from '@korvanta/protocol'
import { type AppContext } from '../../context.ts'
import { mediaOrigin } from '../../media.ts'
import { catalogVersion } from '../../db/catalog_version.ts'
import type { Database } from '../../db/database.ts'
import { escapeLike } from '../../db/like.ts'
import { queryGrams, searchHits } from '../../db/product_search.ts'
import type { UserRow } from '../accounts/accounts.ts'
import { addViewerFields, cardsOf, dependsOnViewer } from './products.ts'
import { categoryWithDescendants } from './categories.ts'
import { PAGE_SIZE } from '../paging.ts'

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

type Hits = ReturnType<typeof searchHits>

/** The goods a list reads: all of them, or those a search found, with their score (`s.score`). */
function listFrom(ctx: AppContext, hits: Hits | undefined) {
  // The hits lead the join (a cross join keeps SQLite from reading the goods first and probing the hits).
  const found = (h: Hits) => ctx.db.selectFrom(h.as('s')).crossJoin('product').whereRef('s.product_id', '=', 'product.id')
  // Without a search no column of the hits is named, so the plain table serves in the same shape.
  return hits ? found(hits) : ctx.db.selectFrom('product') as unknown as ReturnType<typeof found>
}

/** One page of on-sale goods matching the filters, with the number of all matches. */
export async function listProducts(ctx: AppContext, q: ListQuery, viewer: UserRow | undefined): Promise<Paged<ProductCard>> {
  const size = q.pageSize ?? PAGE_SIZE
  let cats: number[] | undefined
  if (q.cat_id > 0) {
    cats = await categoryWithDescendants(ctx, q.cat_id)
    if (!cats.length) return { data: [], total: 0 }
  }
  if (q.lowCents > 0 && q.highCents > 0 && q.lowCents > q.highCents) return { data: [], total: 0 }
  // Words are found from the search index and ranked by it; only what it cannot answer (a lone Latin letter)
  // is read by LIKE.
  const grams = q.kw ? queryGrams(q.kw) : undefined
  const filtered = (from: ReturnType<typeof listFrom>) => {
    let b = from.where('status', '=', 1).where('on_sale', '=', 1)
    b = q.product_type === undefined ? b.where('product_type', '!=', 2) : b.where('product_type', '=', q.product_type)
    if (cats) b = cats.length === 1 ? b.where('category_id', '=', cats[0]) : b.where('category_id', 'in', cats)
    if (q.lowCents > 0) b = b.where('price_cents', '>=', q.lowCents)
    if (q.highCents > 0) b = b.where('price_cents', '<=', q.highCents)
    if (q.kw && !grams) b = b.where(sql<boolean>`lower(title) LIKE lower(${`%${escapeLike(q.kw)}%`}) ESCAPE '\\'`)
    if (q.home_recommend) b = b.where('home_recommend', '=', 1)
    if (q.special === 1) b = b.where('is_special', '=', 1)
    if (q.special === 0) b = b.where('is_special', '=', 0).where('is_guwang', '=', 1)
    if (q.exclude_id) b = b.where('id', '!=', q.exclude_id)
    return b
  }
  const base = filtered(listFrom(ctx, grams && searchHits(ctx.db, grams)))

  const priceDir = q.priceOrder === 2 ? 'desc' : 'asc'
  const idsInOrder = (b: typeof base) => {
    let r = b.select('id')
    switch (q.sort) {
      case 1: r = r.orderBy('sold_count', 'desc'); break
      case 2: r = r.orderBy('price_cents', priceDir); break
      case 3: r = r.orderBy('created_at', 'desc'); break
      default: r = r.orderBy('weigh', 'desc')
    }
    // Equal prices in the direction of the prices, so one index reads either order.
    return r.orderBy('id', q.sort === 2 ? priceDir : 'desc')
  }
  const offset = (q.page - 1) * size
  const countOf = (b: typeof base) => async () => Number((await b.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
  const key = JSON.stringify({ ...q, page: 0 })
  const common = grams?.grams.length === 1 && await gramRows(ctx, grams.grams[0]!) > WALK_FROM ? grams.grams[0]! : undefined
  const tier = (w: 1 | 2) => filtered(listFrom(ctx, undefined)).where(tierOf(ctx, common!, w))
  // Ids first, ordered from the index; then the rows of that page only.
  const [idRows, total] = await Promise.all([
    common
      ? tieredPage((w, n, skip) => idsInOrder(tier(w)).limit(n).offset(skip).execute(), (w) => keptTotal(ctx, `${key} ${w}`, countOf(tier(w))), offset, size)
      : idsInOrder(grams ? base.orderBy('s.score', 'desc') : base).limit(size).offset(offset).execute(),
    keptTotal(ctx, key, countOf(base)),
  ])
  const ids = idRows.map((r) => r.id)
  const rows = ids.length ? await ctx.db.selectFrom('product').selectAll().where('id', 'in', ids).execute() : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { data: await cardsOf(ctx, ids.map((id) => byId.get(id)!).filter(Boolean), viewer), total }
}

/** Goods a single gram finds beyond which its pages are read down the list's own index (see `tieredPage`). */
const WALK_FROM = 2000

/** How many goods have the gram, kept per catalog version. */
function gramRows(ctx: AppContext, gram: string): Promise<number> {
  return keptTotal(ctx, `gram ${gram}`, async () => Number((await ctx.db.selectFrom('product_search_gram')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('gram', '=', gram).executeTakeFirst())?.n ?? 0))
}

/** The goods that have the gram with this weight (2 in the title, 1 in a category name only). */
const tierOf = (ctx: AppContext, gram: string, w: 1 | 2) => (eb: ExpressionBuilder<Database, 'product'>) =>
  eb.exists(ctx.db.selectFrom('product_search_gram').select('w').where('gram', '=', gram).where('w', '=', w).whereRef('product_id', '=', eb.ref('product.id')))

/**
 * A page of a word that many goods have: the title matches first, then those by category, each read down the
 * list's index and checked against the gram, so a page costs what it shows rather than every match.
 */
async function tieredPage(
  rows: (w: 1 | 2, n: number, skip: number) => Promise<{ id: number }[]>, count: (w: 1 | 2) => Promise<number>, offset: number, size: number,
): Promise<{ id: number }[]> {
  const inTitle = await count(2)
  const first = offset < inTitle ? await rows(2, size, offset) : []
  if (first.length >= size) return first
  return [...first, ...await rows(1, size - first.length, Math.max(0, offset - inTitle))]
}

/** Each filter's number of matches, kept while the catalog stays as it was: every page of a filter shares it. */
const totals = new WeakMap<object, Map<string, { v: string; n: number }>>()

export async function keptTotal(ctx: AppContext, key: string, count: () => Promise<number>): Promise<number> {
  // The version is read before counting, so a count that may have seen a later write is kept under the earlier
  // version, which no later read asks for.
  const v = await catalogVersion(ctx)
  let kept = totals.get(ctx.db)
  if (!kept) { kept = new Map(); totals.set(ctx.db, kept) }
  const hit = kept.get(key)
  if (hit?.v === v) return hit.n
  const n = await count()
  if (kept.size >= CACHE_LIMIT) kept.clear()
  kept.set(key, { v, n })
  return n
}

/** The answer for every viewer: its bytes, and its list when a card carries fields of the viewer's own. */
interface CachedAnswer { v: string; at: number; body: Buffer; list?: Paged<ProductCard> }
const answerCache = new WeakMap<object, Map<string, CachedAnswer>>()
const CACHE_LIMIT = 2000

function cacheOf(ctx: AppContext): Map<string, CachedAnswer> {
  let cache = answerCache.get(ctx.db)
  if (!cache) { cache = new Map(); answerCache.set(ctx.db, cache) }
  return cache
}

// Answers name pictures from the asking origin: each origin has entries of its own.
const entryKey = (ctx: AppContext, key: string) => `${mediaOrigin(ctx)} ${key}`

async function currentAnswer(ctx: AppContext, key: string): Promise<CachedAnswer | undefined> {
  if (ctx.config.listCacheMs <= 0) return undefined
  const hit = cacheOf(ctx).get(entryKey(ctx, key))
  if (hit && performance.now() - hit.at < ctx.config.listCacheMs && hit.v === await catalogVersion(ctx)) return hit
  return undefined
}

/** A kept list answer that is still current and right for the viewer as it is, if any. */
export async function cachedListAnswer(ctx: AppContext, key: string, viewer: UserRow | undefined): Promise<Buffer | undefined> {
  const hit = await currentAnswer(ctx, key)
  return hit && !(viewer && hit.list) ? hit.body : undefined
}

/**
 * A list answer as encoded JSON. The answer for every viewer is kept for `config.listCacheMs` and while no
 * product, SKU or category changes; then built again. A signed-in viewer is served it as it is when no card
 * carries fields of his own (a lot's deposit flag), else a copy with his fields filled in; his own answer is
 * never kept.
 */
export async function listAnswerJson(
  ctx: AppContext, key: string, viewer: UserRow | undefined,
  build: () => Promise<Paged<ProductCard>>, encode: (data: Paged<ProductCard>) => string,
): Promise<Buffer> {
  const hit = await currentAnswer(ctx, key)
  if (hit && !(viewer && hit.list)) return hit.body
  if (hit?.list && viewer) {
    const mine = structuredClone(hit.list)
    await addViewerFields(ctx, mine.data, viewer, 'card')
    return Buffer.from(encode(mine))
  }
  const v = await catalogVersion(ctx)
  const list = await build()
  // Kept encoded: sending a ready buffer is most of what a kept answer costs.
  const body = Buffer.from(encode(list))
  const personal = dependsOnViewer(list.data)
  if (ctx.config.listCacheMs > 0 && !(viewer && personal)) {
    const cache = cacheOf(ctx)
    if (cache.size >= CACHE_LIMIT) cache.clear()
    cache.set(entryKey(ctx, key), { v, at: performance.now(), body, ...(personal && { list }) })
  }
  return body
}
