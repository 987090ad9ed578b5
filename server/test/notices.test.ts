/*
 * Checks which users get a message, how often and under which title, when a bid is beaten, a lot
 * nears its end or closes, a deposit is settled or a group buy fills or fails. The first three
 * groups share one auction shop and its clock, so time moved forward in one test stays moved for
 * the next, and each test makes a lot of its own. Rows are told apart by notice key, product or
 * title, since messages of earlier tests remain in the table. The live channel and group buy tests
 * run on shops of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_NOTICE_PROTOCOL } from '@korvanta/protocol'
import { closeLot, remindEndingSoon } from '../src/domain/auctions/lots.ts'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { setMaxBid } from '../src/domain/auctions/bids/maximums.ts'
import { NOTICE_TITLE, OUTBID_WINDOW_SEC } from '../src/domain/content/notices.ts'
import { bid, makeAuctionShop, makeListeningShop, payDeposit, type AuctionShop } from './auction_fixtures.ts'
import { openWatcher } from './live_support.ts'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { markOrderPaid, orderBySn, sweepLapsedOrders } from '../src/domain/orders/orders.ts'
import { sweepExpiredGroups } from '../src/domain/groupons/rules.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

/**
 * Returns all the user's messages in order of writing, those of earlier tests included, so each
 * caller filters by notice key, title or product.
 */
const messagesOf = (userId: number) => s.t.ctx.db.selectFrom('message').selectAll().where('user_id', '=', userId).orderBy('id').execute()

describe('lost leads', () => {
  it('a burst of bids tells each bidder who lost the lead once, linked to the lot, never the one who leads', async () => {
    const { auctionId, productId } = await s.lot()
    const third = await s.t.newUser({ nickname: '买家丙' })
    // The bidders take turns: bid 0 is 11000 by the first, bid 1 is 12000 by the second, bid 3 is
    // 14000 by the first again. Neighbouring amounts thus belong to different users, and the lead
    // keeps changing hands.
    const bidders = [s.buyer.id, s.buyer2.id, third.user.id]
    // 200 bids over three bidders, all at once: the queue commits them in batches, each in order of amount.
    const results = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => placeBid(s.t.ctx, bidders[i % 3], auctionId, 11000 + i * 1000)))
    // Some bids may be refused, hence allSettled. Without this floor the test could pass on a
    // handful of accepted bids and prove little about a burst.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(100)
    const lot = await s.t.ctx.db.selectFrom('auction').selectAll().where('id', '=', auctionId).executeTakeFirstOrThrow()
    // The leader is read from the lot instead of assumed. He may have been overtaken on the way,
    // yet must end with no outbid message, while the other two hold exactly one however often they
    // lost the lead.
    for (const user of bidders) {
      const outbid = (await messagesOf(user)).filter((m) => m.notice_key === `outbid:${auctionId}`)
      if (user === lot.leader_user_id) expect(outbid).toHaveLength(0)
      else expect(outbid).toMatchObject([{ title: NOTICE_TITLE.outbid, msg_type: 1, target: String(productId), product_ids: `[${productId}]` }])
    }
  })

  it('a fall after the window is told again; a refused bid tells nobody', async () => {
    const { auctionId } = await s.lot()
    const count = async () => (await messagesOf(s.buyer.id)).filter((m) => m.notice_key === `outbid:${auctionId}`).length
    await placeBid(s.t.ctx, s.buyer.id, auctionId, 11000)
    await placeBid(s.t.ctx, s.buyer2.id, auctionId, 12000)
    expect(await count()).toBe(1)
    // A second fall within the window: the buyer leads again at 13000, loses to 14000, and still
    // has the one message.
    await placeBid(s.t.ctx, s.buyer.id, auctionId, 13000)
    await placeBid(s.t.ctx, s.buyer2.id, auctionId, 14000)
    expect(await count()).toBe(1)
    // Too low: refused before anything is written.
    await expect(placeBid(s.t.ctx, s.buyer2.id, auctionId, 14000)).rejects.toThrow()
    // One second past the window, in milliseconds as the clock takes them.
    s.t.clock.advance((OUTBID_WINDOW_SEC + 1) * 1000)
    // The buyer must lead again before he can lose the lead again. Neither this bid nor the
    // refused one before it adds to his count, so it stays at 1 until buyer2 bids 16000.
    await placeBid(s.t.ctx, s.buyer.id, auctionId, 15000)
    expect(await count()).toBe(1)
    await placeBid(s.t.ctx, s.buyer2.id, auctionId, 16000)
    expect(await count()).toBe(2)
  })

  it('a maximum that was beaten is told as such; its owner bidding on answered by a maximum is outbid too', async () => {
    const { auctionId } = await s.lot()
    await setMaxBid(s.t.ctx, s.buyer.id, auctionId, 20000)
    // The higher maximum, 30000, beats the one of 20000. The notice carries the same outbid key as
    // a plain lost bid but another title, and the array match demands that it is the one message
    // under that key.
    await setMaxBid(s.t.ctx, s.buyer2.id, auctionId, 30000)
    expect((await messagesOf(s.buyer.id)).filter((m) => m.notice_key === `outbid:${auctionId}`)).toMatchObject([{ title: NOTICE_TITLE.maxExceeded }])
    // buyer2's maximum answers a bid at once: the bidder led for an instant and lost it.
    const third = await s.t.newUser()
    // 25000 is above the beaten maximum of 20000 and below buyer2's 30000, so the bid is accepted
    // and then answered at once. buyer2 keeps the lead and must have no outbid message.
    await placeBid(s.t.ctx, third.user.id, auctionId, 25000)
    expect((await messagesOf(third.user.id)).filter((m) => m.notice_key === `outbid:${auctionId}`)).toMatchObject([{ title: NOTICE_TITLE.outbid }])
    expect((await messagesOf(s.buyer2.id)).filter((m) => m.notice_key === `outbid:${auctionId}`)).toHaveLength(0)
  })
})

