import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'
import { DomainError } from '../errors.ts'
import { sanitizeHtml } from '../../util/html.ts'
import '../../db/tables/commerce.ts'

type DbLike = Kysely<Database> | Transaction<Database>

export interface SkuInput {
  /** Values in group order; joined with "," into the SKU's `value`. Empty for a product without attributes. */
  values?: string[]
  price_cents: number
  market_price_cents?: number
  stock: number
  image?: string
  sn?: string
}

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

function checkSkus(p: ProductInput): void {
  if (!p.skus.length) throw new DomainError('至少需要一个规格')
  const groups = p.attrGroup ?? []
  const items = p.attrItems ?? []
  if (groups.length !== items.length) throw new DomainError('规格数据不完整')
  const seen = new Set<string>()
  for (const s of p.skus) {
    const vals = s.values ?? []
    if (vals.length !== groups.length) throw new DomainError('规格数据不完整')
    vals.forEach((v, i) => { if (!items[i].includes(v)) throw new DomainError('规格数据不完整') })
    const key = vals.join(',')
    if (seen.has(key)) throw new DomainError('规格重复')
    seen.add(key)
    if (!Number.isInteger(s.price_cents) || s.price_cents < 0 || !Number.isInteger(s.stock) || s.stock < 0) throw new DomainError('价格或库存不正确')
  }
}

/** Creates a product with its SKUs; keeps `price_cents` at the lowest SKU price. Answers the id. */
export async function createProduct(db: DbLike, nowSeconds: number, p: ProductInput): Promise<number> {
  checkSkus(p)
  const cheapest = p.skus.reduce((a, b) => (b.price_cents < a.price_cents ? b : a))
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
  const cheapest = await db.selectFrom('sku').select(['price_cents', 'market_price_cents']).where('product_id', '=', productId).orderBy('price_cents').orderBy('id').executeTakeFirst()
  if (!cheapest) return
  await db.updateTable('product').set({ price_cents: cheapest.price_cents, market_price_cents: cheapest.market_price_cents }).where('id', '=', productId).execute()
}

/** A SKU as an editor sends it: with the id of one it keeps, without for one it adds. */
export interface SkuEdit extends SkuInput { id?: number }

/**
 * Replaces a product's option groups and SKUs by the rules SKUs are created with. A SKU sent with its id keeps it
 * (and the cart lines and group-buy prices that name it); one without is added; the product's others are removed,
 * with the cart lines and group-buy prices of theirs. The price columns follow the cheapest SKU.
 */
export async function replaceSkus(db: DbLike, productId: number, groups: string[], items: string[][], skus: SkuEdit[]): Promise<void> {
  checkSkus({ title: '', category_id: 0, image: [], attrGroup: groups, attrItems: items, skus })
  const kept = await db.selectFrom('sku').select(['id', 'market_price_cents']).where('product_id', '=', productId).execute()
  const keptIds = new Set(kept.map((k) => k.id))
  const marketOf = new Map(kept.map((k) => [k.id, k.market_price_cents]))
  const sent = skus.filter((s) => s.id !== undefined).map((s) => s.id!)
  if (sent.some((id) => !keptIds.has(id)) || new Set(sent).size !== sent.length) throw new DomainError('规格不存在')
  const gone = [...keptIds].filter((id) => !sent.includes(id))
  if (gone.length) {
    await db.deleteFrom('cart_item').where('sku_id', 'in', gone).execute()
    await db.deleteFrom('groupon_price').where('sku_id', 'in', gone).execute()
    await db.deleteFrom('sku').where('id', 'in', gone).execute()
  }
  for (const s of skus) {
    // The market price shown beside the price is kept, and never below it.
    const market = Math.max(s.market_price_cents ?? (s.id !== undefined ? marketOf.get(s.id)! : 0), s.price_cents)
    const row = { value: (s.values ?? []).join(','), price_cents: s.price_cents, market_price_cents: market, stock: s.stock }
    if (s.id !== undefined) await db.updateTable('sku').set(row).where('id', '=', s.id).where('product_id', '=', productId).execute()
    else await db.insertInto('sku').values({ product_id: productId, ...row, image: s.image ?? '', sn: s.sn ?? '' }).execute()
  }
  await db.updateTable('product').set({
    attr_group: JSON.stringify(Object.fromEntries(groups.map((g, i) => [String(i), g]))),
    attr_items: JSON.stringify(items),
  }).where('id', '=', productId).execute()
  await refreshProductPrice(db, productId)
}
