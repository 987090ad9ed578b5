/*
 * Exercises the auction terms a lot can carry beyond a fixed step: steps that follow price bands,
 * a hidden reserve and the buyer's premium, plus how the demo upkeep treats them. Most tests make
 * a lot in one shared shop, bid through the HTTP routes, then compare the public product page, the
 * stored rows or the refusal text. Lots are fresh for each case, but the settings, the messages
 * and the clock belong to the whole shop. So a test that changes a setting sets it again at its
 * end, and a lot is ended by moving the clock past its end time before it is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BANDS_ADDON, PREMIUM_ADDON, RESERVE_ADDON } from '@korvanta/protocol'
import { closeLot, PREMIUM_LINE_TITLE } from '../src/domain/auctions/lots.ts'
import { BANDS_SETTING, PREMIUM_SETTING, bandStep, premiumCents } from '../src/domain/auctions/bids/bands.ts'
import { setSetting } from '../src/domain/content/appinfo.ts'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { staffAgent } from './admin_helpers.ts'
import { auctionOf, bid, LOT, MGR, makeAuctionShop, payDeposit, type AuctionShop, type Who } from './auction_fixtures.ts'

/**
 * Bounds and steps are in yuan and a bound belongs to its own band, so 1000 still steps by 50 and
 * 1001 steps by 100. The entry with upto 0 is the open last band, here for amounts above 20000.
 */
const BANDS = [{ upto: 1000, step: 50 }, { upto: 5000, step: 100 }, { upto: 20000, step: 200 }, { upto: 0, step: 500 }]

let s: AuctionShop
/**
 * A bidder apart from the two the fixtures supply; the premium tests let him win, so those orders
 * are not in the name of buyer or buyer2.
 */
let third: Who
beforeAll(async () => {
  s = await makeAuctionShop()
  const c = await s.t.newUser({ nickname: '买家丙' })
  third = { id: c.user.id, token: c.token }
  await setSetting(s.t.ctx, BANDS_SETTING, JSON.stringify(BANDS))
})
afterAll(async () => { await s.t.close() })

const yuan = (n: number) => n * 100
/**
 * Reads the auction part of the public product page. Without a token it is the view of a visitor
 * who is not logged in.
 */
const record = async (productId: number, token?: string) => (await s.t.get('/addons/quarvel/product', { id: productId }, { token })).body.data.auction
const setMax = async (token: string, auctionId: number, amount: number) => (await s.t.post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount }, { token })).body
/**
 * Turns a lot's bids into a short trail in the order they were stored: A and B for the two fixture
 * buyers, C for anyone else, a star for a bid placed on behalf of a maximum. 'A* 950' is an
 * automatic bid of 950 yuan for the first buyer.
 */
const amounts = async (auctionId: number) => (await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents', 'auto'])
  .where('auction_id', '=', auctionId).orderBy('id').execute())
  .map((r) => `${r.user_id === s.buyer.id ? 'A' : r.user_id === s.buyer2.id ? 'B' : 'C'}${r.auto ? '*' : ''} ${r.amount_cents / 100}`)

