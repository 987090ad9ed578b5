/*
 * Tests maximum bids, where a buyer names a ceiling and the shop bids for him up to it. Most cases
 * make a fresh lot, play a few steps by up to three buyers, and compare the stored bids, written
 * as short strings, with the expected list. Further suites cover the refusals, the effect on
 * closing time, buy-it-now and deposits, and who may see a maximum. The shop and its three buyers
 * are shared, while bids stay on each test's own lot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BANDS_ADDON, MAX_BID_ADDON, PREMIUM_ADDON, RESERVE_ADDON } from '@korvanta/protocol'
import { nowSec } from '../src/clock.ts'
import { setSetting } from '../src/domain/content/appinfo.ts'
import { auctionOf, bid, LOT, MGR, makeAuctionShop, payDeposit, type AuctionShop, type Who } from './auction_fixtures.ts'

let s: AuctionShop
/**
 * The fixtures bring two buyers. The cases with three competing maximums need one more.
 */
let third: Who
beforeAll(async () => {
  s = await makeAuctionShop()
  const c = await s.t.newUser({ nickname: '买家丙' })
  third = { id: c.user.id, token: c.token }
})
afterAll(async () => { await s.t.close() })

type Name = 'A' | 'B' | 'C'
const who = (n: Name): Who => (n === 'A' ? s.buyer : n === 'B' ? s.buyer2 : third)
/**
 * Any id that is neither of the first two reads as C, which holds as long as only these three bid.
 */
const nameOf = (id: number): Name => (id === s.buyer.id ? 'A' : id === s.buyer2.id ? 'B' : 'C')

/**
 * The token may be undefined to ask as a signed-out visitor, and the amount may be text to send
 * values such as 300.50 as typed. Refusals come back as an ordinary body.
 */
async function setMax(token: string | undefined, auctionId: number, amount: number | string) {
  return (await s.t.post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount }, { token })).body
}

/**
 * Writes each bid as the buyer's letter, a * if it was automatic, and the amount in yuan: 16000
 * cents bid automatically for A become 'A* 160'. Ids give the order in which the bids were placed.
 */
async function bidsOf(auctionId: number): Promise<string[]> {
  const rows = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents', 'auto'])
    .where('auction_id', '=', auctionId).orderBy('id').execute()
  return rows.map((r) => `${nameOf(r.user_id)}${r.auto ? '*' : ''} ${r.amount_cents / 100}`)
}

/**
 * A cancel step has no amount, and checking its first element lets TypeScript know that the other
 * two kinds do.
 */
type Step = ['max' | 'bid', Name, number] | ['cancel', Name]

/**
 * Each step is awaited before the next, because the outcome depends on who was first, above all
 * between equal maximums. The answers keep the order of the steps.
 */
async function run(auctionId: number, steps: Step[]) {
  const answers = []
  for (const st of steps) {
    const token = who(st[1]).token
    if (st[0] === 'cancel') answers.push((await s.t.post(`${LOT}/cancelMaxBid`, { auction_id: auctionId }, { token })).body)
    else answers.push(await (st[0] === 'max' ? setMax(token, auctionId, st[2]) : bid(s.t, token, auctionId, st[2])))
  }
  return answers
}

