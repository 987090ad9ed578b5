/*
 * Reads group-buy data for display: it adds group prices and sizes to product records, lists a
 * product's open groups, and builds the home-page selection and the filtered group-buy list.
 * Stored groups are only read here, except that expired ones are ended through sweepExpiredGroups
 * before open groups are listed. A group's shown members are its paid orders, while its free
 * places are worked out from unpaid live orders too. The home page and the list both take a card's
 * lowest group price from the groupon data on the card.
 */
import { sql } from 'kysely'
import type { GroupRecord, HomeGroupBuy, Paged, ProductCard, ProductGroups } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import { escapeLike } from '../../db/like.ts'
import { searchedIds } from '../../db/product_search.ts'
import { nowSec } from '../../clock.ts'
import { centsToText } from '../../util/money.ts'
import { cardsOf, type ProductExtension } from '../catalog/products.ts'
import { categoryWithDescendants } from '../catalog/categories.ts'
import { PAGE_SIZE } from '../paging.ts'
import { GROUP_STATUS, grouponRule, sweepExpiredGroups } from './rules.ts'

export * from './rules.ts'

// Product records and cards carry the group-buy data of their product: group price per SKU and group size.
export const grouponExtension: ProductExtension = async (ctx, records) => {
  const ids = records.map((r) => r.id)
  // Leaving early also keeps an empty list out of the IN clause, which some SQL engines reject.
  if (!ids.length) return
  const rules = await ctx.db.selectFrom('groupon_rule').selectAll().where('product_id', 'in', ids).where('status', '=', 1).execute()
  if (!rules.length) return
  const prices = await ctx.db.selectFrom('groupon_price').selectAll().where('product_id', 'in', rules.map((r) => r.product_id)).execute()
  const byProduct = new Map(rules.map((r) => [r.product_id, r]))
  for (const rec of records) {
    const rule = byProduct.get(rec.id)
    if (!rule) continue
    const gp: Record<string, string> = {}
    // Prices of every product came in one query, so each record picks out its own; a SKU without a
    // price row gets no entry.
    for (const p of prices) if (p.product_id === rec.id) gp[String(p.sku_id)] = centsToText(p.price_cents)
    rec.groupon = { group_price: gp, group_number: rule.group_number, time_limit: rule.time_limit }
  }
}

interface Member { avatar: string; nickname: string }

/**
 * Groups without a paid order have no entry in the map, so callers supply the empty list. Rows
 * arrive by payment time, which puts each group's members in the order they paid.
 */
async function paidMembers(ctx: AppContext, groupIds: number[]): Promise<Map<number, Member[]>> {
  const out = new Map<number, Member[]>()
  if (!groupIds.length) return out
  const rows = await ctx.db.selectFrom('shop_order').innerJoin('user', 'user.id', 'shop_order.user_id')
    .select(['shop_order.groupon_id', 'user.avatar', 'user.nickname']).where('shop_order.groupon_id', 'in', groupIds)
    .where('shop_order.is_pay', '=', 1).where('shop_order.status', '!=', -1).orderBy('shop_order.pay_time').execute()
  for (const r of rows) {
    const l = out.get(r.groupon_id) ?? []
    l.push({ avatar: mediaUrl(ctx, r.avatar), nickname: r.nickname })
    out.set(r.groupon_id, l)
  }
  return out
}

