/*
 * Creates, lists, disables and issues coupons for staff. Stored rows become admin rows through one
 * path that adds target names, the number used and a state worked out from the status and the
 * clock, so that state is never stored. Each write runs in a transaction that also holds its audit
 * entry, and a refusal thrown inside it rolls everything back. Disabling and issuing first lock
 * the coupon row, so neither acts on a status or received count that the other is changing.
 */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { AdminCouponRow, CouponInput, CouponScope, CouponState, IssueReport } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import type { CouponTable } from '../../db/tables/commerce.ts'
import '../../db/tables/commerce.ts'
import { nowSec } from '../../clock.ts'
import { containsText } from '../../db/like.ts'
import { lockRows } from '../../db/locks.ts'
import { DomainError } from '../errors.ts'
import { phoneNumber, type Phone } from '../accounts/phones.ts'
import { holdingEnd } from '../orders/coupons.ts'
import type { StaffActor } from './actor.ts'

type Db = Kysely<Database>
type CouponRow = Selectable<CouponTable>

/**
 * These two must stay in step: the position of a name in SCOPE_OF is its number in SCOPE_TYPE,
 * which is what the type column stores.
 */
const SCOPE_TYPE: Record<CouponScope, number> = { all: 0, goods: 1, categories: 2 }
const SCOPE_OF = ['all', 'goods', 'categories'] as const

export const COUPON_REFUSAL = {
  notFound: '优惠券不存在',
  dates: '结束时间须晚于开始时间和当前时间',
  amount: '优惠金额不能高于使用门槛',
  noTargets: '请选择适用的商品或分类',
  unknownTargets: '适用的商品或分类不存在',
  disabled: '优惠券已停用',
  expired: '优惠券已过期',
  noRecipients: '请填写用户或手机号',
  tooMany: '一次最多发放 5000 个手机号',
} as const

/** The most phones one issue takes. */
export const ISSUE_MAX_PHONES = 5000
/**
 * Bounds the values in one query or insert; a list of 1,200 goes out as 500, 500 and 200.
 */
const CHUNK = 500

/** A phone as staff wrote it: the bare number at home, else with its calling code. */
const phoneText = (p: Phone) => (p.countrycode === '86' ? p.mobile : `+${p.countrycode} ${p.mobile}`)

/**
 * Disabled wins over expired, and a coupon is still active in the second equal to use_end. The
 * state filters in listCoupons repeat these conditions in SQL, so change both together.
 */
function stateOf(c: CouponRow, now: number): CouponState {
  if (c.status !== 1) return 'disabled'
  return c.use_end < now ? 'expired' : 'active'
}

/**
 * Maps each coupon to its named targets, ordered by target id. Coupons open to all goods get no
 * entry, and the caller substitutes an empty list.
 */
async function targetsOf(db: Db, coupons: CouponRow[]): Promise<Map<number, { id: number; name: string }[]>> {
  const out = new Map<number, { id: number; name: string }[]>()
  const listed = coupons.filter((c) => c.type === 1 || c.type === 2)
  if (!listed.length) return out
  const scopes = await db.selectFrom('coupon_scope').select(['coupon_id', 'target_id']).where('coupon_id', 'in', listed.map((c) => c.id)).orderBy('target_id').execute()
  // A target_id alone does not say whether it is a product or a category; the type of the coupon
  // it belongs to decides, so the ids are split by that type before the names are read.
  const ids = (type: number) => [...new Set(scopes.filter((s) => listed.find((c) => c.id === s.coupon_id)!.type === type).map((s) => s.target_id))]
  const goodsIds = ids(1)
  const catIds = ids(2)
  const goods = new Map(goodsIds.length ? (await db.selectFrom('product').select(['id', 'title']).where('id', 'in', goodsIds).execute()).map((r) => [r.id, r.title]) : [])
  const cats = new Map(catIds.length ? (await db.selectFrom('category').select(['id', 'name']).where('id', 'in', catIds).execute()).map((r) => [r.id, r.name]) : [])
  for (const s of scopes) {
    const type = listed.find((c) => c.id === s.coupon_id)!.type
    // A target whose row is gone still appears, as its number: #12 for id 12.
    const name = (type === 1 ? goods : cats).get(s.target_id) ?? `#${s.target_id}`
    out.set(s.coupon_id, [...(out.get(s.coupon_id) ?? []), { id: s.target_id, name }])
  }
  return out
}

