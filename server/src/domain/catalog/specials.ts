/*
 * Reads specials with status 1 and the goods placed in them, as pages or as one record. Both paged
 * readers build one filtered base query, then run it in parallel as a page of rows and as a count,
 * so the total always obeys the same filters. Images pass through mediaUrl and cents through
 * centsToText on the way out.
 */
import type { Paged, SpecialProductEntry, SpecialRecord } from '@korvanta/protocol'
import '../../db/tables/auctions.ts'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { PAGE_SIZE } from '../paging.ts'
import { parseTextList } from '../../util/json.ts'

export const SPECIAL_NOT_FOUND = '专场不存在'


interface SpecialRow { id: number; type: number; title: string; image: string; share_desc: string }

function record(ctx: AppContext, s: SpecialRow): SpecialRecord {
  return { id: s.id, type: s.type, title: s.title, image: mediaUrl(ctx, s.image), share_desc: s.share_desc }
}

/**
 * Pages count from 1: page 1 gives offset 0, page 2 skips PAGE_SIZE rows. Higher weigh comes
 * first, and the id settles ties so that rows of equal weigh keep a fixed order across pages.
 */
export async function specialList(ctx: AppContext, type: number, page: number): Promise<Paged<SpecialRecord>> {
  const base = ctx.db.selectFrom('special').where('status', '=', 1).where('type', '=', type)
  const [rows, count] = await Promise.all([
    base.select(['id', 'type', 'title', 'image', 'share_desc']).orderBy('weigh', 'desc').orderBy('id', 'desc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: rows.map((r) => record(ctx, r)), total: Number(count?.n ?? 0) }
}

export async function specialInfo(ctx: AppContext, id: number): Promise<SpecialRecord> {
  const s = await ctx.db.selectFrom('special').select(['id', 'type', 'title', 'image', 'share_desc'])
    .where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  // A missing special and one with another status end in the same error, as the status is part of
  // the lookup.
  if (!s) throw new DomainError(SPECIAL_NOT_FOUND)
  return record(ctx, s)
}

/** The on-sale goods of a kind-1 special, in the special's own order. */
export async function specialProducts(ctx: AppContext, id: number, page: number): Promise<Paged<SpecialProductEntry>> {
  const base = ctx.db.selectFrom('special_product').innerJoin('product', 'product.id', 'special_product.product_id')
    .where('special_product.special_id', '=', id).where('product.status', '=', 1).where('product.on_sale', '=', 1)
  const [rows, count] = await Promise.all([
    base.select(['special_product.id', 'product.id as pid', 'product.title', 'product.image', 'product.price_cents'])
      .orderBy('special_product.weigh', 'desc').orderBy('special_product.id', 'asc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const ids = rows.map((r) => r.pid)
  // An empty page skips the query, as IN needs at least one value. The order by id also fixes the
  // order of each product's SKUs, which are pushed as they arrive.
  const skus = ids.length
    ? await ctx.db.selectFrom('sku').select(['id', 'product_id', 'price_cents', 'market_price_cents']).where('product_id', 'in', ids).orderBy('id').execute()
    : []
  const byProduct = new Map<number, SpecialProductEntry['skus']>()
  for (const s of skus) {
    const l = byProduct.get(s.product_id) ?? []
    l.push({ id: s.id, price: centsToText(s.price_cents), market_price: centsToText(s.market_price_cents) })
    byProduct.set(s.product_id, l)
  }
  // Built from rows, which keeps the page's sort order; a product without SKUs gets an empty list.
  return {
    data: rows.map((r) => ({
      id: r.id,
      product_id: r.pid,
      product: { id: r.pid, title: r.title, image: parseTextList(r.image).map((i) => mediaUrl(ctx, i)), price: centsToText(r.price_cents) },
      skus: byProduct.get(r.pid) ?? [],
    })),
    total: Number(count?.n ?? 0),
  }
}