describe('increments by price band (to 1000 step 50, to 5000 step 100, to 20000 step 200, above step 500)', () => {
  it.each([
    [999, 50], [1000, 50], [1001, 100], [5000, 100], [5001, 200], [20000, 200], [20001, 500],
  ])('a leader at %i: the next bid is at least a step of %i above', async (leader, step) => {
    // Starting 500 below the tested amount leaves room for the first bid in each row. For 20001
    // the start is 19501 with a step of 200, so the floor of 19701 lies under the bid.
    const { productId, auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(leader - 500) })
    expect((await bid(s.t, s.buyer.token, auctionId, leader)).code).toBe(1)
    // bid_step is the step in force for the next bid, while add_price stays the lot's own fixed 10
    // even though the bands override it.
    expect(await record(productId)).toMatchObject({ bid_step: step, bid_step_text: `${step}.00`, add_price: 10 })
    const floor = leader + step
    expect(await bid(s.t, s.buyer2.token, auctionId, floor - 1)).toMatchObject({ code: 0, msg: `出价不能低于￥${floor}.00` })
    // This amount is both below the floor and not whole. The answer names the whole-yuan rule, so
    // that check has to come before the one for the floor.
    expect(await bid(s.t, s.buyer2.token, auctionId, `${floor - 1}.99`)).toMatchObject({ code: 0, msg: '出价须为整数元' })
    expect((await bid(s.t, s.buyer2.token, auctionId, floor)).code).toBe(1)
  })

  it('before the first bid the step is the start price\'s band; a lot not following the bands keeps its own step', async () => {
    const banded = await s.lot({ banded: 1, start_price_cents: yuan(1000) })
    // With no leader the start price picks the band. 1000 sits on the inclusive bound, which gives
    // 50 and a first floor of 1050, not 1100.
    expect(await record(banded.productId)).toMatchObject({ bid_step: 50 })
    expect(await bid(s.t, s.buyer.token, banded.auctionId, 1049)).toMatchObject({ msg: '出价不能低于￥1050.00' })
    // Same start price without banded: the shop's table is ignored and the lot's step of 10 makes
    // 1010 enough.
    const fixed = await s.lot({ start_price_cents: yuan(1000) })
    expect(await record(fixed.productId)).toMatchObject({ bid_step: 10 })
    expect((await bid(s.t, s.buyer.token, fixed.auctionId, 1010)).code).toBe(1)
  })

  // With a start of 900 the first floor is 950. The answer to a rival bid is that bid plus the
  // step of its own band: 1000 gives 1050, 1001 gives 1101. When two maximums meet, the lower one
  // sets the price: 1200 lies in the band of 100, so B leads at 1300 and A's 1200 never becomes a
  // bid of its own.
  it.each<[string, [('max' | 'bid'), 'A' | 'B', number][], string[]]>([
    ['a maximum bids the floor of the start price\'s band', [['max', 'A', 3000]], ['A* 950']],
    ['it answers a bid at the band\'s edge by that band\'s step', [['max', 'A', 3000], ['bid', 'B', 1000]], ['A* 950', 'B 1000', 'A* 1050']],
    ['and a bid past the edge by the next band\'s', [['max', 'A', 3000], ['bid', 'B', 1001]], ['A* 950', 'B 1001', 'A* 1101']],
    ['two maximums: the higher leads by the step after the lower', [['max', 'A', 1200], ['max', 'B', 3000]], ['A* 950', 'B* 1300']],
  ])('maximums follow the bands: %s', async (_n, steps, expected) => {
    const { auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(900) })
    for (const [kind, name, amount] of steps) {
      const token = name === 'A' ? s.buyer.token : s.buyer2.token
      // Each step has to be accepted, so a wrong trail points at the automatic bidding and not at
      // a refused bid.
      expect((kind === 'max' ? await setMax(token, auctionId, amount) : await bid(s.t, token, auctionId, amount)).code).toBe(1)
    }
    expect(await amounts(auctionId)).toEqual(expected)
  })

  it('a cancelled bid gives the lot the step of the amount that leads again', async () => {
    const { productId, auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(900) })
    // 990 lies in the band of 50 and 1100 in the band of 100, so cancelling the second bid has to
    // move the step back across a bound.
    await bid(s.t, s.buyer.token, auctionId, 990)
    await bid(s.t, s.buyer2.token, auctionId, 1100)
    expect(await record(productId)).toMatchObject({ bid_step: 100 })
    // Accepted amounts only rise within a lot, so the row with the highest id is the leading bid.
    const top = await s.t.ctx.db.selectFrom('auction_bid').select('id').where('auction_id', '=', auctionId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const staff = (await staffAgent(s.t, 'owner')).agent
    expect((await staff.endpoint(adminEndpoints.lots.cancelBid, { id: auctionId, bid: top.id, reason: '误操作出价' })).status).toBe(200)
    // Price and step fall back together: 990 leads again with a step of 50, which puts the next
    // floor at 1040.
    expect(await record(productId)).toMatchObject({ current_price: 990, bid_step: 50 })
    expect(await bid(s.t, s.buyer2.token, auctionId, 1039)).toMatchObject({ msg: '出价不能低于￥1040.00' })
  })

  it('a changed band table is the step of running lots at once, and the console refuses one that is not a table', async () => {
    const { productId, auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(900) })
    expect((await bid(s.t, s.buyer.token, auctionId, 950)).code).toBe(1)
    const owner = (await staffAgent(s.t, 'owner')).agent
    const update = (auction_bands: unknown) => owner.endpoint(adminEndpoints.commerce.settings.update, { auction_bands })
    // Refused: no open last band; bounds falling; a step of 0 (the schema's).
    for (const [bad, status] of [[[{ upto: 1000, step: 50 }], 409], [[{ upto: 1000, step: 50 }, { upto: 900, step: 60 }, { upto: 0, step: 1 }], 409], [[{ upto: 0, step: 0 }], 400]] as const) {
      expect((await update(bad)).status).toBe(status)
    }
    // The refused tables left the stored one alone: 950 still has a step of 50.
    expect(await record(productId)).toMatchObject({ bid_step: 50 })
    expect((await update([{ upto: 2000, step: 80 }, { upto: 0, step: 300 }])).status).toBe(200)
    // No new bid was needed. The leading 950 now falls in the band up to 2000, so the step is 80
    // and the floor 1030.
    expect(await record(productId)).toMatchObject({ bid_step: 80 })
    expect(await bid(s.t, s.buyer2.token, auctionId, 1029)).toMatchObject({ msg: '出价不能低于￥1030.00' })
    // Later tests share this setting; the editor test that stores a step of 5000 cents counts on
    // the first band being 50 yuan again.
    expect((await update(BANDS)).status).toBe(200)
  })
})

