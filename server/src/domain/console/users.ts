/*
 * Builds what staff see of the shop's users: a searchable, paged list and one user's detail page.
 * The detail gets its user through the list query with an id filter, so both show him in the same
 * shape, and it gathers his other records only once he is found. Nothing here writes.
 */
import type { AdminUserDetail, AdminUserRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { escapeLike } from '../../db/like.ts'
import { sql } from 'kysely'
import { USER_STATUS } from '../accounts/accounts.ts'
import { listAdminOrders } from './orders.ts'
import { listDeposits } from './after_sale.ts'

/** How many of each of a user's records his page shows, newest first. */
const RECENT = 20

/**
 * When both id and q are given they narrow together: the user must match each.
 */
type UserQuery = { q?: string; page?: number; page_size?: number; id?: number }

/** Users found by phone (its digits anywhere) or nickname, newest first, with their order counts. */
export async function listUsers(ctx: AppContext, q: UserQuery): Promise<{ items: AdminUserRow[]; total: number; page: number; page_size: number }> {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  // Kysely's builders are immutable, so each filter has to be assigned back. The page and the
  // count both branch from this one, which keeps the total in step with the rows.
  let base = ctx.db.selectFrom('user')
  if (q.id !== undefined) base = base.where('user.id', '=', q.id)
  // A search of spaces alone counts as none and lists everyone.
  const text = (q.q ?? '').trim()
  if (text) {
    // The outer wildcards are added after escaping, so they keep their meaning. The ESCAPE clauses
    // below rely on escapeLike marking with a backslash.
    const like = `%${escapeLike(text)}%`
    // The table name is quoted because user is a reserved word in PostgreSQL. Lowering both sides
    // makes the nickname match ignore case.
    base = base.where((eb) => eb.or([
      sql<boolean>`"user".mobile LIKE ${like} ESCAPE '\\'`,
      sql<boolean>`lower("user".nickname) LIKE lower(${like}) ESCAPE '\\'`,
    ]))
  }
  // Pages count from 1: page 3 of size 20 skips 40 rows. A page past the end has no items but
  // still the full total.
  const [rows, count] = await Promise.all([
    base.select(['user.id', 'user.mobile', 'user.nickname', 'user.group_id', 'user.status', 'user.created_at'])
      .select((eb) => eb.selectFrom('shop_order').select((e) => e.fn.countAll().as('n')).whereRef('shop_order.user_id', '=', 'user.id').as('order_count'))
      .orderBy('user.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  // Counts go through Number because some drivers return them as strings.
  return {
    items: rows.map((u) => ({
      id: u.id, phone: u.mobile, nickname: u.nickname, seller: u.group_id > 1, disabled: u.status !== USER_STATUS.active,
      created_at: u.created_at, order_count: Number(u.order_count ?? 0),
    })),
    total: Number(count?.n ?? 0), page, page_size: size,
  }
}

/** A user with his recent orders, deposits, bids and negotiations, and his live logins. */
export async function adminUserDetail(ctx: AppContext, userId: number): Promise<AdminUserDetail | undefined> {
  // An unknown id ends here, before the other queries are run.
  const user = (await listUsers(ctx, { id: userId, page_size: 1 })).items[0]
  if (!user) return undefined
  const now = nowSec(ctx.clock)
  // The left joins keep a bid or negotiation whose product row is gone, with a blank title below.
  // A login expiring exactly now is already left out, and live logins have no limit.
  const [orders, deposits, bids, negotiations, sessions] = await Promise.all([
    listAdminOrders(ctx, { user_id: userId, page_size: RECENT }),
    listDeposits(ctx, { user_id: userId, page_size: RECENT }),
    ctx.db.selectFrom('auction_bid').innerJoin('auction', 'auction.id', 'auction_bid.auction_id').leftJoin('product', 'product.id', 'auction.product_id')
      .select(['auction_bid.auction_id', 'product.title', 'auction_bid.amount_cents', 'auction_bid.created_at', 'auction_bid.auto'])
      .where('auction_bid.user_id', '=', userId).orderBy('auction_bid.id', 'desc').limit(RECENT).execute(),
    ctx.db.selectFrom('negotiation').leftJoin('product', 'product.id', 'negotiation.product_id')
      .select(['negotiation.product_id', 'product.title', 'negotiation.price_cents', 'negotiation.status', 'negotiation.created_at'])
      .where('negotiation.user_id', '=', userId).orderBy('negotiation.id', 'desc').limit(RECENT).execute(),
    ctx.db.selectFrom('user_token').select(['created_at', 'expires_at']).where('user_id', '=', userId).where('expires_at', '>', now)
      .orderBy('created_at', 'desc').execute(),
  ])
  // A status without an entry is shown as its number: 3 becomes "3". The brackets are needed
  // because -1 can't be written as a plain property name.
  const NEGOTIATION_STATE: Record<number, string> = { 1: 'pending', 2: 'accepted', [-1]: 'refused' }
  return {
    user,
    orders: orders.items,
    deposits: deposits.items,
    bids: bids.map((b) => ({ auction_id: b.auction_id, title: b.title ?? '', amount_cents: b.amount_cents, at: b.created_at, auto: b.auto === 1 })),
    negotiations: negotiations.map((n) => ({
      product_id: n.product_id, title: n.title ?? '', price_cents: n.price_cents, state: NEGOTIATION_STATE[n.status] ?? String(n.status), at: n.created_at,
    })),
    // Logins are kept by their token's hash alone: they are numbered as listed, newest first.
    sessions: sessions.map((s, i) => ({ id: i + 1, created_at: s.created_at, expires_at: s.expires_at })),
  }
}