describe('automatic bids for a maximum (start 100, step 10; "*" marks an automatic bid)', () => {
  // Rows give the steps, all resulting bids and the final leader. The first bid is at least 110,
  // the start plus a step. When two maximums meet, the higher bids the lower plus a step: 300
  // against 500 gives 310. It stops at its own limit, so 300 against 305 gives 305. Equal maximums
  // go to the earlier at the full amount. Changing a maximum renews its time: A moves from 200 to
  // 300 after B set 300, so B counts as earlier and leads at 300.
  it.each<[string, Step[], string[], Name]>([
    ['setting a maximum bids the floor at once', [['max', 'A', 300]], ['A* 110'], 'A'],
    ['setting one over a manual leader bids the floor', [['bid', 'B', 150], ['max', 'A', 300]], ['B 150', 'A* 160'], 'A'],
    ['a manual bid is answered a step above it', [['max', 'A', 300], ['bid', 'B', 150]], ['A* 110', 'B 150', 'A* 160'], 'A'],
    ['within a step of the maximum the answer is capped at it', [['max', 'A', 300], ['bid', 'B', 295]], ['A* 110', 'B 295', 'A* 300'], 'A'],
    ['a manual bid at the maximum leads: it cannot be beaten', [['max', 'A', 300], ['bid', 'B', 300]], ['A* 110', 'B 300'], 'B'],
    ['maximum reached: a manual bid above it leads', [['max', 'A', 300], ['bid', 'B', 310], ['bid', 'C', 320]], ['A* 110', 'B 310', 'C 320'], 'C'],
    ['a higher maximum set later wins at the lower plus a step', [['max', 'A', 300], ['max', 'B', 500]], ['A* 110', 'B* 310'], 'B'],
    ['a lower maximum set later is answered by the leader', [['max', 'A', 500], ['max', 'B', 300]], ['A* 110', 'A* 310'], 'A'],
    ['within a step, the higher wins capped at its own', [['max', 'A', 300], ['max', 'B', 305]], ['A* 110', 'B* 305'], 'B'],
    ['equal maximums: the earlier leads', [['max', 'A', 300], ['max', 'B', 300]], ['A* 110', 'A* 300'], 'A'],
    ['equal maximums the other way round: still the earlier', [['max', 'B', 300], ['max', 'A', 300]], ['B* 110', 'B* 300'], 'B'],
    ['a changed maximum counts from its change among equals', [['max', 'A', 200], ['max', 'B', 300], ['max', 'A', 300]], ['A* 110', 'B* 210', 'B* 300'], 'B'],
    ['three maximums: the highest wins above the second', [['max', 'A', 300], ['max', 'B', 500], ['max', 'C', 400]], ['A* 110', 'B* 310', 'B* 410'], 'B'],
    ['the leader raising his maximum places no bid', [['max', 'A', 300], ['max', 'A', 400], ['bid', 'B', 350]], ['A* 110', 'B 350', 'A* 360'], 'A'],
    ['a manual bid between two maximums: the higher answers', [['max', 'A', 500], ['max', 'B', 300], ['bid', 'C', 400]], ['A* 110', 'A* 310', 'C 400', 'A* 410'], 'A'],
    ['the leader bidding by hand over his own maximum', [['max', 'A', 300], ['bid', 'A', 400], ['bid', 'B', 410]], ['A* 110', 'A 400', 'B 410'], 'B'],
    ['cancelling stops the answers and keeps the bids', [['max', 'A', 300], ['cancel', 'A'], ['bid', 'B', 150]], ['A* 110', 'B 150'], 'B'],
    ['a cancelled maximum no longer counts between others', [['max', 'A', 500], ['max', 'B', 300], ['cancel', 'A'], ['bid', 'C', 320]], ['A* 110', 'A* 310', 'C 320'], 'C'],
  ])('%s', async (_n, steps, expected, leader) => {
    const { auctionId } = await s.lot()
    const answers = await run(auctionId, steps)
    // Even a step that ends up outbid must be accepted. Losing to a maximum is not an error.
    answers.forEach((a) => expect(a).toMatchObject({ code: 1 }))
    expect(await bidsOf(auctionId)).toEqual(expected)
    const lot = await auctionOf(s.t, auctionId)
    expect(nameOf(lot.leader_user_id)).toBe(leader)
    // The counters on the lot must agree with the bid rows, automatic ones included. The last
    // entry gives the price: 'A* 160' splits into 160, which is 16000 cents.
    expect(lot).toMatchObject({ bid_count: expected.length, current_price_cents: Number(expected.at(-1)!.split(' ')[1]) * 100 })
  })

  it('a manual bid that a maximum answers is accepted as usual, and its bidder then sees himself outbid', async () => {
    const { auctionId, productId } = await s.lot()
    await setMax(s.buyer.token, auctionId, 300)
    // The exact comparison matters: the answer is that of any successful bid and gives no hint
    // that a maximum has already replied.
    expect(await bid(s.t, s.buyer2.token, auctionId, 150)).toEqual({ code: 1, msg: '出价成功', data: 1 })
    const rows = (await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId })).body.data.data
    // The newest bid comes first, so the automatic 160 stands above the 150 it answers.
    expect(rows.map((r: { nickname: string; amount_text: string }) => `${r.nickname} ${r.amount_text}`)).toEqual(['买家甲 160.00', '买家乙 150.00', '买家甲 110.00'])
    const mine = (await s.t.get(`${LOT}/myAuctions`, { auction_status: 1 }, { token: s.buyer2.token })).body.data.data
    // my_price is the bidder's own 150, not the lot's 160, and leader_text 0 says he no longer
    // leads.
    expect(mine.find((r: { product_id: number }) => r.product_id === productId)).toMatchObject({ leader_text: 0, my_price: 150 })
  })

  it('bid records mark the automatic bids, and my auctions shows the owner his maximum', async () => {
    const { auctionId, productId } = await s.lot()
    await setMax(s.buyer.token, auctionId, 300)
    await bid(s.t, s.buyer2.token, auctionId, 150)
    const rows = (await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId })).body.data.data
    expect(rows.map((r: { amount: number; auto: number }) => [r.amount, r.auto])).toEqual([[160, 1], [150, 0], [110, 1]])
    const row = async (token: string) => ((await s.t.get(`${LOT}/myAuctions`, { auction_status: 1 }, { token })).body.data.data as { product_id: number }[])
      .find((r) => r.product_id === productId)
    expect(await row(s.buyer.token)).toMatchObject({ leader_text: 1, my_price: 160, max_price: 300, max_price_text: '300.00' })
    // The field must be missing altogether for a buyer without a maximum, and it disappears again
    // once one is cancelled.
    expect(await row(s.buyer2.token)).not.toHaveProperty('max_price')
    await s.t.post(`${LOT}/cancelMaxBid`, { auction_id: auctionId }, { token: s.buyer.token })
    expect(await row(s.buyer.token)).not.toHaveProperty('max_price')
  })

  it('the answers of setting, reading and cancelling', async () => {
    const { auctionId } = await s.lot()
    // outcome is 1 when setting the maximum placed a bid that leads, and 0 when it left the caller
    // with no bid of his own. Raising the leader's 300 to 400 therefore gives 0 with leading still
    // 1, and B's 200 gives 0 with leading 0.
    expect(await setMax(s.buyer.token, auctionId, 300)).toMatchObject({
      code: 1, msg: '最高出价已设置', data: { auction_id: auctionId, amount: 300, amount_text: '300.00', leading: 1, outcome: 1 },
    })
    expect(await setMax(s.buyer.token, auctionId, 400)).toMatchObject({ code: 1, data: { amount: 400, leading: 1, outcome: 0 } })
    expect(await setMax(s.buyer2.token, auctionId, 200)).toMatchObject({ code: 1, data: { amount: 200, leading: 0, outcome: 0 } })
    const read = async (token: string) => (await s.t.post(`${LOT}/getMaxBid`, { auction_id: auctionId }, { token })).body
    expect(await read(s.buyer.token)).toMatchObject({ code: 1, data: { auction_id: auctionId, amount: 400, amount_text: '400.00', leading: 1 } })
    expect(await read(s.buyer2.token)).toMatchObject({ code: 1, data: { amount: 200, leading: 0 } })
    // Having no maximum is a normal answer with null data, the same as after cancelling. Only a
    // signed-out caller is refused.
    expect(await read(third.token)).toMatchObject({ code: 1, data: null })
    expect((await s.t.post(`${LOT}/cancelMaxBid`, { auction_id: auctionId }, { token: s.buyer.token })).body).toMatchObject({ code: 1, msg: '最高出价已取消' })
    expect(await read(s.buyer.token)).toMatchObject({ code: 1, data: null })
    expect((await s.t.post(`${LOT}/getMaxBid`, { auction_id: auctionId })).body).toMatchObject({ code: 0, msg: '您未登录' })
    expect((await s.t.post(`${LOT}/cancelMaxBid`, { auction_id: auctionId })).body).toMatchObject({ code: 0, msg: '您未登录' })
  })
})

