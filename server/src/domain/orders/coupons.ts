/*
 * Shows coupons, hands them out and lists what a user holds. A `coupon` row carries the terms and
 * the `total` and `received` counters; a `user_coupon` row is one user's holding, with an end date
 * fixed by `holdingEnd` when it is received. Only `receiveCoupon` writes, moving the counter and
 * the holding together in one transaction. The coupon lists are turned into client records by
 * `couponRecord`, and `couponRecordsByIds` serves the checkout's list of usable coupons.
 */
import type { Kysely, Selectable } from 'kysely'
import type { CouponRecord, CouponScopeEntry, HeldCoupon, Paged } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import type { CouponTable } from '../../db/tables/commerce.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToYuan } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'
import { PAGE_SIZE } from '../paging.ts'
import { lockRows } from '../../db/locks.ts'

type Db = Kysely<Database>
type CouponRow = Selectable<CouponTable>

export const COUPON_MSG = {
  notFound: '优惠券不存在',
  had: '您已领取过该优惠券',
  soldOut: '优惠券已领完',
  expired: '优惠券已过期',
} as const

/** When a coupon received now stops being usable: some days on, when it says so, never past its own end. */
export function holdingEnd(c: Pick<CouponRow, 'valid_days' | 'use_end'>, receivedAt: number): number {
  // With `valid_days` 7 and receipt at 1000000, the end is 1000000 + 604800 = 1604800, or 1500000
  // if `use_end` is that early. Without days the result is 0, which `myCoupons` reads as no end of
  // its own, leaving `use_end` to decide.
  return c.valid_days > 0 ? Math.min(c.use_end, receivedAt + c.valid_days * 86400) : 0
}

/**
 * When `has` is not passed the key is absent from the record, which differs from 0, meaning the
 * caller does not hold it.
 */
export function couponRecord(ctx: AppContext, c: CouponRow, has?: number): CouponRecord {
  const tz = ctx.config.tzOffsetMinutes
  return {
    id: c.id, name: c.name, money: centsToYuan(c.money_cents), order_min_amount: centsToYuan(c.order_min_cents), note: c.note,
    desc: c.desc, type: c.type, use_start_time_text: formatTime(c.use_start, tz, 'date'), use_end_time_text: formatTime(c.use_end, tz, 'date'),
    ...(has === undefined ? {} : { has }),
  }
}

/**
 * Lists the category itself first, then its parents: 12 under 5 under the root gives [12, 5]. The
 * walk stops at pid 0, at a missing row, at an id already seen, or after 8 ids, so a loop among
 * the categories cannot hang it.
 */
async function ancestors(db: Db, catId: number): Promise<number[]> {
  const out: number[] = []
  let id = catId
  for (let i = 0; i < 8 && id > 0 && !out.includes(id); i++) {
    out.push(id)
    id = (await db.selectFrom('category').select('pid').where('id', '=', id).executeTakeFirst())?.pid ?? 0
  }
  return out
}

/** Coupons that apply to a product and can still be received (or are held by the caller), with `has`. */
export async function productCoupons(ctx: AppContext, productId: number, userId: number | undefined): Promise<CouponRecord[]> {
  const p = await ctx.db.selectFrom('product').select(['id', 'category_id']).where('id', '=', productId).where('status', '=', 1).executeTakeFirst()
  if (!p) return []
  const now = nowSec(ctx.clock)
  const cats = await ancestors(ctx.db, p.category_id)
  // Type 0 applies to every product, type 1 to listed products, type 2 to listed categories; as
  // `cats` includes the parents, a coupon for a parent category reaches products below it. The [0]
  // keeps the `in` list from being empty when the product has no category.
  const rows = await ctx.db.selectFrom('coupon').selectAll().where('status', '=', 1).where('use_end', '>=', now)
    .where((eb) => eb.or([
      eb('type', '=', 0),
      eb.and([eb('type', '=', 1), eb.exists(eb.selectFrom('coupon_scope').select('coupon_id').whereRef('coupon_scope.coupon_id', '=', 'coupon.id').where('target_id', '=', productId))]),
      eb.and([eb('type', '=', 2), eb.exists(eb.selectFrom('coupon_scope').select('coupon_id').whereRef('coupon_scope.coupon_id', '=', 'coupon.id').where('target_id', 'in', cats.length ? cats : [0]))]),
    ])).orderBy('money_cents', 'desc').orderBy('id').execute()
  // Holdings of any status count, used ones included. Without a user the set is empty and every
  // coupon gets `has` 0.
  const held = new Set(userId
    ? (await ctx.db.selectFrom('user_coupon').select('coupon_id').where('user_id', '=', userId).execute()).map((r) => r.coupon_id)
    : [])
  // A `total` of 0 means no limit. At 100 received of 100 a coupon disappears for everyone except
  // those who hold it.
  return rows
    .filter((c) => held.has(c.id) || c.total === 0 || c.received < c.total)
    .map((c) => couponRecord(ctx, c, held.has(c.id) ? 1 : 0))
}

