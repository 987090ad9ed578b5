import { sql } from 'kysely'
import type { Paged, ProductCard } from '@korvanta/protocol'
import { type AppContext } from '../../context.ts'
import { mediaOrigin } from '../../media.ts'
import { catalogVersion } from '../../db/catalog_version.ts'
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
  let base = listFrom(ctx, grams && searchHits(ctx.db, grams)).where('status', '=', 1).where('on_sale', '=', 1)
  base = q.product_type === undefined ? base.where('product_type', '!=', 2) : base.where('product_type', '=', q.product_type)
  if (cats) base = cats.length === 1 ? base.where('category_id', '=', cats[0]) : base.where('category_id', 'in', cats)
  if (q.lowCents > 0) base = base.where('price_cents', '>=', q.lowCents)
  if (q.highCents > 0) base = base.where('price_cents', '<=', q.highCents)
  if (q.kw && !grams) base = base.where(sql<boolean>`lower(title) LIKE lower(${`%${escapeLike(q.kw)}%`}) ESCAPE '\\'`)
  if (q.home_recommend) base = base.where('home_recommend', '=', 1)
  if (q.special === 1) base = base.where('is_special', '=', 1)
  if (q.special === 0) base = base.where('is_special', '=', 0).where('is_guwang', '=', 1)
  if (q.exclude_id) base = base.where('id', '!=', q.exclude_id)

  const priceDir = q.priceOrder === 2 ? 'desc' : 'asc'
  let rowsQ = base.select('id')
  if (grams) rowsQ = rowsQ.orderBy('s.score', 'desc')
  switch (q.sort) {
    case 1: rowsQ = rowsQ.orderBy('sold_count', 'desc'); break
    case 2: rowsQ = rowsQ.orderBy('price_cents', priceDir); break
    case 3: rowsQ = rowsQ.orderBy('created_at', 'desc'); break
    default: rowsQ = rowsQ.orderBy('weigh', 'desc')
  }
  // Equal prices in the direction of the prices, so one index reads either order.
  rowsQ = rowsQ.orderBy('id', q.sort === 2 ? priceDir : 'desc').limit(size).offset((q.page - 1) * size)
  // Ids first, ordered from the index; then the rows of that page only.
  const [idRows, total] = await Promise.all([
    rowsQ.execute(),
    keptTotal(ctx, JSON.stringify({ ...q, page: 0 }), async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)),
  ])
  const ids = idRows.map((r) => r.id)
  const rows = ids.length ? await ctx.db.selectFrom('product').selectAll().where('id', 'in', ids).execute() : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { data: await cardsOf(ctx, ids.map((id) => byId.get(id)!).filter(Boolean), viewer), total }
}

/** Each filter's number of matches, kept while the catalog stays as it was: every page of a filter shares it. */
const totals = new WeakMap<object, Map<string, { v: string; n: number }>>()

async function keptTotal(ctx: AppContext, key: string, count: () => Promise<number>): Promise<number> {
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