describe('lots ending and ended', () => {
  it('ending soon reminds each bidder, keeper and deposit holder once, never the seller', async () => {
    const { auctionId, productId } = await s.lot({ endsIn: 900, deposit_cents: 1000 })
    const keeper = await s.t.newUser()
    // The seller keeps his own lot as a favourite too. Without that row, his missing reminder
    // would not show that sellers are left out.
    await s.t.ctx.db.insertInto('favorite').values([{ user_id: keeper.user.id, product_id: productId, created_at: 1 }, { user_id: s.seller.id, product_id: productId, created_at: 1 }]).execute()
    await payDeposit(s.t, s.buyer.token, productId)
    // buyer2 pays a deposit and does not bid, so the deposit alone must earn him the reminder. The
    // buyer has both a deposit and a bid and must still be reminded once.
    await payDeposit(s.t, s.buyer2.token, productId)
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1 })
    const reminded = async (user: number) => (await messagesOf(user)).filter((m) => m.notice_key === `ending:${auctionId}`)
    // With 900 s left this run must send nothing. After the clock moves 301 s, 599 s are left and
    // the reminder is due.
    await remindEndingSoon(s.t.ctx)
    expect(await reminded(s.buyer.id)).toHaveLength(0)
    s.t.clock.advance(301_000)
    await remindEndingSoon(s.t.ctx)
    // The repeated run with no time passed shows that a reminder already sent is not sent again.
    await remindEndingSoon(s.t.ctx)
    for (const user of [s.buyer.id, s.buyer2.id, keeper.user.id]) {
      expect(await reminded(user)).toMatchObject([{ title: NOTICE_TITLE.endingSoon, msg_type: 1, target: String(productId) }])
    }
    expect(await reminded(s.seller.id)).toHaveLength(0)
  })

  it('closing returns the losers\' deposits and tells them, with the win in the same transaction', async () => {
    const { auctionId, productId } = await s.lot({ endsIn: 60, deposit_cents: 1000 })
    await payDeposit(s.t, s.buyer.token, productId)
    await payDeposit(s.t, s.buyer2.token, productId)
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1 })
    // The lot lasts 60 s, so 61 s puts the clock past its end before it is closed.
    s.t.clock.advance(61_000)
    expect(await closeLot(s.t.ctx, auctionId)).toBe(true)
    const returned = (await messagesOf(s.buyer2.id)).filter((m) => m.title === NOTICE_TITLE.depositReturned && m.product_ids === `[${productId}]`)
    expect(returned).toMatchObject([{ msg_type: 3, target: '/pages/mall/myDeposit/myDeposit' }])
    // The winner's deposit stays held at closing, so he is not told of a return yet; what becomes
    // of it depends on his order.
    expect((await messagesOf(s.buyer.id)).filter((m) => m.title === NOTICE_TITLE.depositReturned && m.product_ids === `[${productId}]`)).toHaveLength(0)
  })
})

