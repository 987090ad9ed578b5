/*
 * Marks and unmarks favorites and pages through a user's favorites and viewed products. Both lists
 * run through one query builder, since each table links a user to a product and they differ here
 * only in their time column. A page is read as links first; the product cards are then fetched by
 * id and joined back in link order.
 */
import { sql } from 'kysely'
import type { Paged, ProductListItem } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { DomainError } from '../errors.ts'
import { formatTime } from '../../util/time.ts'
import { nowSec } from '../../clock.ts'
import type { UserRow } from '../accounts/accounts.ts'
import { cardsByIds, PRODUCT_NOT_FOUND } from './products.ts'
import { PAGE_SIZE } from '../paging.ts'

export async function setFavorite(ctx: AppContext, userId: number, productId: number, state: 0 | 1): Promise<void> {
  // Removing a mark also needs a product with status 1, so both directions throw for a missing
  // one.
  const p = await ctx.db.selectFrom('product').select('id').where('id', '=', productId).where('status', '=', 1).executeTakeFirst()
  if (!p) throw new DomainError(PRODUCT_NOT_FOUND)
  if (state === 1) {
    // A repeated mark keeps the first `created_at`, so the product does not jump to the top of the
    // list.
    await ctx.db.insertInto('favorite').values({ user_id: userId, product_id: productId, created_at: nowSec(ctx.clock) })
      .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing()).execute()
  } else {
    await ctx.db.deleteFrom('favorite').where('user_id', '=', userId).where('product_id', '=', productId).execute()
  }
}

async function productItems(
  ctx: AppContext, table: 'favorite' | 'view_history', userId: number, page: number, viewer: UserRow,
): Promise<Paged<ProductListItem>> {
  const tcol = sql.ref<number>(`${table}.${table === 'favorite' ? 'created_at' : 'viewed_at'}`)
  const idcol = sql.ref<number>(`${table}.id`)
  // Page and count share this base, so the total leaves out products whose status is not 1.
  const base = ctx.db.selectFrom(table).innerJoin('product', 'product.id', `${table}.product_id`)
    .where(sql.ref(`${table}.user_id`), '=', userId).where('product.status', '=', 1)
  // The link id breaks ties between equal times, which keeps pages from overlapping.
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
    // A product can lose status 1 between the link query and the card query; its link is then
    // skipped.
    if (!product) continue
    data.push({ id: l.id, product_id: l.product_id, create_time: l.t, create_time_text: formatTime(l.t, ctx.config.tzOffsetMinutes), product, auction: product.auction })
  }
  return { data, total: Number(count?.n ?? 0) }
}

export const favoriteList = (ctx: AppContext, user: UserRow, page: number) => productItems(ctx, 'favorite', user.id, page, user)
export const historyList = (ctx: AppContext, user: UserRow, page: number) => productItems(ctx, 'view_history', user.id, page, user)