describe('a reserve price (start 100, step 10, reserve 300)', () => {
  // The overrides are spread last, so a caller can replace the reserve itself as well as add other
  // terms.
  const reserveLot = (over = {}) => s.lot({ reserve_cents: yuan(300), ...over })

  // The last column is reserve_state: 0 while nobody has bid, 1 when the leading bid is below the
  // reserve, 2 once it is met. A maximum that covers the reserve jumps to it: 500 bids 300 at
  // once, while 250 bids only the floor of 110. Above the reserve the usual step decides: a
  // rival's 320 is answered with 330, and a rival maximum of 450 lifts the leader to 460.
  it.each<[string, [('max' | 'bid'), 'A' | 'B', number][], string[], number]>([
    ['no bid yet: nothing is told', [], [], 0],
    ['a manual bid below it', [['bid', 'A', 200]], ['A 200'], 1],
    ['a manual bid at it meets it', [['bid', 'A', 200], ['bid', 'B', 300]], ['A 200', 'B 300'], 2],
    ['a maximum at or above it bids the reserve at once', [['max', 'A', 500]], ['A* 300'], 2],
    ['a maximum below it bids the floor', [['max', 'A', 250]], ['A* 110'], 1],
    ['a leader raising his maximum above it is lifted to it', [['max', 'A', 250], ['max', 'A', 400]], ['A* 110', 'A* 300'], 2],
    ['a bid below it answered by a maximum above it: the maximum bids the reserve', [['max', 'A', 400], ['bid', 'B', 320]], ['A* 300', 'B 320', 'A* 330'], 2],
    ['a maximum above it challenging a lower one lifts to it', [['max', 'A', 150], ['max', 'B', 600]], ['A* 110', 'B* 300'], 2],
    ['a maximum answering a lower one above it: the step rule still applies', [['bid', 'A', 150], ['max', 'B', 600], ['max', 'A', 450]], ['A 150', 'B* 300', 'B* 460'], 2],
  ])('%s', async (_n, steps, expected, state) => {
    const { productId, auctionId } = await reserveLot()
    for (const [kind, name, amount] of steps) {
      const token = name === 'A' ? s.buyer.token : s.buyer2.token
      expect((kind === 'max' ? await setMax(token, auctionId, amount) : await bid(s.t, token, auctionId, amount)).code).toBe(1)
    }
    expect(await amounts(auctionId)).toEqual(expected)
    expect((await record(productId)).reserve_state).toBe(state)
  })

  it('is told to nobody but the seller: buyers see only whether it is met', async () => {
    // 377 is an unusual amount on purpose: the test searches whole answers for it, and a round
    // figure could turn up as some other price.
    const { productId, auctionId } = await reserveLot({ reserve_cents: yuan(377), buy_price_cents: yuan(900) })
    await bid(s.t, s.buyer.token, auctionId, 200)
    const answers = [
      JSON.stringify((await s.t.get('/addons/quarvel/product', { id: productId }, { token: s.buyer.token })).body),
      JSON.stringify((await s.t.get(`${LOT}/myAuctions`, { auction_status: 1 }, { token: s.buyer.token })).body),
      JSON.stringify((await s.t.post(`${LOT}/getHomeProductsPaging`, {})).body),
    ]
    // The raw JSON text is searched, so a leak in a nested field would be found too, whether by
    // field name or by amount.
    for (const a of answers) {
      expect(a).not.toMatch(/reserve_(price|cents)/)
      expect(a).not.toMatch(/\b377\b/)
    }
    // The seller's own editor gets the reserve in yuan, another seller gets a refusal, and the
    // staff console reads it in cents.
    const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id: productId }, { token: s.seller.token })).body
    expect(info.data.auction).toMatchObject({ reserve_price: 377 })
    expect((await s.t.post(`${MGR}/getAuctionInfo`, { id: productId }, { token: s.otherSeller.token })).body.code).toBe(0)
    const staff = (await staffAgent(s.t, 'owner')).agent
    expect((await staff.endpoint(adminEndpoints.lots.detail, { id: auctionId })).body).toMatchObject({ reserve_cents: 37700, banded: false, premium_percent: -1 })
  })

  it('a lot that ends below it has no winner: deposits go back and the highest bidder is told', async () => {
    const { productId, auctionId } = await reserveLot({ deposit_cents: yuan(50), endsIn: 600 })
    await payDeposit(s.t, s.buyer.token, productId)
    await payDeposit(s.t, s.buyer2.token, productId)
    await bid(s.t, s.buyer.token, auctionId, 200)
    await bid(s.t, s.buyer2.token, auctionId, 280)
    s.t.clock.advance(601_000)
    // The page reports status 3 as soon as the end has passed. The explicit close after it must
    // leave the same result.
    expect((await record(productId)).auction_status).toBe(3)
    await closeLot(s.t.ctx, auctionId)
    const lot = await auctionOf(s.t, auctionId)
    expect(lot).toMatchObject({ status: 3, order_id: 0, order_sn: '' })
    expect((await record(productId)).reserve_state).toBe(1)
    const deposits = await s.t.ctx.db.selectFrom('auction_deposit').select('status').where('auction_id', '=', auctionId).execute()
    expect(deposits.map((d) => d.status)).toEqual([2, 2])
    // Messages are looked up by title across the whole shop, so the exact list holds only while no
    // earlier test here has ended a lot below its reserve.
    const told = await s.t.ctx.db.selectFrom('message').select(['user_id', 'title']).where('title', '=', '流拍（未达保留价）').execute()
    expect(told.map((m) => m.user_id)).toEqual([s.buyer2.id])
    const mine = (await s.t.get(`${LOT}/myAuctions`, { auction_status: 2 }, { token: s.buyer2.token })).body.data.data
    // Even the highest bidder sees himself as not leading here: leader_text is 0 beside his own
    // 280.
    expect(mine.find((r: { product_id: number }) => r.product_id === productId)).toMatchObject({ leader_text: 0, my_price: 280, auction: { auction_status: 3, reserve_state: 1 } })
  })

  it('a lot that ends at it is won as any other', async () => {
    const { productId, auctionId } = await reserveLot({ endsIn: 600 })
    // Exactly the reserve, to pin down that meeting it is enough and exceeding it is not required.
    await bid(s.t, s.buyer.token, auctionId, 300)
    s.t.clock.advance(601_000)
    await closeLot(s.t.ctx, auctionId)
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ status: 2, leader_user_id: s.buyer.id })
    expect((await record(productId, s.buyer.token)).order_sn).not.toBe('')
  })
})

