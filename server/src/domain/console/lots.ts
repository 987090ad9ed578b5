/*
 * Reads auction lots for the admin console in three ways: a filtered page of lots, one lot with
 * its bids, deposits and maximums, and the lots that carry flagged bidders. Each read joins lots
 * to their products, takes one `now` from the context's clock, and passes its rows through
 * `rowsOf`, which adds the seller and the state worked out by `stateOf`. The list and the detail
 * settle due lots before they query, so stored statuses agree with the clock; the flagged list
 * does not, and relies on `stateOf` comparing end times itself.
 */
import { sql } from 'kysely'
import type { AdminLotDetail, AdminLotRow, AdminLotState, FlaggedLotRow } from '@korvanta/protocol/admin'
import '../../db/tables/auctions.ts'
import '../../db/tables/max_bids.ts'
import type { AppContext } from '../../context.ts'
import { escapeLike } from '../../db/like.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { AUCTION_STATUS, closeDueLots, type AuctionRow } from '../auctions/lots.ts'
import { DEPOSIT_STATUS } from '../auctions/deposits.ts'
import { buyersByIds, unknownBuyer } from './orders.ts'
import { recentlyBidLots, shillFlags } from './shill.ts'

// The console's lots: every seller's, by state and words, and one lot whole. What staff do to a lot is the lots' own
// rule (`auctions/staff_actions.ts`, `auctions/bids/cancel.ts`).

interface Page<T> { items: T[]; total: number; page: number; page_size: number }

const NOT_FOUND = '拍品不存在'

/** Bids shown on a lot's page (a lot rarely has more; the phone pages its own list). */
const DETAIL_BIDS = 500
/**
 * Caps how many lots one `flaggedLots` call tests, and so also the largest total it can report.
 */
const FLAGGED_CANDIDATES = 300

const DEPOSIT_STATE: Record<number, AdminLotDetail['deposits'][number]['state']> = {
  [DEPOSIT_STATUS.unpaid]: 'unpaid', [DEPOSIT_STATUS.held]: 'held', [DEPOSIT_STATUS.returned]: 'returned',
  [DEPOSIT_STATUS.deducted]: 'deducted', [DEPOSIT_STATUS.closed]: 'closed',
}

/**
 * What `stateOf` and `rowsOf` need of a lot. `LOT_COLUMNS` must select every field named here, or
 * the query rows no longer fit the type.
 */
type LotJoin = Pick<AuctionRow, 'id' | 'product_id' | 'status' | 'start_time' | 'end_time' | 'start_price_cents' | 'current_price_cents' | 'bid_count' | 'bidder_count'>
  & { title: string; owner_id: number; on_sale: number }

/**
 * The order of the tests matters: off sale wins over everything, so a won lot taken off sale shows
 * as `off_sale`. A settled status comes next, and only then the clock. With now = 1000, a lot
 * ending at 1000 is already over (`ended` with bids, `unsold` without), and one starting at 1000
 * is `running`.
 */
function stateOf(a: LotJoin, now: number): AdminLotState {
  if (a.on_sale !== 1) return 'off_sale'
  if (a.status === AUCTION_STATUS.won) return 'ended'
  if (a.status === AUCTION_STATUS.unsold) return 'unsold'
  if (a.end_time <= now) return a.bid_count > 0 ? 'ended' : 'unsold'
  return a.start_time > now ? 'upcoming' : 'running'
}

/**
 * Lots whose product has another status drop out here, so the list omits them and the detail
 * answers not found.
 */
function lotsBase(ctx: AppContext) {
  return ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id').where('product.status', '=', 1)
}

const LOT_COLUMNS = ['auction.id', 'auction.product_id', 'auction.status', 'auction.start_time', 'auction.end_time', 'auction.start_price_cents',
  'auction.current_price_cents', 'auction.bid_count', 'auction.bidder_count', 'product.title', 'product.owner_id', 'product.on_sale'] as const

/**
 * Keeps the order and length of `lots`. Sellers are fetched together in one lookup, and one with
 * no user row still appears, with the id and a blank phone and nickname.
 */
