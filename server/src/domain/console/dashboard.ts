import { sql } from 'kysely'
import type { Dashboard } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import '../../db/tables/auctions.ts'

const DAY = 86_400

/** The start of the shop's day that holds `sec`, and the next day's, in unix seconds. */
export function shopDay(sec: number, tzOffsetMinutes: number): { start: number; end: number } {
  const shift = tzOffsetMinutes * 60
  const start = Math.floor((sec + shift) / DAY) * DAY - shift
  return { start, end: start + DAY }
}

const count = (rows: { n: unknown }[]) => Number(rows[0]?.n ?? 0)

/** Today in the shop's time zone, the last hour's bids, and the work waiting. */
export async function dashboard(ctx: AppContext): Promise<Dashboard> {
  const now = nowSec(ctx.clock)
  const { start, end } = shopDay(now, ctx.config.tzOffsetMinutes)
  const thisMinute = Math.floor(now / 60) * 60
  const firstMinute = thisMinute - 59 * 60
  const db = ctx.db
  const [placed, deposits, paid, depositsPaid, live, ending, bids, toShip, refunds, toSettle] = await Promise.all([
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', start).where('created_at', '<', end).execute(),
    db.selectFrom('auction_deposit').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', start).where('created_at', '<', end).execute(),
    db.selectFrom('shop_order').select(sql<number | string>`coalesce(sum(payed_cents), 0)`.as('n'))
      .where('is_pay', '=', 1).where('pay_time', '>=', start).where('pay_time', '<', end).execute(),
    db.selectFrom('auction_deposit').select(sql<number | string>`coalesce(sum(amount_cents), 0)`.as('n'))
      .where('status', 'in', [1, 2, 3]).where('paid_at', '>=', start).where('paid_at', '<', end).execute(),
    db.selectFrom('auction').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 1).where('start_time', '<=', now).where('end_time', '>', now).execute(),
    db.selectFrom('auction').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 1).where('end_time', '>', now).where('end_time', '<', end).execute(),
    sql<{ minute: number | string; n: number | string }>`SELECT (created_at / 60) * 60 AS minute, count(*) AS n FROM auction_bid
      WHERE created_at >= ${firstMinute} AND created_at < ${thisMinute + 60} GROUP BY (created_at / 60) * 60`.execute(db),
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 1).where('after_sale_status', 'in', [0, -2]).where('is_delivery', '=', 0).execute(),
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll().as('n')).where('after_sale_status', '=', 1).execute(),
    // Held deposits of lots that are over wait for someone to return or deduct them.
    db.selectFrom('auction_deposit').innerJoin('auction', 'auction.id', 'auction_deposit.auction_id')
      .select((eb) => eb.fn.countAll().as('n')).where('auction_deposit.status', '=', 1)
      .where((eb) => eb.or([eb('auction.status', '!=', 1), eb('auction.end_time', '<=', now)])).execute(),
  ])
  const perMinute = new Map(bids.rows.map((r) => [Number(r.minute), Number(r.n)]))
  return {
    orders_today: count(placed) + count(deposits),
    paid_today_cents: count(paid) + count(depositsPaid),
    lots_live: count(live),
    lots_ending_today: count(ending),
    bids_per_minute: Array.from({ length: 60 }, (_, i) => {
      const minute = firstMinute + i * 60
      return { minute, count: perMinute.get(minute) ?? 0 }
    }),
    to_ship: count(toShip),
    refund_requests: count(refunds),
    deposits_to_settle: count(toSettle),
  }
}