describe('the lot editor\'s new terms', () => {
  // Saves the lot the way an editor would: it reads the current terms, sends them back unchanged
  // and lays the overrides on top. Reserve, bands and premium are not among the terms it repeats,
  // so they are sent only when a case names them.
  const edit = async (productId: number, auctionId: number, over: Record<string, string | number>) => {
    const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id: productId }, { token: s.seller.token })).body.data
    const a = info.auction
    return (await s.t.post(`${MGR}/auctionsEdit`, {
      id: productId, auction_id: auctionId, title: info.title, deposit: a.deposit, start_price: a.start_price, add_price: a.add_price,
      price: a.price, delay: a.delay, start_time: a.start_time, end_time: a.end_time, ...over,
    }, { token: s.seller.token })).body
  }

  // Terms go in as yuan and are stored as cents, so a reserve of '300' becomes 30000. Turning the
  // bands on also rewrites step_cents: the start price of 100 lies in the first band, hence 5000.
  // A premium of -1 means the lot has no rate of its own.
  it.each<[string, Record<string, string | number>, string | null, Record<string, number>]>([
    ['sets the reserve, the bands and the premium', { reserve_price: '300', banded: 1, premium_percent: '12' }, null, { reserve_cents: 30000, banded: 1, premium_percent: 12, step_cents: 5000 }],
    ['an empty premium follows the shop', { premium_percent: '' }, null, { premium_percent: -1 }],
    ['a reserve above the buy-it-now price is refused', { reserve_price: '600', price: '500' }, '保留价不能高于一口价', {}],
    ['a reserve in fen is refused', { reserve_price: '300.5' }, '保留价须为整数元', {}],
    ['a premium over 100 % is refused', { premium_percent: '101' }, '佣金比例须为0到100的整数(%)，留空按店铺设置', {}],
  ])('%s', async (_n, over, refusal, stored) => {
    const { productId, auctionId } = await s.lot()
    const r = await edit(productId, auctionId, over)
    expect(r.msg).toBe(refusal ?? '修改成功')
    expect(await auctionOf(s.t, auctionId)).toMatchObject(stored)
  })

  it('an editor that sends none of them keeps them', async () => {
    // All three terms are set beforehand and only the title is sent, so a missing field must not
    // be taken for a cleared one.
    const { productId, auctionId } = await s.lot({ reserve_cents: yuan(300), banded: 1, premium_percent: 5 })
    expect((await edit(productId, auctionId, { title: '改了标题' })).code).toBe(1)
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ reserve_cents: 30000, banded: 1, premium_percent: 5 })
  })
})