/**
 * Takes the clock once so that all rows are judged at the same moment. The used figure counts the
 * holdings with status 1, and a coupon with none gets 0.
 */
async function rowsOf(ctx: AppContext, db: Db, coupons: CouponRow[]): Promise<AdminCouponRow[]> {
  if (!coupons.length) return []
  const now = nowSec(ctx.clock)
  const used = new Map((await db.selectFrom('user_coupon').select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('coupon_id', 'in', coupons.map((c) => c.id)).where('status', '=', 1).groupBy('coupon_id').execute()).map((r) => [r.coupon_id, Number(r.n)]))
  const targets = await targetsOf(db, coupons)
  return coupons.map((c) => ({
    id: c.id, name: c.name, amount_cents: c.money_cents, min_cents: c.order_min_cents, note: c.note, desc: c.desc,
    scope: SCOPE_OF[c.type] ?? 'all', targets: targets.get(c.id) ?? [], use_start: c.use_start, use_end: c.use_end,
    valid_days: c.valid_days, total: c.total, per_user: 1, received: c.received, used: used.get(c.id) ?? 0, state: stateOf(c, now), created_at: c.created_at,
  }))
}

/**
 * Inside a transaction the caller must pass its trx; the default connection would not see the
 * uncommitted changes.
 */
export async function couponRow(ctx: AppContext, id: number, db: Db = ctx.db): Promise<AdminCouponRow> {
  const c = await db.selectFrom('coupon').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) throw new DomainError(COUPON_REFUSAL.notFound)
  return (await rowsOf(ctx, db, [c]))[0]!
}

export interface CouponQuery { q?: string; state?: CouponState; page?: number; page_size?: number }

/** Every coupon, newest first, by name and state. */
export async function listCoupons(ctx: AppContext, p: CouponQuery) {
  const page = p.page ?? 1
  const size = p.page_size ?? 20
  const now = nowSec(ctx.clock)
  let base = ctx.db.selectFrom('coupon')
  // A blank or whitespace-only search counts as no search.
  if (p.q?.trim()) base = base.where(containsText(ctx.db, sql`name`, p.q.trim()))
  if (p.state === 'disabled') base = base.where('status', '<>', 1)
  if (p.state === 'active') base = base.where('status', '=', 1).where('use_end', '>=', now)
  if (p.state === 'expired') base = base.where('status', '=', 1).where('use_end', '<', now)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return { items: await rowsOf(ctx, ctx.db, rows), total: Number(count?.n ?? 0), page, page_size: size }
}