async function rowsOf(ctx: AppContext, lots: LotJoin[], now: number): Promise<AdminLotRow[]> {
  const sellers = await buyersByIds(ctx, lots.map((l) => l.owner_id))
  return lots.map((a) => ({
    id: a.id, product_id: a.product_id, title: a.title, seller: sellers.get(a.owner_id) ?? unknownBuyer(a.owner_id),
    state: stateOf(a, now), on_sale: a.on_sale === 1, start_price_cents: a.start_price_cents, current_price_cents: a.current_price_cents,
    bid_count: a.bid_count, bidder_count: a.bidder_count, start_time: a.start_time, end_time: a.end_time,
  }))
}

export interface LotQuery { state?: AdminLotState; q?: string; page?: number; page_size?: number }

/** Every seller's lots, latest end first. */
export async function listConsoleLots(ctx: AppContext, q: LotQuery): Promise<Page<AdminLotRow>> {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  // Must come before the query: the `running` filter below tests status and start time but not end
  // time, so a due lot still marked running would be listed as running.
  await closeDueLots(ctx)
  const now = nowSec(ctx.clock)
  let base = lotsBase(ctx)
  // These filters mirror `stateOf` and must change with it, or a lot could be listed under one
  // state and labelled with another. With no state given, lots on and off sale are both returned.
  if (q.state === 'off_sale') base = base.where('product.on_sale', '!=', 1)
  else if (q.state) {
    base = base.where('product.on_sale', '=', 1)
    if (q.state === 'ended') base = base.where('auction.status', '=', AUCTION_STATUS.won)
    if (q.state === 'unsold') base = base.where('auction.status', '=', AUCTION_STATUS.unsold)
    if (q.state === 'upcoming') base = base.where('auction.status', '=', AUCTION_STATUS.running).where('auction.start_time', '>', now)
    if (q.state === 'running') base = base.where('auction.status', '=', AUCTION_STATUS.running).where('auction.start_time', '<=', now)
  }
  const words = q.q?.trim()
  // The trimmed text is matched as one phrase, not word by word, and blank text filters nothing.
  if (words) {
    base = base.where((eb) => {
      const title = sql<boolean>`lower(product.title) LIKE lower(${`%${escapeLike(words)}%`}) ESCAPE '\\'`
      // Digits alone may also be a lot id, a product id or the seller's full mobile number.
      // Fifteen digits is the limit because `Number` holds every integer of that length exactly.
      // The mobile is compared as text, which keeps leading zeros.
      if (!/^\d{1,15}$/.test(words)) return title
      const asId = Number(words)
      return eb.or([title, eb('auction.id', '=', asId), eb('product.id', '=', asId),
        eb('product.owner_id', 'in', eb.selectFrom('user').select('user.id').where('user.mobile', '=', words))])
    })
  }
  // Both queries extend the same `base`, so the total counts under the page's filters. The id
  // breaks ties between equal end times, keeping rows from shifting between pages. Page 3 of 20
  // skips 40 rows.
  const [rows, count] = await Promise.all([
    base.select(LOT_COLUMNS).orderBy('auction.end_time', 'desc').orderBy('auction.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items: await rowsOf(ctx, rows, now), total: Number(count?.n ?? 0), page, page_size: size }
}

/** One lot whole: terms, every bid (cancelled ones marked), deposits, watchers, maximums and flagged bidders. */
export async function consoleLotDetail(ctx: AppContext, id: number): Promise<AdminLotDetail> {
  await closeDueLots(ctx)
  const now = nowSec(ctx.clock)
  const a = await lotsBase(ctx).where('auction.id', '=', id)
    .select([...LOT_COLUMNS, 'auction.add_price_cents', 'auction.buy_price_cents', 'auction.deposit_cents', 'auction.delay_minutes',
      'auction.leader_bid_id', 'auction.leader_user_id', 'auction.order_id', 'auction.order_sn',
      'auction.reserve_cents', 'auction.step_cents', 'auction.banded', 'auction.premium_percent'])
    .executeTakeFirst()
  if (!a) throw new DomainError(NOT_FOUND)
  const [bids, deposits, watchers, maximums, flags] = await Promise.all([
    ctx.db.selectFrom('auction_bid').selectAll().where('auction_id', '=', id).orderBy('id', 'desc').limit(DETAIL_BIDS).execute(),
    ctx.db.selectFrom('auction_deposit').select(['id', 'user_id', 'amount_cents', 'status']).where('auction_id', '=', id).orderBy('id', 'desc').execute(),
    ctx.db.selectFrom('favorite').select((eb) => eb.fn.countAll<number>().as('n')).where('product_id', '=', a.product_id).executeTakeFirst(),
    ctx.db.selectFrom('auction_max_bid').select(['user_id', 'amount_cents', 'created_at']).where('auction_id', '=', id)
      .orderBy('amount_cents', 'desc').orderBy('id').execute(),
    shillFlags(ctx, [a], now),
  ])
  // One lookup serves bidders, deposit holders and maximum holders; repeated ids are removed
  // inside `buyersByIds`.
  const users = await buyersByIds(ctx, [...bids.map((b) => b.user_id), ...deposits.map((d) => d.user_id), ...maximums.map((m) => m.user_id)])
  const user = (uid: number) => users.get(uid) ?? unknownBuyer(uid)
  const [lot] = await rowsOf(ctx, [a], now)
  // A zero `step_cents` falls back to the lot's `add_price_cents`, the leader is reported as 0
  // while there are no bids, and a deposit status missing from `DEPOSIT_STATE` reads as `closed`.
  return {
    lot: lot!,
    add_price_cents: a.add_price_cents, buy_price_cents: a.buy_price_cents, deposit_cents: a.deposit_cents, delay_minutes: a.delay_minutes,
    reserve_cents: a.reserve_cents, step_cents: a.step_cents || a.add_price_cents, banded: a.banded === 1, premium_percent: a.premium_percent,
    leader_bid_id: a.bid_count > 0 ? a.leader_bid_id : 0, order_sn: a.order_sn,
    bids: bids.map((b) => ({
      id: b.id, bidder: user(b.user_id), amount_cents: b.amount_cents, created_at: b.created_at, auto: b.auto === 1,
      cancelled_at: b.cancelled_at, cancel_reason: b.cancel_reason,
    })),
    deposits: deposits.map((d) => ({ id: d.id, holder: user(d.user_id), amount_cents: d.amount_cents, state: DEPOSIT_STATE[d.status] ?? 'closed' })),
    watchers: Number(watchers?.n ?? 0),
    maximums: maximums.map((m) => ({ holder: user(m.user_id), amount_cents: m.amount_cents, created_at: m.created_at })),
    flagged: flags.get(id) ?? [],
  }
}

/** Lots with a flagged bidder, running or ended within the signals' window, latest end first. */
export async function flaggedLots(ctx: AppContext, q: { page?: number; page_size?: number }): Promise<Page<FlaggedLotRow>> {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  const now = nowSec(ctx.clock)
  const candidates = await recentlyBidLots(ctx, now)
    .select([...LOT_COLUMNS, 'auction.leader_user_id', 'auction.order_id'])
    .orderBy('auction.end_time', 'desc').orderBy('auction.id', 'desc').limit(FLAGGED_CANDIDATES).execute()
  // Flags are computed in code, not SQL, so filtering and paging happen in memory afterwards. If
  // 45 of 300 candidates are flagged, the total is 45 and page 3 of 20 takes `slice(40, 60)`,
  // giving the last 5.
  const flags = await shillFlags(ctx, candidates, now)
  const flagged = candidates.filter((c) => flags.has(c.id))
  const shown = flagged.slice((page - 1) * size, page * size)
  const rows = await rowsOf(ctx, shown, now)
  // The lookup by lot id cannot miss, since `shown` holds only lots that `flags` has.
  return { items: rows.map((lot) => ({ lot, flagged: flags.get(lot.id)! })), total: flagged.length, page, page_size: size }
}
