/*
 * Checks the console's dashboard figures against rows written straight into the database around a
 * pinned clock. The first test puts orders, lots, deposits and bids on either side of the day,
 * hour and minute edges, then reads them back through one dashboard call as the owner. The
 * remaining cases call `shopDay` directly with chosen instants and need no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type Dashboard } from '@korvanta/protocol/admin'
import { makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'
import { staffAgent, type AdminAgent } from './admin_helpers.ts'
import { shopDay } from '../src/domain/console/dashboard.ts'

let shop: AuctionShop
let owner: AdminAgent
// 23:30 in the shop's zone (UTC+8) on 4 January: its day began at 16:00 UTC the day before.
const NOW = Date.UTC(2027, 0, 4, 15, 30, 20)
const now = NOW / 1000
const dayStart = Date.UTC(2027, 0, 3, 16, 0, 0) / 1000

beforeAll(async () => {
  shop = await makeAuctionShop()
  // The clock is pinned before the owner signs in, because the sign-in code is worked out from
  // that same clock.
  shop.t.clock.set(NOW)
  owner = (await staffAgent(shop.t, 'owner')).agent
})
afterAll(async () => { await shop.t.close() })

let snSeq = 0
/**
 * `o` is spread last, so the caller's fields go in as given; those left out are not written and
 * fall to the table's defaults.
 */
async function order(o: { created_at: number; status?: number; is_pay?: number; pay_time?: number; payed_cents?: number; is_delivery?: number; after_sale_status?: number }) {
  await shop.t.ctx.db.insertInto('shop_order').values({
    order_sn: `2027010400000${String(++snSeq).padStart(7, '0')}`, user_id: shop.buyer.id, products_cents: 1000, order_cents: 1000,
    updated_at: o.created_at, ...o,
  }).execute()
}

describe('the dashboard', () => {
  it('counts the shop\'s day, the live lots, the last hour of bids and the work waiting', async () => {
    // Paid one second before the day began: outside today's count and money, yet still one of the
    // two orders to ship.
    await order({ created_at: dayStart - 1, status: 1, is_pay: 1, pay_time: dayStart - 1, payed_cents: 700 })
    await order({ created_at: dayStart, status: 1, is_pay: 1, pay_time: dayStart + 10, payed_cents: 1000 })
    // Its `after_sale_status` makes this the one refund request and keeps it out of `to_ship`,
    // though it is paid and undelivered.
    await order({ created_at: now - 60, status: 1, is_pay: 1, pay_time: now - 30, payed_cents: 2500, after_sale_status: 1 })
    await order({ created_at: now - 10 })
    await order({ created_at: now - 5, status: 1, is_pay: 1, pay_time: now - 5, payed_cents: 300, is_delivery: 1 })

    const live = await shop.lot({ endsIn: 600, deposit_cents: 5000 })
    // The shop's day ends 1780 seconds after `now`, so this lot is live without ending today,
    // while the one ending in 600 seconds is both.
    await shop.lot({ endsIn: 86_400 })
    const over = await shop.lot({ endsIn: 60, deposit_cents: 5000 })
    // An end one second in the past takes the lot out of `lots_live` and makes its deposit the one
    // to settle.
    await shop.t.ctx.db.updateTable('auction').set({ end_time: now - 1 }).where('id', '=', over.auctionId).execute()
    const deposit = (auctionId: number, productId: number, sn: string, status: number, paid_at: number) =>
      shop.t.ctx.db.insertInto('auction_deposit').values({
        order_sn: sn, user_id: shop.buyer2.id, auction_id: auctionId, product_id: productId, amount_cents: 5000, status, paid_at, created_at: paid_at,
      }).execute()
    // Paid today, this deposit is the `+ 1` in `orders_today` and the last 5000 in the money; the
    // next one was paid before `dayStart` and adds to neither.
    await deposit(live.auctionId, live.productId, 'RCE1', 1, now - 100)
    await deposit(over.auctionId, over.productId, 'RCE2', 1, dayStart - 100)

    const thisMinute = Math.floor(now / 60) * 60
    // `now` is 20 seconds into its minute. The bids fall 0, 0, 1, 59 and 60 minutes back; the
    // window holds 60 minutes counting the current one, so the last bid drops out and 4 remain.
    const bidAt = [thisMinute + 5, thisMinute + 6, thisMinute - 60, thisMinute - 59 * 60, thisMinute - 60 * 60]
    for (const [i, at] of bidAt.entries()) {
      await shop.t.ctx.db.insertInto('auction_bid').values({ auction_id: live.auctionId, user_id: shop.buyer.id, amount_cents: 11000 + i * 1000, created_at: at }).execute()
    }

    const r = await owner.endpoint<Dashboard>(A.dashboard)
    expect(r.status).toBe(200)
    const { bids_per_minute: bids, ...counts } = r.body
    expect(counts).toEqual({
      orders_today: 4 + 1,
      paid_today_cents: 1000 + 2500 + 300 + 5000,
      lots_live: 2,
      lots_ending_today: 1,
      to_ship: 2,
      refund_requests: 1,
      deposits_to_settle: 1,
    })
    expect(bids).toHaveLength(60)
    expect(bids[0]!.minute).toBe(thisMinute - 59 * 60)
    expect(bids.at(-1)).toEqual({ minute: thisMinute, count: 2 })
    expect(bids.at(-2)).toEqual({ minute: thisMinute - 60, count: 1 })
    expect(bids[0]!.count).toBe(1)
    expect(bids.reduce((n, b) => n + b.count, 0)).toBe(4)
  })

  it.each([
    ['just after midnight in the shop', Date.UTC(2027, 0, 3, 16, 0, 0), Date.UTC(2027, 0, 3, 16, 0, 0)],
    ['just before midnight in the shop', Date.UTC(2027, 0, 4, 15, 59, 59), Date.UTC(2027, 0, 3, 16, 0, 0)],
    ['UTC midnight is the shop\'s morning', Date.UTC(2027, 0, 4, 0, 0, 0), Date.UTC(2027, 0, 3, 16, 0, 0)],
  ])('the shop\'s day: %s', (_name, at, start) => {
    // The offset is in minutes: 480 is the eight hours of UTC+8. `end` is the first second of the
    // next day.
    expect(shopDay(at / 1000, 480)).toEqual({ start: start / 1000, end: start / 1000 + 86_400 })
  })
})
