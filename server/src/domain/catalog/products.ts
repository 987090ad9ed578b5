import type { Selectable } from 'kysely'
import type { ProductCard, ProductRecord, SkuRecord } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { ProductTable, SkuTable } from '../../db/database.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { nowSec } from '../../clock.ts'
import type { UserRow } from '../accounts/accounts.ts'

export const PRODUCT_NOT_FOUND = '商品不存在'

type ProductRow = Selectable<ProductTable>
type SkuRow = Selectable<SkuTable>

// ---------------------------------------------------------------- extensions

type AnyRecord = ProductRecord | ProductCard

/**
 * Fills fields that other plug-ins own (`auction`, `left_time_list`, `groupon`) on product records before they
 * are answered. Called once per answer with every record of it (so it can batch), `mode` 'detail' for
 * `GET /addons/quarvel/product`, 'card' for lists. What it fills is the same for every viewer: list answers are
 * kept and served to anyone for a while (`config.listCacheMs`). The composition root registers them.
 */
export type ProductExtension = (ctx: AppContext, records: AnyRecord[], mode: 'detail' | 'card') => Promise<void>

/**
 * Fields that belong to the signed-in viewer (whether he holds a lot's deposit), filled over what the
 * extensions filled, for each request of that viewer. Without a viewer the records keep the extensions' values.
 */
export interface ViewerFields {
  /** The records that carry such fields; an answer holding none of them is the same for every viewer. */
  carries: (record: AnyRecord) => boolean
  fill: (ctx: AppContext, records: AnyRecord[], viewer: UserRow, mode: 'detail' | 'card') => Promise<void>
}

const extensions: { fn: ProductExtension; viewerFields?: ViewerFields }[] = []

/** `viewerFields`: the fields of the extension that depend on the viewer, never filled by `fn` itself. */
export function registerProductExtension(fn: ProductExtension, opts: { viewerFields?: ViewerFields } = {}): void {
  if (!extensions.some((e) => e.fn === fn)) extensions.push({ fn, viewerFields: opts.viewerFields })
}

async function fillViewerFields(ctx: AppContext, v: ViewerFields, recs: AnyRecord[], viewer: UserRow, mode: 'detail' | 'card') {
  const carriers = recs.filter(v.carries)
  if (carriers.length) await v.fill(ctx, carriers, viewer, mode)
}

async function extend(ctx: AppContext, recs: AnyRecord[], viewer: UserRow | undefined, mode: 'detail' | 'card') {
  if (!recs.length) return
  for (const e of extensions) {
    await e.fn(ctx, recs, mode)
    if (viewer && e.viewerFields) await fillViewerFields(ctx, e.viewerFields, recs, viewer, mode)
  }
}

/** Fills the viewer's own fields on records built for every viewer (the records are changed in place). */
export async function addViewerFields(ctx: AppContext, recs: AnyRecord[], viewer: UserRow, mode: 'detail' | 'card'): Promise<void> {
  for (const { viewerFields } of extensions) if (viewerFields) await fillViewerFields(ctx, viewerFields, recs, viewer, mode)
}

/** Whether some record carries fields of the viewer's own, so that its answer differs from viewer to viewer. */
export function dependsOnViewer(recs: AnyRecord[]): boolean {
  return extensions.some(({ viewerFields }) => viewerFields && recs.some(viewerFields.carries))
}

// ---------------------------------------------------------------- records and cards

function parseJson<T>(text: string, dflt: T): T {
  try { return JSON.parse(text) as T } catch { return dflt }
}

function skuRecord(ctx: AppContext, s: SkuRow): SkuRecord {
  return {
    id: s.id, product_id: s.product_id, value: s.value, price: centsToText(s.price_cents), market_price: centsToText(s.market_price_cents),
    stock: s.stock, image: mediaUrl(ctx, s.image), sn: s.sn,
  }
}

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
  await extend(ctx, cards, viewer, 'card')
  return cards
}

/** Cards for product ids (deleted products are left out), in the ids' order. */
export async function cardsByIds(ctx: AppContext, ids: number[], viewer: UserRow | undefined): Promise<ProductCard[]> {
  if (!ids.length) return []
  const rows = await ctx.db.selectFrom('product').selectAll().where('id', 'in', ids).where('status', '=', 1).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return cardsOf(ctx, ids.map((id) => byId.get(id)).filter((r): r is ProductRow => !!r), viewer)
}

/** The full record; viewing it with a login records it in the viewer's history. */
export async function productDetail(ctx: AppContext, id: number, viewer: UserRow | undefined): Promise<ProductRecord> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  const skus = (await skusOf(ctx, [id])).get(id) ?? []
  let favorite = 0
  if (viewer) {
    const now = nowSec(ctx.clock)
    const [fav] = await Promise.all([
      ctx.db.selectFrom('favorite').select('id').where('user_id', '=', viewer.id).where('product_id', '=', id).executeTakeFirst(),
      ctx.db.insertInto('view_history').values({ user_id: viewer.id, product_id: id, viewed_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet({ viewed_at: now })).execute(),
    ])
    favorite = fav ? 1 : 0
  }
  const rec: ProductRecord = { ...cardOf(ctx, p, skus), content: p.content, favorite }
  await extend(ctx, [rec], viewer, 'detail')
  return rec
}
