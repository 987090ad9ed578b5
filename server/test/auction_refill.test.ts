/*
 * Follows the demo refill through a whole cycle: lots are won and closed, copied, the copies run
 * out in turn, and finally the switch is turned off. It is one long test in which every phase
 * builds on the database and clock left by the one before, so its steps cannot be reordered.
 * Moving the clock ends lots, closeDueLots settles them, and refillDemoLots returns how many lots
 * it supplied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDueLots, DEMO_REFILL_KEY, refillDemoLots } from '../src/domain/auctions/lots.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'
import { nowSec } from '../src/clock.ts'
import { auctionOf, bid, makeAuctionShop, payDeposit, type AuctionShop } from './auction_fixtures.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

const HOUR = 3600

describe('demo refill once every demo lot was won', () => {
  it('copies each won demo lot once into a fresh running lot and leaves the won lot, its order and deposits alone', async () => {
    const db = s.t.ctx.db
    // The refill works only while this setting is '1'; the end of the test shows that '0' stops
    // it.
    await setSetting(db, DEMO_REFILL_KEY, '1')
    // The first lot fills many optional fields so that a field forgotten in copying shows up; the
    // second relies on the fixture's defaults.
    const won = [
      await s.lot({ demo: 1, deposit_cents: 2000, buy_price_cents: 90000, delay_minutes: 5, description: '釉色莹润', years: '清中期', service_tags: ['正品保证'], image: ['/uploads/a.svg', '/uploads/b.svg'] }),
      await s.lot({ demo: 1, title: '粉彩花鸟盘', endsIn: 2 * HOUR }),
    ]
    const plain = await s.lot({ demo: 0, title: '非演示拍品' })
    // Only the first lot asks a deposit, so it is paid before the bid. It also leaves a deposit
    // row for the later comparison.
    await payDeposit(s.t, s.buyer.token, won[0]!.productId)
    // One bid on each lot makes all three won rather than unsold, since the test is about copying
    // won lots.
    for (const l of [...won, plain]) expect((await bid(s.t, s.buyer.token, l.auctionId, 110)).code).toBe(1)
    // Three hours are more than the longest running time, two hours, so all three lots are due.
    s.t.clock.advance(3 * HOUR * 1000)
    expect(await closeDueLots(s.t.ctx)).toBe(3)
    // The snapshots of lots, orders and deposits are taken after closing and before the refill, so
    // any later difference would come from the refill.
    const before = await Promise.all(won.map((l) => auctionOf(s.t, l.auctionId)))
    const orders = await db.selectFrom('shop_order').selectAll().orderBy('id').execute()
    const deposits = await db.selectFrom('auction_deposit').selectAll().orderBy('id').execute()
    expect(before.map((a) => a.status)).toEqual([2, 2])

    // Nothing unsold to restart: only the two won demo lots can be copied, the non-demo one never.
    expect(await refillDemoLots(s.t.ctx)).toBe(2)
    const now = nowSec(s.t.clock)
    const copies = await db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id').selectAll()
      .where('auction.copy_of', '>', 0).orderBy('auction.id').execute()
    // copy_of holds the id of the auction a copy was made from. Both sides are sorted because only
    // the set matters: one copy for each won lot.
    expect(copies.map((c) => c.copy_of).sort()).toEqual(won.map((l) => l.auctionId).sort())
    const first = copies.find((c) => c.copy_of === won[0]!.auctionId)!
    const original = await db.selectFrom('product').selectAll().where('id', '=', won[0]!.productId).executeTakeFirstOrThrow()
    expect(first.product_id).not.toBe(won[0]!.productId)
    // Texts, prices and terms carry over, while the course of the auction starts afresh: no bids,
    // no leader, no order, and the price back at 10000 cents although the original was won at
    // 11000.
    expect(first).toMatchObject({
      title: original.title, image: original.image, content: original.content, description: '釉色莹润', years: '清中期',
      service_tags: original.service_tags, category_id: original.category_id, owner_id: original.owner_id, product_type: 2,
      status: 1, demo: 1, bid_count: 0, leader_user_id: 0, order_id: 0, current_price_cents: 10000,
      start_price_cents: 10000, add_price_cents: 1000, deposit_cents: 2000, buy_price_cents: 90000, delay_minutes: 5,
    })
    for (const c of copies) {
      // A copy must run for at least an hour and at most seven days; the jumps of the clock below
      // are chosen around that upper limit.
      expect(c.end_time - now).toBeGreaterThanOrEqual(HOUR)
      expect(c.end_time - now).toBeLessThanOrEqual(7 * 24 * HOUR)
    }
    const sku = await db.selectFrom('sku').selectAll().where('product_id', '=', first.product_id).execute()
    // The copy gets a product and sku of its own, with one piece in stock.
    expect(sku.map((k) => k.stock)).toEqual([1])

    expect(await Promise.all(won.map((l) => auctionOf(s.t, l.auctionId)))).toEqual(before)
    expect(await db.selectFrom('shop_order').selectAll().orderBy('id').execute()).toEqual(orders)
    expect(await db.selectFrom('auction_deposit').selectAll().orderBy('id').execute()).toEqual(deposits)

    // The copies run and can be bid on; the same won lot is not copied twice.
    expect((await bid(s.t, s.buyer2.token, copies.find((c) => c.copy_of === won[1]!.auctionId)!.id, 110))).toMatchObject({ code: 1 })
    expect(await refillDemoLots(s.t.ctx)).toBe(0)

    // A copy that was won in its turn supplies the next one.
    s.t.clock.advance(4 * 24 * HOUR * 1000)
    await closeDueLots(s.t.ctx)
    // Only a lower bound, because copies may run for up to seven days and four days need not have
    // ended them all.
    expect(await refillDemoLots(s.t.ctx)).toBeGreaterThanOrEqual(2)
    // Status 1 alone would also count a lot past its end that is not closed yet, so the end must
    // lie ahead too.
    const running = await db.selectFrom('auction').select('id').where('status', '=', 1).where('end_time', '>', nowSec(s.t.clock)).execute()
    expect(running.length).toBeGreaterThanOrEqual(2)

    // Ten days exceed the seven a copy can run, so lots are due again and only the switch keeps
    // the refill at zero.
    await setSetting(db, DEMO_REFILL_KEY, '0')
    s.t.clock.advance(10 * 24 * HOUR * 1000)
    await closeDueLots(s.t.ctx)
    expect(await refillDemoLots(s.t.ctx)).toBe(0)
  })
})