describe('the winner\'s deposit', () => {
  // Both rows win a lot in the same way and differ in what happens to the order that closing
  // makes: paid in full, or left until it lapses.
  it.each([
    ['paid for: returned', true, NOTICE_TITLE.depositReturned],
    ['lapsed: deducted', false, NOTICE_TITLE.depositDeducted],
  ])('%s, and he is told', async (_name, pays, title) => {
    const { auctionId, productId } = await s.lot({ endsIn: 60, deposit_cents: 1000 })
    await payDeposit(s.t, s.buyer.token, productId)
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1 })
    s.t.clock.advance(61_000)
    await closeLot(s.t.ctx, auctionId)
    // Closing has linked the winner's order to the lot, and the join finds its number and its
    // deadline.
    const a = await s.t.ctx.db.selectFrom('auction').innerJoin('shop_order', 'shop_order.id', 'auction.order_id')
      .select(['shop_order.order_sn', 'shop_order.expires_at']).where('auction.id', '=', auctionId).executeTakeFirstOrThrow()
    if (pays) {
      const o = (await orderBySn(s.t.ctx.db, a.order_sn))!
      await s.t.ctx.db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
    } else {
      // expires_at is in seconds and the clock in milliseconds; the extra second puts the sweep
      // past the deadline.
      s.t.clock.set((a.expires_at + 1) * 1000)
      await sweepLapsedOrders(s.t.ctx)
    }
    // Both deposit titles are let through, so a wrong notice, or one of each, fails the match
    // instead of being filtered away.
    const mine = (await messagesOf(s.buyer.id)).filter((m) => m.product_ids === `[${productId}]` && (m.title === NOTICE_TITLE.depositReturned || m.title === NOTICE_TITLE.depositDeducted))
    expect(mine).toMatchObject([{ title, msg_type: 3, target: '/pages/mall/myDeposit/myDeposit' }])
  })
})

