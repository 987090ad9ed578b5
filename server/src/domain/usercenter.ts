import type { UserBind, UserCounts } from '@korvanta/protocol'
import type { AppContext } from '../context.ts'
import { validCartCount } from './cart.ts'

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

export type UserCenterCounter = (ctx: AppContext, userId: number) => Promise<Partial<UserCenterCounters>>

const counters: UserCenterCounter[] = []

/**
 * Adds counters to the user-centre record (`user/index` with `userCenter` = 1). Each function answers the
 * counters it knows; counters nobody answers are 0. Call at the top level of a domain module.
 */
export function registerUserCenterCounter(fn: UserCenterCounter): void {
  counters.push(fn)
}

export async function userCenterCounters(ctx: AppContext, userId: number): Promise<UserCenterCounters> {
  const out: UserCenterCounters = {
    favorite_nums: 0, history_nums: 0, nopay_nums: 0, noshipped_nums: 0, noreceived_nums: 0, noreview_nums: 0,
    after_nums: 0, nopay_auction_nums: 0, nopay_common_nums: 0, negotiate_num: 0,
  }
  for (const part of await Promise.all(counters.map((fn) => fn(ctx, userId)))) {
    for (const [k, v] of Object.entries(part)) {
      if (typeof v === 'number') out[k as keyof UserCenterCounters] += v
    }
  }
  return out
}

registerUserCenterCounter(async (ctx, userId) => {
  const [fav, hist] = await Promise.all([
    ctx.db.selectFrom('favorite').innerJoin('product', 'product.id', 'favorite.product_id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('favorite.user_id', '=', userId).where('product.status', '=', 1).executeTakeFirst(),
    ctx.db.selectFrom('view_history').innerJoin('product', 'product.id', 'view_history.product_id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('view_history.user_id', '=', userId).where('product.status', '=', 1).executeTakeFirst(),
  ])
  return { favorite_nums: Number(fav?.n ?? 0), history_nums: Number(hist?.n ?? 0) }
})

/** The counters the client keeps for the user; the shop takes no posts from its users. */
export async function userCounts(ctx: AppContext, userId: number): Promise<UserCounts> {
  const comments = await ctx.db.selectFrom('cms_comment').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return { cart_count: await validCartCount(ctx, userId), comments_count: Number(comments?.n ?? 0), post_count: 0 }
}

/** The outside accounts that signed the user in through the bind-mobile page. */
export async function userBindings(ctx: AppContext, userId: number): Promise<UserBind> {
  const rows = await ctx.db.selectFrom('third_login').select('platform').distinct().where('user_id', '=', userId).execute()
  const bound = new Set(rows.map((r) => r.platform))
  return { wechat: bound.has('wechat') ? 1 : 0, qq: bound.has('qq') ? 1 : 0, weibo: bound.has('weibo') ? 1 : 0 }
}
