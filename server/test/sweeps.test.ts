/*
 * Checks that two apps on one database share out their sweeps by a lease: of two ticks started
 * together one does the work, and the same app keeps doing it until it stops or its lease runs
 * out. `sweepBoth` ticks the same named sweep in both apps and records who ran. The tests first
 * move the common clock past a due time, then sweep, then read the rows left behind, where work
 * done twice would show as an extra order, message or unit of stock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { auctionOf, bid, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'
import { nowSec } from '../src/clock.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { createOrder, ORDER_STATUS } from '../src/domain/orders/orders.ts'
import { DEFAULT_AUCTION_PAY_MINUTES } from '../src/domain/auctions/lots.ts'

// Two processes of one shop: two apps over one database file, each with its own connection and sweeps, on one clock.
let s: AuctionShop
let twin: TestApp
beforeEach(async () => {
  s = await makeAuctionShop()
  // The twin is built on `s.t`, so the shop has to exist first; for the same reason it is closed
  // first afterwards.
  twin = await makeApp({ sharing: s.t })
})
afterEach(async () => {
  await twin.close()
  await s.t.close()
})

/**
 * The order is fixed, first app then twin, so a position in a round's answers also finds the sweep
 * that gave it.
 */
const sweepsOf = (name: string) => [s.t.ctx.sweeps.get(name)!, twin.ctx.sweeps.get(name)!]

/** Both processes sweep at once, `rounds` times; answers which of them ran each round. */
async function sweepBoth(name: string, rounds: number): Promise<boolean[][]> {
  const out = []
  // The two ticks of a round race, but a round ends before the next begins. Three rounds may give
  // `[[true, false], [true, false], [true, false]]`.
  for (let i = 0; i < rounds; i++) out.push(await Promise.all(sweepsOf(name).map((w) => w.tick())))
  return out
}

describe('two processes sweeping one database', () => {
  it('close each due lot once: one winner order, one message, the unsold lot without an order', async () => {
    const won = await s.lot({ endsIn: 60 })
    const unsold = await s.lot({ endsIn: 60 })
    expect((await bid(s.t, s.buyer.token, won.auctionId, 110)).code).toBe(1)
    expect((await bid(twin, s.buyer2.token, won.auctionId, 130)).code).toBe(1)
    s.t.clock.advance(61_000)

    const rounds = await sweepBoth('auction', 3)
    for (const r of rounds) expect(r.filter(Boolean)).toHaveLength(1)
    // The same position won each round: the holder renews its lease instead of the two taking
    // turns.
    expect(new Set(rounds.map((r) => r.indexOf(true))).size).toBe(1)

    expect(await auctionOf(s.t, won.auctionId)).toMatchObject({ status: 2, leader_user_id: s.buyer2.id })
    expect(await auctionOf(s.t, unsold.auctionId)).toMatchObject({ status: 3, order_id: 0 })
    const orders = await s.t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.user_id', 'order_line.product_id', 'shop_order.order_cents']).execute()
    // The winning bid of 130 is stored as 13000 cents. A lot closed twice would add a second row
    // here.
    expect(orders).toEqual([{ user_id: s.buyer2.id, product_id: won.productId, order_cents: 13000 }])
    const messages = await s.t.ctx.db.selectFrom('message').select('user_id').where('title', '=', '恭喜您竞拍成功').execute()
    expect(messages).toEqual([{ user_id: s.buyer2.id }])
  })

  it('lapse each unpaid order once: reserved stock comes back once, the lot order closes', async () => {
    const db = s.t.ctx.db
    await db.insertInto('category').values({ id: 1, cat_type: 1, name: '其他', pid: 0 }).execute()
    const productId = await createProduct(db, nowSec(s.t.clock), { title: '青瓷杯', category_id: 1, image: [], skus: [{ price_cents: 1250, stock: 5 }] })
    const sku = await db.selectFrom('sku').select('id').where('product_id', '=', productId).executeTakeFirstOrThrow()
    // One order of 2 goes through each app, so 4 of the 5 units are reserved and 1 is left.
    for (const app of [s.t, twin]) {
      await app.ctx.db.transaction().execute((trx) => createOrder(app.ctx, trx, {
        user_id: s.buyer.id, order_type: 0, pay_window_sec: 600, lines: [{ product_id: productId, sku_id: sku.id, quantity: 2, price_cents: 1250 }],
      }))
    }
    const lot = await s.lot({ endsIn: 60 })
    expect((await bid(s.t, s.buyer2.token, lot.auctionId, 110)).code).toBe(1)
    // These 61 seconds end the lot but stay well inside the 600 second pay window, so the stock
    // must still be 1 after this sweep.
    s.t.clock.advance(61_000)
    await sweepBoth('auction', 1)
    const stock = async () => (await db.selectFrom('sku').select('stock').where('id', '=', sku.id).executeTakeFirstOrThrow()).stock
    expect(await stock()).toBe(1)

    // The lot's order was created only by the sweep above, so its own pay time is counted from
    // there.
    s.t.clock.advance(DEFAULT_AUCTION_PAY_MINUTES * 60_000)
    for (const r of await sweepBoth('orders', 3)) expect(r.filter(Boolean)).toHaveLength(1)

    // 1 left plus 2 and 2 returned makes 5; an order lapsed twice would bring the stock above
    // that.
    expect(await stock()).toBe(5)
    const orders = await db.selectFrom('shop_order').select(['status', 'reserved_stock']).execute()
    expect(orders).toEqual(Array(3).fill({ status: ORDER_STATUS.closed, reserved_stock: 0 }))
  })

  // The last two cases mark the border of the lease: after 4 seconds of silence it still holds,
  // after 5 it is free.
  it.each([
    ['stops, letting the lease go', async (holder: { stop(): Promise<void> }) => { await holder.stop() }, true],
    ['goes silent: another takes over once its lease runs out', async () => { s.t.clock.advance(5_000) }, true],
    ['goes silent for less than its lease', async () => { s.t.clock.advance(4_000) }, false],
  ])('a process that %s', async (_n, leave, takenOver) => {
    // Either app may win the first round, so the holder is looked up and not assumed.
    const [first] = await sweepBoth('auction', 1)
    const holder = sweepsOf('auction')[first!.indexOf(true)]!
    const other = sweepsOf('auction')[first!.indexOf(false)]!
    await leave(holder)
    expect(await other.tick()).toBe(takenOver)
  })
})
