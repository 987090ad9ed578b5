/*
 * Tests the bidding path: who may bid, which amounts are taken, how a bid can extend or end a lot,
 * and how an ended lot becomes an order. Most cases go through the HTTP route and read the lot row
 * afterwards; the last group calls the bid functions directly, so that bids start together and
 * share a commit. The shop, its two buyers and its clock are shared, while each case makes its own
 * lots. Unless a case says otherwise, a lot starts at 100 yuan with a step of 10, so 110 is the
 * lowest first bid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/clock.ts'
import { closeDueLots, closeLot } from '../src/domain/auctions/lots.ts'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { setMaxBid } from '../src/domain/auctions/bids/maximums.ts'
import { auctionOf, bid, LOT, makeAuctionShop, payDeposit, type AuctionShop } from './auction_fixtures.ts'
import { queriesDuring } from './engine.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

describe('addParticipant refusals', () => {
  // Each row holds a function because the table is built while the tests are being collected,
  // before beforeAll has created the shop; a lot made directly in the row would find s undefined.
  // Each row otherwise bids an acceptable 110 or breaks the amount alone, so the message belongs
  // to the one condition named.
  it.each([
    ['not logged in', async () => ({ id: (await s.lot()).auctionId, token: undefined, amount: 110 }), '您未登录'],
    ['an invalid token', async () => ({ id: (await s.lot()).auctionId, token: 'f'.repeat(64), amount: 110 }), '您未登录'],
    ['ended', async () => ({ id: (await s.lot({ endsIn: -5 })).auctionId, token: s.buyer.token, amount: 110 }), '拍卖已结束'],
    ['not started', async () => ({ id: (await s.lot({ start_time: nowSec(s.t.clock) + 600 })).auctionId, token: s.buyer.token, amount: 110 }), '拍卖尚未开始'],
    ['off sale', async () => ({ id: (await s.lot({ on_sale: 0 })).auctionId, token: s.buyer.token, amount: 110 }), '拍品已下架'],
    ['own lot', async () => ({ id: (await s.lot()).auctionId, token: s.seller.token, amount: 110 }), '不能对自己的拍品出价'],
    ['no deposit', async () => ({ id: (await s.lot({ deposit_cents: 5000 })).auctionId, token: s.buyer.token, amount: 110 }), '请先缴纳保证金'],
    ['below start + step', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 109 }), '出价不能低于￥110.00'],
    ['no such lot', async () => ({ id: 999999, token: s.buyer.token, amount: 110 }), '拍品不存在'],
    ['zero amount', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 0 }), '请输入正确的出价金额'],
    ['negative amount', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: -120 }), '参数错误'],
  ])('%s', async (_name, make, msg) => {
    const c = await make()
    const r = await bid(s.t, c.token, c.id, c.amount)
    expect(r).toMatchObject({ code: 0, msg })
    // A refusal must leave no trace in the count. The unknown id has no row to read, so it is left
    // out.
    if (c.id !== 999999) expect((await auctionOf(s.t, c.id)).bid_count).toBe(0)
  })
})

describe('step and buy-it-now', () => {
  it('first bid needs start + step, later ones leader + step; each accepted answers 1', async () => {
    const { auctionId } = await s.lot()
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1, data: 1 })
    expect(await bid(s.t, s.buyer2.token, auctionId, 119)).toMatchObject({ code: 0, msg: '出价不能低于￥120.00' })
    // 126 is not a whole number of steps above 110. The step sets only a minimum, and any whole
    // amount from 120 up to the ceiling will do.
    expect(await bid(s.t, s.buyer2.token, auctionId, 126)).toMatchObject({ code: 1, data: 1 })
    const a = await auctionOf(s.t, auctionId)
    expect(a).toMatchObject({ current_price_cents: 12600, bid_count: 2, bidder_count: 2, leader_user_id: s.buyer2.id })
  })

  it('a bid reaching the buy-it-now price wins at that price and creates the lot order', async () => {
    const { auctionId, productId } = await s.lot({ buy_price_cents: 50000 })
    await bid(s.t, s.buyer.token, auctionId, 200)
    // 800 passes the buy-it-now price of 500, so the answer is 2 instead of 1 and the lot is over
    // at once. The winner pays 500, not the 800 he offered.
    const r = await bid(s.t, s.buyer2.token, auctionId, 800)
    expect(r).toMatchObject({ code: 1, data: 2 })
    const a = await auctionOf(s.t, auctionId)
    expect(a).toMatchObject({ status: 2, current_price_cents: 50000, leader_user_id: s.buyer2.id })
    const order = await s.t.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', a.order_id).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ user_id: s.buyer2.id, order_type: 9, status: 0, order_cents: 50000 })
    // The order is unpaid at first and carries a deadline that lies in the future.
    expect(order.expires_at).toBeGreaterThan(nowSec(s.t.clock))
    const line = await s.t.ctx.db.selectFrom('order_line').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(line).toMatchObject({ product_id: productId, price_cents: 50000, quantity: 1 })
    // The end time has not come yet, but the sale has already ended the lot for everyone else.
    expect(await bid(s.t, s.buyer.token, auctionId, 900)).toMatchObject({ code: 0, msg: '拍卖已结束' })
  })

  it('a paid deposit lets the buyer bid', async () => {
    const { auctionId, productId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1, data: 1 })
  })
})

describe('delay period', () => {
  // A bid guarantees at least the delay period from now on but never shortens the lot: with 120 s
  // left and 5 minutes the end moves to 300 s, with 600 s left it stays, and a delay of 0 extends
  // nothing.
  it.each([
    // [seconds left when bidding, delay minutes, expected seconds left after the bid]
    [120, 5, 300],
    [600, 5, 600],
    [120, 0, 120],
  ])('bid with %ss left and a %s-minute delay leaves %ss', async (left, delay, after) => {
    const { auctionId } = await s.lot({ endsIn: left, delay_minutes: delay })
    expect((await bid(s.t, s.buyer.token, auctionId, 110)).code).toBe(1)
    expect((await auctionOf(s.t, auctionId)).end_time - nowSec(s.t.clock)).toBe(after)
  })
})

describe('closing', () => {
  it('a lot with bids is won once: one order for the leader at the hammer price', async () => {
    const { auctionId, productId } = await s.lot({ endsIn: 30 })
    await bid(s.t, s.buyer.token, auctionId, 110)
    await bid(s.t, s.buyer2.token, auctionId, 130)
    s.t.clock.advance(31_000)
    // The app's own sweep may get there first; whoever runs, the lot closes once.
    const results = await Promise.all([closeLot(s.t.ctx, auctionId), closeLot(s.t.ctx, auctionId), closeDueLots(s.t.ctx, [productId])])
    expect(results.filter((x) => x === true || x === 1).length).toBeLessThanOrEqual(1)
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ status: 2, leader_user_id: s.buyer2.id })
    // Orders are found through the product and not through the lot's order_id, since the lot can
    // name only one order and a second one would stay hidden.
    const orders = await s.t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.user_id', 'shop_order.order_cents']).where('order_line.product_id', '=', productId).execute()
    expect(orders).toEqual([{ user_id: s.buyer2.id, order_cents: 13000 }])
    const detail = await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })
    expect(detail.body.data.auction).toMatchObject({ auction_status: 2, left_time: 0, current_price_text: '130.00' })
  })

  it('a lot without bids ends with status 3 and no order, closed by reading it', async () => {
    const { auctionId, productId } = await s.lot({ endsIn: 10 })
    s.t.clock.advance(11_000)
    // No close is called here: reading the page after the end settles the lot, and the stored
    // status below proves it was written and not just displayed.
    const detail = await s.t.get('/addons/quarvel/product', { id: productId })
    expect(detail.body.data.auction).toMatchObject({ auction_status: 3 })
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ status: 3, order_id: 0 })
    // There is nothing left to close, so a repeated call answers false and changes nothing.
    expect(await closeLot(s.t.ctx, auctionId)).toBe(false)
  })
})

describe('getParticipant', () => {
  it('lists the leader first, paged, with the total', async () => {
    const { auctionId } = await s.lot({ add_price_cents: 100 })
    // With a step of 1 yuan the amounts run from 101 to 112, and the two buyers take turns so
    // nobody outbids himself. The last round, i = 11, is odd, which makes the first buyer the
    // leader at 112. Ten rows fill the first page, leaving 102 and 101 for the second.
    for (let i = 0; i < 12; i++) await bid(s.t, i % 2 ? s.buyer.token : s.buyer2.token, auctionId, 101 + i)
    const p1 = await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId })
    expect(p1.body.data.total).toBe(12)
    expect(p1.body.data.data).toHaveLength(10)
    expect(p1.body.data.data[0]).toMatchObject({ amount_text: '112.00', nickname: '买家甲' })
    const p2 = await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId, page: 2 })
    expect(p2.body.data.data.map((r: { amount_text: string }) => r.amount_text)).toEqual(['102.00', '101.00'])
  })
})

/** The lowest amount the app offers: the whole parts of the leading bid (or the start price) and of the step, added. */
async function appFloor(productId: number, auctionId: number): Promise<string> {
  // Takes the digits before the point and drops the rest, so '440.50' counts as 440; text that
  // does not begin with a digit counts as 0.
  const whole = (text: string) => Number(/^\d+/.exec(text)?.[0] ?? 0)
  const lot = (await s.t.get('/addons/quarvel/product', { id: productId })).body.data.auction
  const rows = (await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId })).body.data.data
  // The first row is the leading bid because the list is sorted that way. With 445 leading the
  // result is 455; with no bids it is 100 + 10 = 110.
  return String(whole(rows[0]?.amount_text ?? lot.start_price_text) + whole(lot.add_price_text))
}