describe('a maximum needs what a bid needs', () => {
  // Each case makes its lot inside the test, since the shop does not exist while the table is
  // built. earlier is a manual bid by B placed first: with 200 on the lot, the floor becomes 210.
  // The amounts sit right at the limits, such as 109 under a floor of 110 and 1101 over a ceiling
  // of 1100.
  it.each<[string, () => Promise<{ id: number; token?: string; amount: number | string; earlier?: number }>, string]>([
    ['not logged in', async () => ({ id: (await s.lot()).auctionId, amount: 300 }), '您未登录'],
    ['the seller\'s own lot', async () => ({ id: (await s.lot()).auctionId, token: s.seller.token, amount: 300 }), '不能对自己的拍品出价'],
    ['no deposit', async () => ({ id: (await s.lot({ deposit_cents: 5000 })).auctionId, token: s.buyer.token, amount: 300 }), '请先缴纳保证金'],
    ['an ended lot', async () => ({ id: (await s.lot({ endsIn: -5 })).auctionId, token: s.buyer.token, amount: 300 }), '拍卖已结束'],
    ['a lot not started', async () => ({ id: (await s.lot({ start_time: nowSec(s.t.clock) + 600 })).auctionId, token: s.buyer.token, amount: 300 }), '拍卖尚未开始'],
    ['a lot off sale', async () => ({ id: (await s.lot({ on_sale: 0 })).auctionId, token: s.buyer.token, amount: 300 }), '拍品已下架'],
    ['below the floor, nobody has bid', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 109 }), '最高出价不能低于￥110.00'],
    ['below the floor after a bid', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 200, earlier: 200 }), '最高出价不能低于￥210.00'],
    ['not whole yuan', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: '300.50' }), '出价须为整数元'],
    ['zero', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 0 }), '请输入正确的出价金额'],
    ['above the ceiling', async () => ({ id: (await s.lot()).auctionId, token: s.buyer.token, amount: 1101 }), '最高出价不能高于￥1100.00'],
    ['above the highest bid the shop takes, with a buy-it-now price', async () => ({ id: (await s.lot({ buy_price_cents: 50000 })).auctionId, token: s.buyer.token, amount: '100000001' }), '最高出价不能高于￥100000000.00'],
    ['no such lot', async () => ({ id: 999999, token: s.buyer.token, amount: 300 }), '拍品不存在'],
  ])('%s', async (_n, make, msg) => {
    const c = await make()
    if (c.earlier) expect((await bid(s.t, s.buyer2.token, c.id, c.earlier)).code).toBe(1)
    expect(await setMax(c.token, c.id, c.amount)).toMatchObject({ code: 0, msg })
    // The made-up id has no lot whose state could be read.
    if (c.id !== 999999) {
      // A refused maximum must leave nothing behind: no bid beyond the earlier one, and no stored
      // row that might start answering later.
      expect((await auctionOf(s.t, c.id)).bid_count).toBe(c.earlier ? 1 : 0)
      expect(await s.t.ctx.db.selectFrom('auction_max_bid').select('id').where('auction_id', '=', c.id).execute()).toEqual([])
    }
  })

  it('with the deposit held, a maximum bids', async () => {
    const { auctionId, productId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    expect(await setMax(s.buyer.token, auctionId, 300)).toMatchObject({ code: 1, data: { outcome: 1 } })
  })

  it('a maximum whose deposit no longer covers the lot\'s stops answering', async () => {
    const { auctionId, productId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    await payDeposit(s.t, s.buyer2.token, productId)
    await setMax(s.buyer.token, auctionId, 300)
    // Raised directly in the table, because the editor refuses to change a deposit that buyers
    // already hold. A and B have now paid 50 yuan towards a deposit of 80.
    await s.t.ctx.db.updateTable('auction').set({ deposit_cents: 8000 }).where('id', '=', auctionId).execute()
    // C pays after the raise, so his deposit covers the new amount and his bid is accepted. A's
    // maximum of 300 would otherwise have answered 150 with 160.
    await payDeposit(s.t, third.token, productId)
    expect(await bid(s.t, third.token, auctionId, 150)).toMatchObject({ code: 1 })
    expect(await bidsOf(auctionId)).toEqual(['A* 110', 'C 150'])
  })
})