describe('the buyer\'s premium', () => {
  // Amounts are in fen, written so that the part before the underscore is yuan. The premium is
  // rounded to the nearest yuan with halves going up: 10 % of 105 yuan is 10.50 and becomes 11, 10
  // % of 104 is 10.40 and becomes 10, and 10 % of 1 yuan vanishes.
  it.each([
    [100_00, 10, 10_00], [105_00, 10, 11_00], [104_00, 10, 10_00], [1_00, 10, 0], [5_00, 10, 1_00], [999_00, 15, 150_00], [1000_00, 0, 0], [333_00, 100, 333_00],
  ])('on a hammer price of %i fen at %i percent: %i fen, whole yuan', (hammer, percent, premium) => {
    expect(premiumCents(hammer, percent)).toBe(premium)
  })

  // At a hammer price of 305 yuan the shop's 10 % is 30.50, rounded up to 31; the lot's own 5 % is
  // 15.25, rounded down to 15.
  it.each<[string, number | undefined, string | null, number[]]>([
    ['the shop\'s rate: the order has the hammer price and the premium as two lines', undefined, '10', [30500, 3100]],
    ['the lot\'s own rate overrides the shop\'s', 5, '10', [30500, 1500]],
    ['no premium: one line', undefined, null, [30500]],
  ])('%s', async (_n, own, shop, lines) => {
    await setSetting(s.t.ctx, PREMIUM_SETTING, shop ?? '0')
    const { productId, auctionId } = await s.lot({ endsIn: 600, premium_percent: own })
    // The page shows the rate that will apply: the lot's own if it has one, otherwise the shop's.
    expect((await record(productId)).premium_rate).toBe(own ?? Number(shop ?? 0))
    await bid(s.t, third.token, auctionId, 305)
    s.t.clock.advance(601_000)
    await closeLot(s.t.ctx, auctionId)
    const lot = await auctionOf(s.t, auctionId)
    // Ordering by id matters for the comparison: the hammer price is stored first and the premium
    // after it.
    const rows = await s.t.ctx.db.selectFrom('order_line').select(['price_cents', 'title']).where('order_id', '=', lot.order_id).orderBy('id').execute()
    expect(rows.map((r) => r.price_cents)).toEqual(lines)
    if (lines.length > 1) expect(rows[1].title).toBe(PREMIUM_LINE_TITLE)
    const order = await s.t.ctx.db.selectFrom('shop_order').select('order_cents').where('id', '=', lot.order_id).executeTakeFirstOrThrow()
    // The buyer owes the sum of the lines, so the premium has to be part of the order total too.
    expect(order.order_cents).toBe(lines.reduce((a, b) => a + b, 0))
    // Back to no premium, so that lots closed by later tests are not charged one.
    await setSetting(s.t.ctx, PREMIUM_SETTING, '0')
  })
})