/** Open groups of a product that still have room, with the members so far and the time left. */
export async function productGroups(ctx: AppContext, productId: number): Promise<ProductGroups> {
  await sweepExpiredGroups(ctx)
  const rule = await grouponRule(ctx.db, productId)
  if (!rule) return { list: [], count: 0, group_timeout: 0 }
  const now = nowSec(ctx.clock)
  // The time test is still needed after the sweep, which ends at most 100 groups per call. It also
  // hides groups whose starter has not paid, since their expires_at is still 0.
  const groups = await ctx.db.selectFrom('groupon').innerJoin('user', 'user.id', 'groupon.user_id')
    .select(['groupon.id', 'groupon.group_number', 'groupon.expires_at', 'user.avatar', 'user.nickname'])
    .where('groupon.product_id', '=', productId).where('groupon.status', '=', GROUP_STATUS.forming)
    .where('groupon.expires_at', '>', now).orderBy('groupon.expires_at').execute()
  const members = await paidMembers(ctx, groups.map((g) => g.id))
  // Unpaid orders that are not closed hold a place as well. With a group size of 3, one paid and
  // two unpaid orders make 3 taken, so the group is not offered although it has one visible
  // member.
  const live = groups.length
    ? await ctx.db.selectFrom('shop_order').select(['groupon_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('groupon_id', 'in', groups.map((g) => g.id)).where('status', '!=', -1).groupBy('groupon_id').execute()
    : []
  const taken = new Map(live.map((r) => [r.groupon_id, Number(r.n)]))
  const list: GroupRecord[] = groups
    .filter((g) => (taken.get(g.id) ?? 0) < g.group_number)
    .map((g) => ({
      id: g.id, product_id: productId, user: { avatar: mediaUrl(ctx, g.avatar), nickname: g.nickname },
      group_members: members.get(g.id) ?? [], group_number: g.group_number, left_time: g.expires_at - now,
    }))
  // The count is of paid members across the listed groups, not of groups: two groups with 2 and 1
  // members give 3.
  return { list, count: list.reduce((s, g) => s + g.group_members.length, 0), group_timeout: rule.time_limit }
}

/** Group buys of the home page: products with group rules, each with its fullest open group. */
export async function homeGroupBuys(ctx: AppContext): Promise<HomeGroupBuy[]> {
  await sweepExpiredGroups(ctx)
  const rows = await ctx.db.selectFrom('product').innerJoin('groupon_rule', 'groupon_rule.product_id', 'product.id')
    .selectAll('product').where('product.status', '=', 1).where('product.on_sale', '=', 1).where('groupon_rule.status', '=', 1)
    .orderBy('product.weigh', 'desc').orderBy('product.id', 'desc').limit(10).execute()
  const cards = await cardsOf(ctx, rows, undefined)
  const out: HomeGroupBuy[] = []
  for (const card of cards) {
    const g = await productGroups(ctx, card.id)
    // Sorting a copy leaves g.list as it was. The sort is stable, so among equally full groups the
    // one ending soonest wins; with no open group, best is undefined.
    const best = [...g.list].sort((a, b) => b.group_members.length - a.group_members.length)[0]
    out.push({
      id: card.id, product_id: card.id, title: card.title, group_price: lowestGroupPrice(card), price: card.price,
      product_info: card, rule: { group_number: card.groupon?.group_number ?? 0, group_members: best?.group_members ?? [] },
    })
  }
  return out
}

/**
 * Prices are compared as numbers, because as text "12.50" would sort before "9.90"; toFixed then
 * restores the two decimals. A card without group prices keeps its ordinary price.
 */
function lowestGroupPrice(card: ProductCard): string {
  const prices = Object.values(card.groupon?.group_price ?? {}).map(Number)
  return prices.length ? Math.min(...prices).toFixed(2) : card.price
}

export interface GroupListQuery { cat_id: number; sort: number; priceOrder: number; lowCents: number; highCents: number; kw: string; page: number }

/** The group-buy list: the product-list filters over goods that have group rules; cards show the group price. */
export async function grouponProducts(ctx: AppContext, q: GroupListQuery): Promise<Paged<ProductCard>> {
  // Kysely builders are immutable, so each added filter must be assigned back. The page query and
  // the total both grow from this base and therefore see the same filters.
  let base = ctx.db.selectFrom('product').innerJoin('groupon_rule', 'groupon_rule.product_id', 'product.id')
    .where('product.status', '=', 1).where('product.on_sale', '=', 1).where('groupon_rule.status', '=', 1)
  if (q.cat_id > 0) {
    const cats = await categoryWithDescendants(ctx, q.cat_id)
    if (!cats.length) return { data: [], total: 0 }
    base = base.where('product.category_id', 'in', cats)
  }
  // A bound of 0 or less means no bound, so the two are compared only when both are set.
  if (q.lowCents > 0 && q.highCents > 0 && q.lowCents > q.highCents) return { data: [], total: 0 }
  if (q.lowCents > 0) base = base.where('product.price_cents', '>=', q.lowCents)
  if (q.highCents > 0) base = base.where('product.price_cents', '<=', q.highCents)
  // When searchedIds gives no result set to use, the keyword is matched against the title, with
  // its own wildcards escaped.
  const found = q.kw ? searchedIds(ctx.db, q.kw) : undefined
  if (found) base = base.where('product.id', 'in', found)
  else if (q.kw) base = base.where(sql<boolean>`lower(product.title) LIKE lower(${`%${escapeLike(q.kw)}%`}) ESCAPE '\\'`)
  let rq = base.selectAll('product')
  switch (q.sort) {
    case 1: rq = rq.orderBy('product.sold_count', 'desc'); break
    case 2: rq = rq.orderBy('product.price_cents', q.priceOrder === 2 ? 'desc' : 'asc'); break
    case 3: rq = rq.orderBy('product.created_at', 'desc'); break
    default: rq = rq.orderBy('product.weigh', 'desc')
  }
  // The id breaks ties, so rows with equal sort values keep a fixed order between pages. Page 1
  // starts at offset 0, page 3 at twice PAGE_SIZE.
  const [rows, count] = await Promise.all([
    rq.orderBy('product.id', 'desc').limit(PAGE_SIZE).offset((q.page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const cards = await cardsOf(ctx, rows, undefined)
  for (const c of cards) c.price = lowestGroupPrice(c)
  return { data: cards, total: Number(count?.n ?? 0) }
}