describe('automatic bids follow the lot\'s rules', () => {
  it.each([
    // [seconds left, delay minutes, expected seconds left after the automatic bid]
    [120, 5, 300],
    [600, 5, 600],
  ])('a maximum answering with %ss left and a %s-minute delay leaves %ss', async (left, delay, after) => {
    // The lot starts with an hour left, so A's first bid falls outside the five-minute delay
    // period and cannot move the end itself.
    const { auctionId } = await s.lot({ endsIn: 3600, delay_minutes: delay })
    await setMax(s.buyer.token, auctionId, 300)
    // Sets the remaining time exactly. The test clock stands still, so the seconds left can be
    // compared without tolerance.
    await s.t.ctx.db.updateTable('auction').set({ end_time: nowSec(s.t.clock) + left }).where('id', '=', auctionId).execute()
    // The lower maximum places no bid of its own: the only bid in the delay period is the leader's answer.
    await setMax(s.buyer2.token, auctionId, 200)
    expect(await bidsOf(auctionId)).toEqual(['A* 110', 'A* 210'])
    // With 120 seconds left, the answer falls inside the 300-second period and the end moves to
    // 300 seconds from now. With 600 left it falls outside, and the end stays.
    expect((await auctionOf(s.t, auctionId)).end_time - nowSec(s.t.clock)).toBe(after)
  })

  // The buy-it-now price of 500 caps the bidding and ends the lot once reached. Maximums of 600
  // and 700 would meet at 610, so the higher one bids 500 and wins. The last column is the answer
  // to the final step: outcome 2 for a maximum that wins at once, 0 for one that is beaten, and
  // the usual 1 for a manual bid, even though that bidder has just lost.
  it.each<[string, Step[], string[], Name, number]>([
    // [case, steps, bids, winner, the answer of the last step]
    ['a maximum answering a manual bid reaches the buy-it-now price', [['max', 'A', 800], ['bid', 'B', 490]], ['A* 110', 'B 490', 'A* 500'], 'A', 1],
    ['a higher maximum against a lower one reaches it', [['max', 'A', 600], ['max', 'B', 700]], ['A* 110', 'B* 500'], 'B', 2],
    ['a lower maximum set later is answered up to it', [['max', 'A', 700], ['max', 'B', 600]], ['A* 110', 'A* 500'], 'A', 0],
  ])('%s: won at that price with the lot order', async (_n, steps, expected, winner, last) => {
    const { auctionId, productId } = await s.lot({ buy_price_cents: 50000 })
    const answers = await run(auctionId, steps)
    const end = answers.at(-1)!
    expect(end).toMatchObject({ code: 1 })
    // A manual bid carries its result directly in data, while setting a maximum puts it in
    // data.outcome.
    expect(steps.at(-1)![0] === 'bid' ? end.data : end.data.outcome).toBe(last)
    expect(await bidsOf(auctionId)).toEqual(expected)
    const lot = await auctionOf(s.t, auctionId)
    expect(lot).toMatchObject({ status: 2, current_price_cents: 50000, leader_user_id: who(winner).id })
    const orders = await s.t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.user_id', 'shop_order.order_cents']).where('order_line.product_id', '=', productId).execute()
    // The exact list shows that one order was made, for the winner and at the capped price.
    expect(orders).toEqual([{ user_id: who(winner).id, order_cents: 50000 }])
    expect(await bid(s.t, third.token, auctionId, 900)).toMatchObject({ code: 0, msg: '拍卖已结束' })
  })

  it('a maximum at or above the buy-it-now price alone bids only the floor', async () => {
    const { auctionId } = await s.lot({ buy_price_cents: 50000 })
    // 900 lies above the price of 500, but a maximum is only a limit. With no rival it bids 110,
    // and the lot keeps running.
    expect(await setMax(s.buyer.token, auctionId, 900)).toMatchObject({ code: 1, data: { outcome: 1 } })
    expect(await bidsOf(auctionId)).toEqual(['A* 110'])
    expect((await auctionOf(s.t, auctionId)).status).toBe(1)
  })

  it('the lot closes to the maximum\'s owner at the price it reached', async () => {
    const { auctionId, productId } = await s.lot({ endsIn: 30 })
    await setMax(s.buyer.token, auctionId, 300)
    // A's maximum answers this 200 with 210, which is the price the lot closes at, not the 300 he
    // was ready to pay.
    await bid(s.t, s.buyer2.token, auctionId, 200)
    // One second past the end of a lot that had 30 seconds to run.
    s.t.clock.advance(31_000)
    const detail = await s.t.get('/addons/quarvel/product', { id: productId })
    expect(detail.body.data.auction).toMatchObject({ auction_status: 2, current_price_text: '210.00' })
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ status: 2, leader_user_id: s.buyer.id })
    expect(await setMax(s.buyer2.token, auctionId, 500)).toMatchObject({ code: 0, msg: '拍卖已结束' })
  })
})

