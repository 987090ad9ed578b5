import type { UserBind, UserCounts } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { committedRead, postgresStatementName, prepared } from '../../db/prepared.ts'
import { validCartCount } from '../orders/cart.ts'

export interface UserCenterCounters {
  favorite_nums: number
  history_nums: number
  nopay_nums: number
  noshipped_nums: number
  noreceived_nums: number
  noreview_nums: number
  after_nums: number
  nopay_auction_nums: number
  nopay_common_nums: number
  negotiate_num: number
}

const counters: string[] = []

/**
 * Adds counters to the user-centre record (`user/index` with `userCenter` = 1): `select` is a SELECT answering
 * one row whose columns are named after counters, with `@user` for the user's id. Every registered SELECT is
 * read in one statement; a counter several of them answer adds up, one none answers is 0. The composition
 * root registers them.
 */
export function registerUserCenterCounter(select: string): void {
  if (!counters.includes(select)) counters.push(select)
}

/** The statement of every registered SELECT, and the counter each of its columns adds to. */
let reading: { registered: number; text: string; names?: (keyof UserCenterCounters)[] } | undefined

export async function userCenterCounters(ctx: AppContext, userId: number): Promise<UserCenterCounters> {
  const out: UserCenterCounters = {
    favorite_nums: 0, history_nums: 0, nopay_nums: 0, noshipped_nums: 0, noreceived_nums: 0, noreview_nums: 0,
    after_nums: 0, nopay_auction_nums: 0, nopay_common_nums: 0, negotiate_num: 0,
  }
  if (!counters.length) return out
  if (reading?.registered !== counters.length) {
    reading = { registered: counters.length, text: `SELECT * FROM ${counters.map((c, i) => `(${c}) AS c${i}`).join(', ')}` }
  }
  const { columns, row } = await readCounters(ctx, reading.text, userId)
  const names = reading.names ??= columns.map((name) => {
    if (!Object.hasOwn(out, name)) throw new Error(`user-centre counter ${name} is not one of the record`)
    return name as keyof UserCenterCounters
  })
  names.forEach((name, i) => { out[name] += Number(row[i] ?? 0) })
  return out
}

/** The one row of the counters' statement, as a list beside its column names (several may share a name). */
async function readCounters(ctx: AppContext, text: string, userId: number): Promise<{ columns: string[]; row: unknown[] }> {
  const engine = ctx.engine
  if (engine.kind === 'postgres') {
    // Index hints are SQLite's; PostgreSQL's planner picks the index itself.
    const pgText = text.replace(/INDEXED BY \w+ /g, '').replaceAll('@user', '$1')
    const res = await engine.pool.query<unknown[]>({ name: postgresStatementName(pgText), text: pgText, values: [userId], rowMode: 'array' })
    return { columns: res.fields.map((f) => f.name), row: res.rows[0] ?? [] }
  }
  const st = prepared<[{ user: number }], unknown[]>(engine.sqlite, text).raw()
  const row = await committedRead({ db: ctx.db, sqlite: engine.sqlite }, () => st.get({ user: userId })!)
  return { columns: st.columns().map((c) => c.name), row }
}

export const KEPT_PRODUCTS_COUNTER = `SELECT
  (SELECT count(*) FROM favorite f JOIN product p ON p.id = f.product_id WHERE f.user_id = @user AND p.status = 1) AS favorite_nums,
  (SELECT count(*) FROM view_history h JOIN product p ON p.id = h.product_id WHERE h.user_id = @user AND p.status = 1) AS history_nums`

/** The counters the client keeps for the user; the shop takes no posts from its users. */
export async function userCounts(ctx: AppContext, userId: number): Promise<UserCounts> {
  const comments = await ctx.db.selectFrom('cms_comment').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
    .where('hidden', '=', 0).executeTakeFirst()
  return { cart_count: await validCartCount(ctx, userId), comments_count: Number(comments?.n ?? 0), post_count: 0 }
}

/** The outside accounts that signed the user in through the bind-mobile page. */
export async function userBindings(ctx: AppContext, userId: number): Promise<UserBind> {
  const rows = await ctx.db.selectFrom('third_login').select('platform').distinct().where('user_id', '=', userId).execute()
  const bound = new Set(rows.map((r) => r.platform))
  return { wechat: bound.has('wechat') ? 1 : 0, qq: bound.has('qq') ? 1 : 0, weibo: bound.has('weibo') ? 1 : 0 }
}
