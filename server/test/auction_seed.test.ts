/*
 * Checks that a shop started with seed data shows something on the auction screens, and that its
 * supply of running lots can be renewed. The three tests share one app and depend on their order.
 * The first reads the data as seeded, the second moves the clock thirty days on, closes what is
 * due and refills, and the third inspects the terms and bids of seeded and refilled lots together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_TERM_YUAN } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { closeDueLots, refillDemoLots } from '../src/domain/auctions/lots.ts'
import { LOT, MGR } from './auction_fixtures.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: true }) })
afterAll(async () => { await t.close() })

describe('demo auction data', () => {
  it('has running lots across minutes, hours and days, ended lots, deposits, specials and proposals', async () => {
    const buyer = await t.tokenFor(1)
    const seller = await t.tokenFor(3)
    const hall = (await t.get(`${LOT}/getProducts`, { cat_id: 0, page: 1 })).body.data
    expect(hall.total).toBeGreaterThanOrEqual(12)
    const lots = await t.ctx.db.selectFrom('auction').selectAll().execute()
    // The clock counts milliseconds and end_time seconds, hence the division before subtracting.
    const left = lots.filter((a) => a.status === 1).map((a) => a.end_time - Math.floor(t.clock.now() / 1000))
    expect(left.some((s) => s < 3600)).toBe(true)
    expect(left.some((s) => s > 86400 * 3)).toBe(true)
    expect(lots.some((a) => a.status === 1 && a.deposit_cents > 0 && a.bid_count > 0)).toBe(true)
    expect(lots.some((a) => a.status === 1 && a.buy_price_cents > 0)).toBe(true)
    // Comparing sets demands both directions: each of the three statuses occurs, and no other one
    // does.
    expect(new Set(lots.map((a) => a.status))).toEqual(new Set([1, 2, 3]))
    const home = (await t.post(`${LOT}/getHomeProducts`)).body.data
    expect(home.some((c: { auction: { is_today: number } }) => c.auction.is_today === 1)).toBe(true)

    const orders = (await t.get('/addons/quarvel/order', { state: 1, order_type: 9, page: 1 }, { token: buyer })).body.data
    expect(orders.total).toBeGreaterThanOrEqual(1)
    for (const status of [1, 2, 3]) {
      expect((await t.get(`${LOT}/myDeposit`, { status, page: 1 }, { token: buyer })).body.data.total).toBeGreaterThan(0)
    }
    for (const status of [1, 2]) {
      expect((await t.get(`${LOT}/myAuctions`, { auction_status: status, page: 1 }, { token: buyer })).body.data.total).toBeGreaterThan(0)
    }
    // The two types keep their entries in different places: type 1 is read through its own route,
    // type 2 through the general lot list filtered by the special's id.
    for (const type of [1, 2]) {
      const sp = (await t.post(`${LOT}/getSepcialList`, { type, page: 1 })).body.data
      expect(sp.total).toBeGreaterThan(0)
      const first = sp.data[0].id
      const entries = type === 1
        ? (await t.get(`${LOT}/getSepcialProduct`, { id: first, page: 1 })).body.data
        : (await t.get(`${LOT}/getProducts`, { sepcial_id: first, page: 1 })).body.data
      expect(entries.total).toBeGreaterThan(0)
    }
    for (const status of [1, 2, -1]) {
      expect((await t.get(`${MGR}/negotiateManager`, { status, page: 1 }, { token: seller })).body.data.total).toBeGreaterThan(0)
    }
    expect((await t.post(`${MGR}/getClients`, {}, { token: seller })).body.data.length).toBeGreaterThan(0)
    expect((await t.get(`${MGR}/auctionsManager`, { on_sale: 1, product_type: 2, page: 1 }, { token: seller })).body.data.total).toBeGreaterThan(0)
  })

  it('keeps the demo supplied with running lots once they have ended', async () => {
    // Ended lots have to be closed before the refill, which picks lots to run again from those
    // that have ended.
    t.clock.advance(30 * 86400_000)
    await closeDueLots(t.ctx)
    expect(await refillDemoLots(t.ctx)).toBeGreaterThan(0)
    const running = (await t.get(`${LOT}/getProducts`, { page: 1 })).body.data
    expect(running.total).toBeGreaterThanOrEqual(8)
  })

  it('keeps every term and bid of the demo lots, refilled ones too, in whole yuan within the editor\'s limits', async () => {
    const lots = await t.ctx.db.selectFrom('auction').select(['start_price_cents', 'add_price_cents', 'buy_price_cents', 'deposit_cents']).execute()
    // Only the four money columns are selected, so all values of a row can be checked alike; any
    // other column added to that select would be tested as cents too.
    const terms = lots.flatMap((a) => Object.values(a))
    const bids = (await t.ctx.db.selectFrom('auction_bid').select('amount_cents').execute()).map((b) => b.amount_cents)
    // Collecting the offenders and comparing with an empty list makes a failure print the amounts
    // at fault. The limit is in yuan, so it is multiplied to cents.
    expect(terms.filter((c) => c % 100 !== 0 || c > MAX_TERM_YUAN * 100)).toEqual([])
    // Without this the next check would also pass on an empty table.
    expect(bids.length).toBeGreaterThan(0)
    expect(bids.filter((c) => c % 100 !== 0)).toEqual([])
  })
})