/** A new coupon, offered in the coupon centre at once while it is valid and lasts. */
export async function createCoupon(ctx: AppContext, actor: StaffActor, input: CouponInput): Promise<AdminCouponRow> {
  const now = nowSec(ctx.clock)
  // A window that opens in the past is accepted as long as it ends after now.
  if (input.use_end <= input.use_start || input.use_end <= now) throw new DomainError(COUPON_REFUSAL.dates)
  // A minimum of 0 means no threshold and skips this check. With a minimum of 300 cents, 300 off
  // passes and 301 is refused.
  if (input.min_cents > 0 && input.amount_cents > input.min_cents) throw new DomainError(COUPON_REFUSAL.amount)
  const type = SCOPE_TYPE[input.scope]
  // Target ids sent along with the scope for all goods are dropped.
  const targets = type === 0 ? [] : input.target_ids
  if (type !== 0 && !targets.length) throw new DomainError(COUPON_REFUSAL.noTargets)
  return ctx.db.transaction().execute(async (trx) => {
    if (targets.length) {
      const found = type === 1
        ? await trx.selectFrom('product').select('id').where('id', 'in', targets).where('product_type', '=', 0).execute()
        : await trx.selectFrom('category').select('id').where('id', 'in', targets).where('cat_type', '=', 1).execute()
      // The query returns each row once, so a repeated id is refused as well: [4, 4] finds one row
      // against a length of two.
      if (found.length !== targets.length) throw new DomainError(COUPON_REFUSAL.unknownTargets)
    }
    const { id } = await trx.insertInto('coupon').values({
      name: input.name.trim(), money_cents: input.amount_cents, order_min_cents: input.min_cents, note: input.note?.trim() ?? '',
      desc: input.desc?.trim() ?? '', type, total: input.total, use_start: input.use_start, use_end: input.use_end, valid_days: input.valid_days ?? 0, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (targets.length) await trx.insertInto('coupon_scope').values(targets.map((target_id) => ({ coupon_id: id, target_id }))).execute()
    // Read back through the transaction, so the answer and the audit entry show what was stored,
    // including column defaults.
    const row = await couponRow(ctx, id, trx)
    await actor.audit(trx, 'coupon.create', { type: 'coupon', id }, null, row)
    return row
  })
}

/** Stops a coupon: it leaves the coupon centre, and nobody may receive, be issued or use it any more. */
export async function disableCoupon(ctx: AppContext, actor: StaffActor, id: number): Promise<AdminCouponRow> {
  return ctx.db.transaction().execute(async (trx) => {
    // Locked before the state is read, so of two simultaneous calls the second sees the coupon
    // disabled and is refused, and an issue under way finishes first.
    await lockRows(trx, 'coupon', 'id', id)
    const before = await couponRow(ctx, id, trx)
    if (before.state === 'disabled') throw new DomainError(COUPON_REFUSAL.disabled)
    await trx.updateTable('coupon').set({ status: 0 }).where('id', '=', id).execute()
    const after = await couponRow(ctx, id, trx)
    await actor.audit(trx, 'coupon.disable', { type: 'coupon', id }, before, after)
    return after
  })
}

/**
 * The phones of a pasted list or a CSV: the first cell of each line, blank lines skipped, a first line without a
 * digit taken for a header. A line that is no phone number refuses the whole list, naming the first few.
 */
export function phonesOf(text: string): Phone[] {
  const lines = text.split(/\r\n|\r|\n/)
  const out: Phone[] = []
  const bad: string[] = []
  lines.forEach((line, i) => {
    // Cuts at the first comma, semicolon or tab, then drops the outer quotes, spaces and hyphens.
    // The line "12 3-4",x in quotes as shown becomes 1234.
    const cell = (line.split(/[,;\t]/, 1)[0] ?? '').trim().replace(/^"|"$/g, '').replace(/[\s-]/g, '')
    if (!cell) return
    // Only the very first line can be a header; text without digits further down is checked as a
    // number.
    if (i === 0 && !/\d/.test(cell)) return
    const phone = cell.startsWith('+') ? phoneNumber(cell.slice(1, 2), cell.slice(2)) : phoneNumber('86', cell)
    // Bad lines are collected instead of thrown at once, so one message can name several. The
    // number shown counts blank lines and the header, matching the pasted text.
    if (phone) out.push(phone)
    else bad.push(`第 ${i + 1} 行「${cell.slice(0, 24)}」`)
  })
  // Up to five bad lines are quoted; with more, the total number of bad lines follows.
  if (bad.length) throw new DomainError(`不是手机号：${bad.slice(0, 5).join('，')}${bad.length > 5 ? ` 等 ${bad.length} 行` : ''}；未发放`)
  // Keyed by the written form, so a phone listed twice is kept once, at its first place.
  return [...new Map(out.map((p) => [phoneText(p), p])).values()]
}

/**
 * Gives the coupon to a user, or to the accounts of a list of phones, counted against its total like a receipt.
 * All or nothing: a bad line, or more new holders than the coupon has left, issues nothing.
 */
export async function issueCoupon(ctx: AppContext, actor: StaffActor, id: number, to: { user_id?: number; phones?: string }): Promise<IssueReport> {
  // Parsing comes before the transaction, so a bad list is refused without taking the lock. The
  // limit below applies after duplicates are removed.
  const phones = to.phones !== undefined ? phonesOf(to.phones) : []
  if (phones.length > ISSUE_MAX_PHONES) throw new DomainError(COUPON_REFUSAL.tooMany)
  if (!to.user_id && !phones.length) throw new DomainError(COUPON_REFUSAL.noRecipients)
  const now = nowSec(ctx.clock)
  return ctx.db.transaction().execute(async (trx) => {
    // Holds the coupon row until commit, so two issues cannot both count the same remaining
    // coupons as theirs.
    await lockRows(trx, 'coupon', 'id', id)
    const c = await trx.selectFrom('coupon').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) throw new DomainError(COUPON_REFUSAL.notFound)
    if (c.status !== 1) throw new DomainError(COUPON_REFUSAL.disabled)
    if (c.use_end < now) throw new DomainError(COUPON_REFUSAL.expired)

    // Maps user id to the text shown in the report. Keying by id means someone named both by
    // user_id and by phone is issued one coupon.
    const users = new Map<number, string>()
    if (to.user_id) {
      const u = await trx.selectFrom('user').select(['id', 'countrycode', 'mobile']).where('id', '=', to.user_id).executeTakeFirst()
      if (!u) throw new DomainError('用户不存在')
      users.set(u.id, u.mobile ? phoneText(u) : `#${u.id}`)
    }
    const known = new Set<string>()
    // Queried per calling code, because the same mobile digits may exist under different codes and
    // must match only with their own.
    for (const countrycode of new Set(phones.map((p) => p.countrycode))) {
      const mobiles = phones.filter((p) => p.countrycode === countrycode)
      for (let i = 0; i < mobiles.length; i += CHUNK) {
        const rows = await trx.selectFrom('user').select(['id', 'countrycode', 'mobile'])
          .where('countrycode', '=', countrycode).where('mobile', 'in', mobiles.slice(i, i + CHUNK).map((p) => p.mobile)).execute()
        for (const u of rows) {
          known.add(phoneText(u))
          users.set(u.id, phoneText(u))
        }
      }
    }
    // Phones without an account do not stop the issue; they are returned so staff can see who was
    // left out.
    const unknown = phones.map(phoneText).filter((p) => !known.has(p))
    const held = new Set<number>()
    const ids = [...users.keys()]
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await trx.selectFrom('user_coupon').select('user_id').where('coupon_id', '=', id).where('user_id', 'in', ids.slice(i, i + CHUNK)).execute()
      for (const r of rows) held.add(r.user_id)
    }
    const fresh = ids.filter((u) => !held.has(u))
    // A total of 0 means no limit. Present holders are already left out of the count: with a total
    // of 100 and 98 received, three new users are refused with 2 left, but two new users and one
    // holder pass.
    if (c.total > 0 && c.received + fresh.length > c.total) {
      throw new DomainError(`优惠券剩余 ${Math.max(0, c.total - c.received)} 张，不足发放 ${fresh.length} 人；未发放`)
    }
    let issued = 0
    for (let i = 0; i < fresh.length; i += CHUNK) {
      // A user who received it himself meanwhile keeps his one.
      const rows = await trx.insertInto('user_coupon').values(fresh.slice(i, i + CHUNK).map((user_id) => ({ coupon_id: id, user_id, created_at: now, expires_at: holdingEnd(c, now) })))
        .onConflict((oc) => oc.columns(['coupon_id', 'user_id']).doNothing()).returning('user_id').execute()
      // Rows skipped by the conflict clause are not returned, so this counts the coupons actually
      // inserted.
      issued += rows.length
    }
    // Raised by the inserted count, not by the number attempted: if one of three new users is
    // skipped, received goes up by 2.
    if (issued) await trx.updateTable('coupon').set((eb) => ({ received: eb('received', '+', issued) })).where('id', '=', id).execute()
    const already = ids.filter((u) => held.has(u)).map((u) => users.get(u)!)
    const report: IssueReport = { issued, unknown, already }
    // The audit keeps only the numbers of unknown and already holding recipients; the phones
    // themselves go back in the report alone. The user_id is added when one was given.
    await actor.audit(trx, 'coupon.issue', { type: 'coupon', id }, { received: c.received },
      { received: c.received + issued, issued, unknown: unknown.length, already: already.length, ...(to.user_id && { user_id: to.user_id }) })
    return report
  })
}