/** Receives one coupon: once per user and coupon, while its stock lasts. */
export async function receiveCoupon(ctx: AppContext, userId: number, couponId: number): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    // Makes one user's requests wait for each other, so the check for an earlier holding below
    // sees what the previous one wrote. It does not hold back other users, who compete for the
    // stock in the update further down.
    await lockRows(trx, 'user', 'id', userId)
    const c = await trx.selectFrom('coupon').selectAll().where('id', '=', couponId).where('status', '=', 1).executeTakeFirst()
    if (!c) throw new DomainError(COUPON_MSG.notFound)
    if (c.use_end < now) throw new DomainError(COUPON_MSG.expired)
    const had = await trx.selectFrom('user_coupon').select('id').where('user_id', '=', userId).where('coupon_id', '=', couponId).executeTakeFirst()
    if (had) throw new DomainError(COUPON_MSG.had)
    // Test and increment are one statement, so the limit holds between users: at 99 of 100, two
    // requests cannot both succeed, as the second finds 100 and updates no row. Comparing the
    // `received` value read earlier would let both through.
    const res = await trx.updateTable('coupon').set((eb) => ({ received: eb('received', '+', 1) }))
      .where('id', '=', couponId).where((eb) => eb.or([eb('total', '=', 0), eb('received', '<', eb.ref('total'))])).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new DomainError(COUPON_MSG.soldOut)
    // Staff may have issued it to him meanwhile: he keeps that one, and the count taken above goes back.
    const added = await trx.insertInto('user_coupon').values({ coupon_id: couponId, user_id: userId, created_at: now, expires_at: holdingEnd(c, now) })
      .onConflict((oc) => oc.columns(['coupon_id', 'user_id']).doNothing()).returning('id').executeTakeFirst()
    // A skipped insert returns no row. Throwing is what rolls the increment back; a plain return
    // would commit a count with no holding behind it.
    if (!added) throw new DomainError(COUPON_MSG.had)
  })
}

/** The caller's coupons that he can still use, newest first, each to its own end: a disabled one is no longer among them. */
export async function myCoupons(ctx: AppContext, userId: number, page: number): Promise<Paged<HeldCoupon>> {
  const now = nowSec(ctx.clock)
  // Page and total are both built from this one query, so they follow the same filter; Kysely
  // builders are immutable, and neither use alters the other. An end equal to `now` still counts
  // as usable.
  const base = ctx.db.selectFrom('user_coupon').innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .where('user_coupon.user_id', '=', userId).where('user_coupon.status', '=', 0).where('coupon.status', '=', 1).where('coupon.use_end', '>=', now)
    .where((eb) => eb.or([eb('user_coupon.expires_at', '=', 0), eb('user_coupon.expires_at', '>=', now)]))
  const [rows, count] = await Promise.all([
    base.selectAll('coupon').select(['user_coupon.id as ucid', 'user_coupon.expires_at as holding_end']).orderBy('user_coupon.id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    data: rows.map((r) => {
      // The answer's `id` is that of the holding, while `coupon.id` stays the coupon's own. A
      // nonzero holding end replaces `use_end`, so the date shown is the one that binds this user.
      const { ucid, holding_end, ...c } = r
      return { id: ucid, coupon: couponRecord(ctx, holding_end ? { ...c, use_end: holding_end } : c), usable_count: 1 }
    }),
    total: Number(count?.n ?? 0),
  }
}

/** The goods (type 1) or categories (type 2) a coupon applies to. */
export async function couponScope(ctx: AppContext, couponId: number): Promise<CouponScopeEntry[]> {
  const c = await ctx.db.selectFrom('coupon').select(['id', 'type']).where('id', '=', couponId).executeTakeFirst()
  if (!c) throw new DomainError(COUPON_MSG.notFound)
  const ids = (await ctx.db.selectFrom('coupon_scope').select('target_id').where('coupon_id', '=', couponId).orderBy('target_id').execute()).map((r) => r.target_id)
  // An empty answer can mean either a coupon for all goods or one whose scope has no entries.
  if (c.type === 0 || !ids.length) return []
  if (c.type === 1) {
    const rows = await ctx.db.selectFrom('product').select(['id', 'title']).where('id', 'in', ids).where('status', '=', 1).orderBy('id').execute()
    return rows.map((r) => ({ id: r.id, name: r.title }))
  }
  const rows = await ctx.db.selectFrom('category').select(['id', 'name']).where('id', 'in', ids).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name }))
}

/** Coupon records for coupon ids, in the ids' order. */
export async function couponRecordsByIds(ctx: AppContext, ids: number[]): Promise<CouponRecord[]> {
  if (!ids.length) return []
  const rows = await ctx.db.selectFrom('coupon').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  // The database may return the rows in any order, so the order is rebuilt from `ids`. Ids without
  // a row are dropped, and a repeated id yields its record again.
  return ids.map((id) => byId.get(id)).filter((c): c is CouponRow => !!c).map((c) => couponRecord(ctx, c))
}