describe('the app info', () => {
  it('announces the reserve, the bands and the premium with the auctions, and not without them', async () => {
    const addons = async () => (await s.t.post('/addons/quarvel/index/appInfo', {})).body.data.addons
    expect(await addons()).toEqual(expect.arrayContaining([RESERVE_ADDON, BANDS_ADDON, PREMIUM_ADDON]))
    // The list without 'auction' has to drop the reserve announcement; the last line of the test
    // puts auctions back for the tests after it.
    await setSetting(s.t.ctx, 'addons', 'quarvelcoupon,cms')
    expect(await addons()).not.toEqual(expect.arrayContaining([RESERVE_ADDON]))
    await setSetting(s.t.ctx, 'addons', 'quarvelcoupon,quarvelgroupon,quarvelmsg,cms,auction')
  })
})

it('the band helper: the last band has no bound; without a table the fixed step', () => {
  // The helper takes and returns cents although the table is in yuan: ten million yuan lands in
  // the open band and gives 500 yuan. Text that cannot be parsed is not an error; the third
  // argument, the fixed step, is returned instead.
  expect(bandStep(JSON.stringify(BANDS), 10_000_000_00, 10_00)).toBe(500_00)
  expect(bandStep('', 500_00, 10_00)).toBe(10_00)
  expect(bandStep('not json', 500_00, 10_00)).toBe(10_00)
})

describe('the demo upkeep', () => {
  it('runs again only demo lots that ended without bids, not one that ended below its reserve', async () => {
    const { refillDemoLots, DEMO_REFILL_KEY } = await import('../src/domain/auctions/lots.ts')
    await setSetting(s.t.ctx, DEMO_REFILL_KEY, '1')
    // Both lots are demo lots and both end with status 3. They differ in that this one has a bid
    // of 200 under its reserve of 300, so status alone cannot decide which lot runs again.
    const below = await s.lot({ reserve_cents: yuan(300), endsIn: 600, demo: 1 })
    const empty = await s.lot({ endsIn: 600, demo: 1 })
    await bid(s.t, s.buyer.token, below.auctionId, 200)
    s.t.clock.advance(601_000)
    await closeLot(s.t.ctx, below.auctionId)
    await closeLot(s.t.ctx, empty.auctionId)
    await refillDemoLots(s.t.ctx)
    expect((await auctionOf(s.t, below.auctionId)).status).toBe(3)
    expect((await auctionOf(s.t, empty.auctionId)).status).toBe(1)
    // The refill is switched off again because the setting belongs to the shared shop.
    await setSetting(s.t.ctx, DEMO_REFILL_KEY, '0')
  })
})