describe('bids in whole yuan', () => {
  // A number in the second column is the outcome of an accepted bid, a string is the refusal. What
  // counts is the value and not the notation: '440.00' is whole and passes, 440.01 is not.
  it.each([
    ['440.50', '出价须为整数元'],
    ['440.5', '出价须为整数元'],
    [440.01, '出价须为整数元'],
    ['440', 1],
    ['440.00', 1],
    [440, 1],
  ])('a bid of %s answers %s', async (amount, expected) => {
    const { auctionId } = await s.lot()
    const r = await bid(s.t, s.buyer.token, auctionId, amount)
    expect(r).toMatchObject(typeof expected === 'number' ? { code: 1, data: expected } : { code: 0, msg: expected })
    expect((await auctionOf(s.t, auctionId)).bid_count).toBe(typeof expected === 'number' ? 1 : 0)
  })

  // The first bid may itself be refused. '440.50' leaves the lot without a leader, so the lowest
  // offer is still 110, whereas '1000.00' raises it to 1010.
  it.each(['440.50', '445', '1000.00'])('after a bid of %s the lowest amount the app offers is accepted', async (first) => {
    const { productId, auctionId } = await s.lot()
    await bid(s.t, s.buyer.token, auctionId, first)
    expect(await bid(s.t, s.buyer2.token, auctionId, await appFloor(productId, auctionId))).toMatchObject({ code: 1, data: 1 })
  })
})