// The same expectations run with and without a separate hub process, so a notice must reach the
// phone either way.
describe.each([{ liveProcesses: 0 }, { liveProcesses: 1 }])('notices on the live channel ($liveProcesses hub processes)', ({ liveProcesses }) => {
  let l: AuctionShop
  beforeAll(async () => { ({ shop: l } = await makeListeningShop({ liveProcesses, liveMaxPerAddress: 1000 })) })
  afterAll(async () => { await l.t.close() })

  it('a signed-in phone hears its own outbid notice only; a bad token is refused', async () => {
    const { auctionId, productId } = await l.lot()
    // The token travels as a second WebSocket subprotocol beside the notice protocol. The server
    // must select the notice protocol, as checked below, and not echo the token.
    const a = await openWatcher(l.t, { protocols: [LIVE_NOTICE_PROTOCOL, l.buyer.token] })
    const b = await openWatcher(l.t, { protocols: [LIVE_NOTICE_PROTOCOL, l.buyer2.token] })
    const anonymous = await openWatcher(l.t)
    await expect(openWatcher(l.t, { protocols: [LIVE_NOTICE_PROTOCOL, 'f'.repeat(64)] })).rejects.toThrow('refused with 401')
    expect(a.socket.protocol).toBe(LIVE_NOTICE_PROTOCOL)
    await placeBid(l.t.ctx, l.buyer.id, auctionId, 11000)
    await placeBid(l.t.ctx, l.buyer2.id, auctionId, 12000)
    // Delivery is asynchronous, so the test waits for the notice before it compares the whole
    // payload.
    await a.until((w) => w.messages.some((m) => m.type === 'notice'), 'the outbid notice')
    expect(a.messages.filter((m) => m.type === 'notice')).toEqual([{ type: 'notice', notice: { kind: 'outbid', title: NOTICE_TITLE.outbid, product_id: productId } }])
    // The other two watchers settle before their messages are read, because an absence checked too
    // early would prove nothing. buyer2 leads here and the third watcher sent no token.
    await b.settle()
    await anonymous.settle()
    expect([...b.messages, ...anonymous.messages].filter((m) => m.type === 'notice')).toEqual([])
    for (const w of [a, b, anonymous]) w.close()
  })
})

describe('group buys', () => {
  let c: Shop
  beforeAll(async () => {
    c = await makeShop()
    await c.t.ctx.db.updateTable('sku').set({ stock: 100 }).where('id', '=', c.sku3).execute()
    // Two members fill a group, and it has 3600 s to do so.
    await c.t.ctx.db.insertInto('groupon_rule').values({ product_id: c.p3, group_number: 2, time_limit: 3600 }).execute()
    await c.t.ctx.db.insertInto('groupon_price').values({ product_id: c.p3, sku_id: c.sku3, price_cents: 8000 }).execute()
  })
  afterAll(async () => { await c.t.close() })

  const pay = async (sn: string) => {
    const o = (await orderBySn(c.t.ctx.db, sn))!
    await c.t.ctx.db.transaction().execute((trx) => markOrderPaid(c.t.ctx, trx, o, o.order_cents, 'wechat'))
  }
  const told = (userId: number, title: string) => c.t.ctx.db.selectFrom('message').selectAll().where('user_id', '=', userId).where('title', '=', title).execute()
  // The group with the highest id, so it must be read before another group is opened.
  const latestGroup = async () => (await c.t.ctx.db.selectFrom('groupon').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

  it('a group that fills tells each paid member once, linked to his own order', async () => {
    // An order of type 1 without a groupon_id opens a group; the second order names that group and
    // joins it. The second payment brings it to its two members.
    const first = await buyNow(c, c.sku3, 1, { order_type: 1 })
    await pay(first)
    const joined = await c.t.post('/addons/quarvel/order/add', { sku_id: c.sku3, quantity: 1, order_type: 1, groupon_id: await latestGroup(), address_id: c.otherAddressId }, { token: c.other.token })
    await pay(joined.body.data)
    expect(await told(c.buyer.id, NOTICE_TITLE.groupFilled)).toMatchObject([{ msg_type: 3, target: `/pages/mall/myOrder/orderDetail?order_sn=${first}` }])
    expect(await told(c.other.id, NOTICE_TITLE.groupFilled)).toMatchObject([{ target: `/pages/mall/myOrder/orderDetail?order_sn=${joined.body.data}` }])
  })

  it('a group that runs out of time unfilled tells its paid member it failed', async () => {
    const sn = await buyNow(c, c.sku3, 1, { order_type: 1 })
    await pay(sn)
    // 3601 s is one second past the group's 3600 s. With one paid member of two, the sweep must
    // fail it.
    c.t.clock.advance(3601_000)
    await sweepExpiredGroups(c.t.ctx)
    expect(await told(c.buyer.id, NOTICE_TITLE.groupFailed)).toMatchObject([{ target: `/pages/mall/myOrder/orderDetail?order_sn=${sn}` }])
  })
})