describe('a maximum is private', () => {
  it('no answer about the lot shows it to anyone but its owner', async () => {
    const { auctionId, productId } = await s.lot({ title: '私密最高价测试瓶' })
    // An uncommon amount, so that a match in the answers is unlikely to come from another number.
    await setMax(s.buyer.token, auctionId, 737)
    await bid(s.t, s.buyer2.token, auctionId, 150)
    // B's maximum of 300 stays below A's 737, so A answers with 310. The price itself then tells B
    // no more than that A went above 300.
    await setMax(s.buyer2.token, auctionId, 300)
    // Collects what one caller gets from the calls that could carry the lot. Some of them refuse
    // some callers, and those bodies are searched too.
    const answers = async (token: string | undefined) => [
      (await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId }, { token })).body,
      (await s.t.get('/addons/quarvel/product', { id: productId }, { token })).body,
      (await s.t.get(`${LOT}/getProducts`, { kw: '私密最高价测试瓶' }, { token })).body,
      (await s.t.post(`${LOT}/getHomeProducts`, {}, { token })).body,
      (await s.t.post(`${LOT}/getHomeProductsPaging`, { product_id: 0 }, { token })).body,
      (await s.t.get(`${LOT}/myAuctions`, { auction_status: 1 }, { token })).body,
      (await s.t.post(`${LOT}/getMaxBid`, { auction_id: auctionId }, { token })).body,
      (await s.t.get(`${MGR}/auctionsManager`, { on_sale: 1, product_type: 2, page: 1 }, { token })).body,
      (await s.t.get(`${MGR}/getAuctionInfo`, { id: productId }, { token })).body,
    ]
    // As text or as a number of yuan or cents.
    const shown = /737\.00|[:,[]737(00)?[,}\]]/
    // The owner must see his maximum. This also proves that the pattern can match, without which
    // the checks below would pass for nothing.
    expect(JSON.stringify(await answers(s.buyer.token))).toMatch(shown)
    for (const other of [s.buyer2.token, third.token, s.seller.token, undefined]) {
      const body = JSON.stringify(await answers(other))
      // The current price has to be there, so that a caller who got only refusals or empty lists
      // cannot pass as one who was shown nothing private.
      expect(body).toContain('310.00')
      expect(body).not.toMatch(shown)
    }
    expect(await bidsOf(auctionId)).toEqual(['A* 110', 'B 150', 'A* 160', 'A* 310'])
  })
})

describe('the app info offers proxy bidding with auctions', () => {
  it.each([
    ['quarvelcoupon,auction', true],
    ['quarvelcoupon,cms', false],
  ])('with the plug-ins %s: offered %s', async (addons, offered) => {
    // Overwrites the shared shop's setting, so each row sets the list it needs.
    await setSetting(s.t.ctx, 'addons', addons)
    const list = (await s.t.post('/addons/quarvel/index/appInfo')).body.data.addons
    // Nothing in the setting names proxy bidding itself. It is added to the answer when auction is
    // among the plug-ins.
    expect(list.includes(MAX_BID_ADDON)).toBe(offered)
    // The other rules of the auctions come with it.
    expect(list.filter((a: string) => ![MAX_BID_ADDON, RESERVE_ADDON, BANDS_ADDON, PREMIUM_ADDON].includes(a))).toEqual(addons.split(','))
  })
})