describe('ceiling of a bid', () => {
  // The ceiling is ten times the lowest bid the lot would take now: 110 gives 1100, and after a
  // bid of 200 the floor of 210 gives 2100. An overall cap of 100000000 yuan applies on top: 40
  // million plus 20 million would allow 600 million, so the cap decides. A buy-it-now price goes
  // before both, so an amount far above the ceiling wins at 500 instead of being refused.
  it.each([
    // [case, lot terms, an earlier bid (0 = none), amount, answer: the outcome or the refusal]
    ['ten times the lowest bid, nobody has bid', {}, 0, '1101', '出价不能高于￥1100.00'],
    ['at ten times the lowest bid', {}, 0, '1100', 1],
    ['ten times the lowest bid after a bid', {}, 200, '2101', '出价不能高于￥2100.00'],
    ['at ten times the lowest bid after a bid', {}, 200, '2100', 1],
    ['the largest amount the server reads', {}, 0, '999999999999', '出价不能高于￥1100.00'],
    ['above the highest bid the shop takes', { start_price_cents: 40_000_000_00, add_price_cents: 20_000_000_00 }, 0, '100000001', '出价不能高于￥100000000.00'],
    ['at the highest bid the shop takes', { start_price_cents: 40_000_000_00, add_price_cents: 20_000_000_00 }, 0, '100000000', 1],
    ['above a buy-it-now price: won at that price', { buy_price_cents: 50000 }, 0, '999999999999', 2],
  ])('%s', async (_n, terms, earlier, amount, expected) => {
    const { auctionId } = await s.lot(terms)
    // The earlier bid comes from the other buyer and has to succeed, otherwise the ceiling would
    // still be reckoned from the start price.
    if (earlier) expect((await bid(s.t, s.buyer2.token, auctionId, earlier)).code).toBe(1)
    const r = await bid(s.t, s.buyer.token, auctionId, amount)
    expect(r).toMatchObject(typeof expected === 'number' ? { code: 1, data: expected } : { code: 0, msg: expected })
    if (expected === 2) expect((await auctionOf(s.t, auctionId)).current_price_cents).toBe(50000)
  })

  it('a huge bid by a fresh account leaves the lot open to the lowest amount the app offers', async () => {
    const { productId, auctionId } = await s.lot()
    const fresh = await s.t.newUser()
    // The first amount fails for not being whole, the second for exceeding 1100. If either were
    // stored, the floor would be out of reach for everyone else, so the test asks for the ordinary
    // lowest bid afterwards.
    await bid(s.t, fresh.token, auctionId, '999999999999.99')
    await bid(s.t, fresh.token, auctionId, '999999999999')
    expect(await bid(s.t, s.buyer.token, auctionId, await appFloor(productId, auctionId))).toMatchObject({ code: 1, data: 1 })
  })

  it('after the highest bid on the largest terms, the next minimum is still an amount the server reads', async () => {
    // Start and step of 50 million each make the very first floor equal to the cap. Once that bid
    // leads, the next floor would be 150 million, and a bid of that size is answered with the cap
    // as the reason.
    const { auctionId } = await s.lot({ start_price_cents: 50_000_000_00, add_price_cents: 50_000_000_00 })
    expect(await bid(s.t, s.buyer.token, auctionId, '100000000')).toMatchObject({ code: 1, data: 1 })
    expect(await bid(s.t, s.buyer2.token, auctionId, '150000000')).toMatchObject({ code: 0, msg: '出价不能高于￥100000000.00' })
  })
})

describe('deposit held for a bid', () => {
  it.each([
    // [case, deposit paid (cents), the lot's deposit when bidding (cents), answer]
    ['the lot\'s deposit', 5000, 5000, 1],
    ['more than the lot\'s deposit', 8000, 5000, 1],
    ['less than the lot\'s deposit', 5000, 500000, '请先缴纳保证金'],
  ])('a held deposit of %s', async (_n, paid, current, expected) => {
    const { productId, auctionId } = await s.lot({ deposit_cents: paid })
    await payDeposit(s.t, s.buyer.token, productId)
    // The deposit is changed in the database after it was paid, so the amount held and the amount
    // asked can differ. The comparison uses the lot's current terms: 8000 cents held covers 5000
    // asked, but 5000 does not cover 500000.
    await s.t.ctx.db.updateTable('auction').set({ deposit_cents: current }).where('id', '=', auctionId).execute()
    const r = await bid(s.t, s.buyer.token, auctionId, 110)
    expect(r).toMatchObject(typeof expected === 'number' ? { code: 1, data: expected } : { code: 0, msg: expected })
  })
})

describe('bids committed together', () => {
  // Bids started in the same instant go into one commit, lowest amount first.
  const settled = (bids: Promise<unknown>[]) => Promise.allSettled(bids)
  const storedBids = (auctionId: number) => s.t.ctx.db.selectFrom('auction_bid').select(['id', 'user_id', 'amount_cents', 'auto'])
    .where('auction_id', '=', auctionId).orderBy('id').execute()

  it('count the bids, and each bidder once, whether his bids share a commit, follow an earlier one, or are placed for his maximum', async () => {
    const { auctionId } = await s.lot()
    const [b1, b2] = [s.buyer.id, s.buyer2.id]
    const b3 = (await s.t.newUser({ nickname: '买家丙' })).user.id
    const b4 = (await s.t.newUser({ nickname: '买家丁' })).user.id
    // Each step is a function so that its bids start only when its turn comes; built directly, the
    // four groups would all start together. The lots in the last column are running totals. In the
    // third step 160 is answered at once by the new maximum with 170, which adds two bids but only
    // one new bidder. In the fourth step 200 is answered with 210, and the bidder count stays at 4
    // because both have bid before.
    const steps: [string, () => Promise<unknown>[], { bid_count: number; bidder_count: number; leader_user_id: number; current_price_cents: number }][] = [
      ['two bidders, one of them twice', () => [placeBid(s.t.ctx, b1, auctionId, 11000), placeBid(s.t.ctx, b2, auctionId, 12000), placeBid(s.t.ctx, b1, auctionId, 13000)],
        { bid_count: 3, bidder_count: 2, leader_user_id: b1, current_price_cents: 13000 }],
      ['an earlier bidder and a new one', () => [placeBid(s.t.ctx, b2, auctionId, 14000), placeBid(s.t.ctx, b3, auctionId, 15000)],
        { bid_count: 5, bidder_count: 3, leader_user_id: b3, current_price_cents: 15000 }],
      ['a new maximum answering a bid of the same commit', () => [placeBid(s.t.ctx, b1, auctionId, 16000), setMaxBid(s.t.ctx, b4, auctionId, 30000)],
        { bid_count: 7, bidder_count: 4, leader_user_id: b4, current_price_cents: 17000 }],
      ['a maximum answering again', () => [placeBid(s.t.ctx, b3, auctionId, 20000)],
        { bid_count: 9, bidder_count: 4, leader_user_id: b4, current_price_cents: 21000 }],
    ]
    for (const [name, place, lot] of steps) {
      const outcomes = await settled(place())
      // The step's name is passed along so a failure tells which group of bids it came from.
      expect(outcomes.map((o) => o.status), name).toEqual(outcomes.map(() => 'fulfilled'))
      expect(await auctionOf(s.t, auctionId), name).toMatchObject(lot)
    }
    const stored = await storedBids(auctionId)
    // The limit of 300 never shows up as a bid; only the amounts needed to lead, 170 and 210, are
    // stored and marked as automatic.
    expect(stored.map((b) => [b.user_id, b.amount_cents / 100, b.auto])).toEqual([
      [b1, 110, 0], [b2, 120, 0], [b1, 130, 0], [b2, 140, 0], [b3, 150, 0], [b1, 160, 0], [b4, 170, 1], [b3, 200, 0], [b4, 210, 1],
    ])
    // The lot's pointer to its leading bid must be the row stored last, also when that row was
    // placed for a maximum and not by a request.
    expect((await auctionOf(s.t, auctionId)).leader_bid_id).toBe(stored[stored.length - 1].id)
  })

  it('check each bidder\'s own deposit, and refuse one without it while taking the other', async () => {
    const { productId, auctionId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    // The bid without a deposit is the higher one, so it would lead if deposits were checked for
    // the group as a whole. Called directly, placeBid rejects with the refusal text where the
    // route would answer code 0.
    const [paid, unpaid] = await settled([placeBid(s.t.ctx, s.buyer.id, auctionId, 11000), placeBid(s.t.ctx, s.buyer2.id, auctionId, 12000)])
    expect(paid).toMatchObject({ status: 'fulfilled', value: 1 })
    expect(unpaid).toMatchObject({ status: 'rejected', reason: { message: '请先缴纳保证金' } })
    // The refused bid counts nowhere: one bid, one bidder, and the lower amount leads.
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ bid_count: 1, bidder_count: 1, leader_user_id: s.buyer.id })
  })

  it('ask the database as often for twenty bids on ten lots as for two on one', async () => {
    const lots = await Promise.all(Array.from({ length: 10 }, async () => (await s.lot()).auctionId))
    // Notices of the committed lots leave on a connection of their own, batched as they come.
    const asked = async (bids: () => Promise<unknown>[]) => (await queriesDuring(s.t.ctx, () => settled(bids()))).filter((q) => !q.includes('pg_notify'))
    // The fewest of three rounds: work of the app's own in the window (a sweep, a notice) only ever adds queries.
    const fewest = async (round: (k: number) => Promise<unknown>[]) => {
      let least = Infinity
      for (let k = 0; k < 3; k++) least = Math.min(least, (await asked(() => round(k))).length)
      return least
    }
    // Gives the first lot a leader before measuring, so the small rounds below start from 120.
    await settled([placeBid(s.t.ctx, s.buyer.id, lots[0], 11000)])
    // Each round goes 20 yuan higher, 120 and 130, then 140 and 150, so the bids of a round stay
    // above those of the one before and none is refused.
    const few = await fewest((k) => [placeBid(s.t.ctx, s.buyer2.id, lots[0], 12000 + k * 2000), placeBid(s.t.ctx, s.buyer.id, lots[0], 13000 + k * 2000)])
    // Ten lots with two bids each. Amounts differ by lot and rise by 200 yuan per round, and the
    // first round stays under the ceiling of an untouched lot: the last lot opens at 1090 where
    // 1100 is allowed.
    const many = await fewest((k) => lots.flatMap((id, i) => [
      placeBid(s.t.ctx, s.buyer2.id, id, 100000 + k * 20000 + i * 1000), placeBid(s.t.ctx, s.buyer.id, id, 110000 + k * 20000 + i * 1000),
    ]))
    // Equal counts mean the work of a commit is done in sets; a query made per bid or per lot
    // would make the larger round cost more.
    expect(many).toBe(few)
    // The first buyer's bid is the higher of the two on each lot, so his lead shows that the large
    // rounds were really stored.
    for (const id of lots) expect((await auctionOf(s.t, id)).leader_user_id).toBe(s.buyer.id)
  })

  it('leave the lots of a commit apart: each moves on with its own bids only', async () => {
    const lots = [(await s.lot()).auctionId, (await s.lot()).auctionId]
    // The bids arrive mixed, with one for the second lot ahead of those for the first, so grouping
    // them by their position would give wrong totals.
    await settled([placeBid(s.t.ctx, s.buyer.id, lots[1], 11000), placeBid(s.t.ctx, s.buyer2.id, lots[0], 11000), placeBid(s.t.ctx, s.buyer.id, lots[0], 12000)])
    expect(await auctionOf(s.t, lots[0])).toMatchObject({ bid_count: 2, bidder_count: 2, leader_user_id: s.buyer.id, current_price_cents: 12000 })
    expect(await auctionOf(s.t, lots[1])).toMatchObject({ bid_count: 1, bidder_count: 1, leader_user_id: s.buyer.id, current_price_cents: 11000 })
    for (const id of lots) {
      const stored = await storedBids(id)
      // The pointer has to name a bid of the same lot; the last row of the whole commit would be
      // right for one lot at most.
      expect((await auctionOf(s.t, id)).leader_bid_id).toBe(stored[stored.length - 1].id)
    }
  })
})
