/*
 * Watchers open real connections to a listening shop, subscribe to lots, and the cases then bid,
 * close or edit those lots and compare the events received. The whole suite runs once for each
 * form of the channel. Most cases share one shop and its clock but make their own lots, so their
 * events do not mix; cases needing other settings start a shop of their own and close it. To show
 * that something sent no event, a case bids on a second, marker lot and waits for that event, as
 * anything published earlier must have arrived by then.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_MAX_MESSAGE_BYTES, LIVE_MAX_MESSAGES_PER_SECOND, LIVE_MAX_SUBSCRIPTIONS, type LotEvent } from '@korvanta/protocol'
import { closeDueLots, closeLot, DEMO_REFILL_KEY, refillDemoLots } from '../src/domain/auctions/lots.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'
import { setOnSale } from '../src/domain/catalog/manager.ts'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { auctionOf, LOT, makeListeningShop, MGR, type AuctionShop, type HttpPost } from './auction_fixtures.ts'
import { liveAddress, openWatcher, type Watcher } from './live_support.ts'

// Every case holds for both forms of the channel: served in the server's own process, and handed to hub processes
// (two, so that connections are spread over them).
const forms = [
  { form: "in the server's own process", liveProcesses: 0 },
  { form: 'by hub processes', liveProcesses: 2 },
]

describe.each(forms)('the live channel served $form', ({ liveProcesses }) => {
  let s: AuctionShop
  let post: HttpPost
  // Filled by watcher() and closed together at the end. Connections opened directly with
  // openWatcher are not in it and are closed by their own case.
  const watchers: Watcher[] = []
  beforeAll(async () => {
    // Every watcher of these cases comes from the one loopback address and stays open to the end.
    ;({ shop: s, post } = await makeListeningShop({ liveProcesses, liveMaxPerAddress: 1000 }))
    await s.t.ctx.db.updateTable('user').set({ avatar: '/uploads/buyer.png' }).where('id', '=', s.buyer.id).execute()
  })
  afterAll(async () => {
    // The connections are closed before the server they belong to.
    for (const w of watchers) w.close()
    await s.t.close()
  })

  // Opens a connection and, given ids, settles the subscription before returning, so that a bid
  // placed next does not race it. Without ids the connection watches nothing, which suits the
  // cases that send their own messages.
  async function watcher(...ids: number[]): Promise<Watcher> {
    const w = await openWatcher(s.t)
    watchers.push(w)
    if (ids.length) {
      w.subscribe(...ids)
      await w.settle()
    }
    return w
  }

  /** Moves the window of the message rate on: the app's clock in its own process, real time in a hub process. */
  async function aSecondLater(): Promise<void> {
    s.t.clock.advance(1000)
    if (liveProcesses) await new Promise((r) => setTimeout(r, 1000))
  }

  // The route takes yuan while the database holds cents: 110 here is stored as 11000.
  const bidOn = (auctionId: number, yuan: number, token = s.buyer.token) => post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: yuan }, token)

  /** A second lot whose events mark that everything published before them has arrived. */
  async function barrier(w: Watcher, marker: number): Promise<void> {
    // Counted before the bid, so that a marker event from an earlier barrier is not taken for the
    // new one.
    const before = w.events(marker).length
    const lot = await auctionOf(s.t, marker)
    // Bids 10 yuan over the current price, or over the start price when there is no bid yet: a
    // fresh lot at 100 gets 110, one standing at 110 gets 120. The marker must still be running
    // and have a step of at most 10 yuan.
    expect((await bidOn(marker, (lot.bid_count ? lot.current_price_cents : lot.start_price_cents) / 100 + 10, s.buyer2.token)).code).toBe(1)
    await w.until(() => w.events(marker).length > before, 'marker event')
  }

  describe('what a lot event carries', () => {
    it('a bid: price, leader as the bid list answers it, counts and left_time; a refused bid sends nothing', async () => {
      const { auctionId } = await s.lot({ endsIn: 600 })
      const w = await watcher(auctionId)
      // The start price of 100 plus a step of 10 makes 110 the least first bid, so 105 is refused.
      expect(await bidOn(auctionId, 105)).toMatchObject({ code: 0, msg: '出价不能低于￥110.00' })
      expect((await bidOn(auctionId, 110)).code).toBe(1)
      await w.until(() => w.events().length >= 1)
      const list = (await s.t.get(`${LOT}/getParticipant`, { auction_id: auctionId, page: 1 })).body.data
      // Pictures never from the host a request named: the same event goes to everyone.
      expect(list.data[0].avatar).toMatch(/^http:\/\/[^/]+\/uploads\/buyer\.png$/)
      // The whole list is compared, so an event for the refused 105 would fail here too. The
      // leader equals the first row of the bid list except for the picture, which stays a bare
      // path in the event.
      expect(w.events()).toEqual([{
        auction_id: auctionId, auction_status: 1, current_price: 110, current_price_text: '110.00', participant_number: 1,
        bid_count: 1, revision: 1, left_time: 600, leader: { ...list.data[0], avatar: '/uploads/buyer.png' },
        bid_step: 10, bid_step_text: '10.00', reserve_state: 0,
      }])
    })

    it('a bid inside the delay period carries the new left_time', async () => {
      const { auctionId } = await s.lot({ endsIn: 120, delay_minutes: 5 })
      const w = await watcher(auctionId)
      // After 60 of the 120 seconds, 60 are left, which is inside the 5 minute delay period. The
      // bid moves the end to 300 seconds from now.
      s.t.clock.advance(60_000)
      expect((await bidOn(auctionId, 110)).code).toBe(1)
      await w.until(() => w.events().length === 1)
      expect(w.events()[0]).toMatchObject({ bid_count: 1, left_time: 300 })
      // The stored end must have moved as well, not just the number sent.
      expect((await auctionOf(s.t, auctionId)).end_time - Math.floor(s.t.clock.now() / 1000)).toBe(300)
    })

    it('a maximum: the automatic answer is in the event; a maximum that bids nothing sends nothing', async () => {
      const { auctionId } = await s.lot({ endsIn: 3600 })
      const { auctionId: marker } = await s.lot({ endsIn: 3600 })
      const w = await watcher(auctionId, marker)
      expect((await post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount: 300 }, s.buyer.token)).code).toBe(1)
      // The maximum of 300 first bids 110 by itself. This 150 is the second bid and the automatic
      // 160 the third, and both reach the watcher as one event with a bid_count of 3.
      expect((await bidOn(auctionId, 150, s.buyer2.token)).code).toBe(1)
      // The leader raising his own maximum changes nothing the lot shows.
      expect((await post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount: 400 }, s.buyer.token)).code).toBe(1)
      await barrier(w, marker)
      expect(w.events(auctionId).map((e) => [e.bid_count, e.current_price_text, e.leader?.nickname, e.leader?.auto, e.participant_number])).toEqual([
        [1, '110.00', '买家甲', 1, 1],
        [3, '160.00', '买家甲', 1, 2],
      ])
    })
  })

  describe('the feed', () => {
    it('a listener that fails neither refuses nor undoes a committed bid', async () => {
      const { auctionId } = await s.lot({ endsIn: 3600 })
      // The listener throws on every event it is given. The bid must still answer 1 and be in the
      // database.
      const stop = s.t.ctx.live.listen(() => { throw new Error('listener down') })
      try {
        expect((await bidOn(auctionId, 110)).code).toBe(1)
        expect(await auctionOf(s.t, auctionId)).toMatchObject({ bid_count: 1, current_price_cents: 11000 })
      } finally {
        // Left in place, the failing listener would stay on the shop that the later cases share.
        stop()
      }
    })
  })

  describe('closings send one event each', () => {
    // Status 1 is a running lot, so this leaves out the events of bids and keeps those sent by the
    // closing.
    const finals = (w: Watcher, id: number) => w.events(id).filter((e) => e.auction_status !== 1)

    it('by the sweep, with bids and without', async () => {
      const won = await s.lot({ endsIn: 30 })
      const unsold = await s.lot({ endsIn: 30 })
      // The marker ends long after the other two, so it can still take the barrier's bid once the
      // clock has moved 31 seconds.
      const { auctionId: marker } = await s.lot({ endsIn: 7200 })
      const w = await watcher(won.auctionId, unsold.auctionId, marker)
      expect((await bidOn(won.auctionId, 110)).code).toBe(1)
      s.t.clock.advance(31_000)
      await closeDueLots(s.t.ctx)
      // The second sweep and the direct closeLot find the lots already closed. They must change
      // nothing and send nothing, which the single events below confirm.
      await closeDueLots(s.t.ctx)
      expect(await closeLot(s.t.ctx, won.auctionId)).toBe(false)
      await barrier(w, marker)
      expect(finals(w, won.auctionId)).toEqual([expect.objectContaining({ auction_status: 2, left_time: 0, current_price_text: '110.00', leader: expect.objectContaining({ nickname: '买家甲' }) })])
      expect(finals(w, unsold.auctionId)).toEqual([expect.objectContaining({ auction_status: 3, left_time: 0, bid_count: 0, leader: null })])
      // Without bids the closing is the only event this lot ever sends.
      expect(w.events(unsold.auctionId)).toHaveLength(1)
    })

    it('by a buy-it-now bid: one event, the lot won at that price', async () => {
      const { auctionId } = await s.lot({ endsIn: 3600, buy_price_cents: 50000 })
      const { auctionId: marker } = await s.lot({ endsIn: 7200 })
      const w = await watcher(auctionId, marker)
      // The bid of 600 is over the buy price of 500, so the lot is won at 500.00. Bid and closing
      // share one event, and the sweep that follows adds none.
      expect(await bidOn(auctionId, 600)).toMatchObject({ code: 1, data: 2 })
      await closeDueLots(s.t.ctx)
      await barrier(w, marker)
      expect(w.events(auctionId)).toEqual([expect.objectContaining({ auction_status: 2, bid_count: 1, current_price_text: '500.00', left_time: 0 })])
    })
  })

  describe('demo upkeep', () => {
    it('a demo lot that runs again is sent as running', async () => {
      // Refilling is switched on by a setting in the database, so this case has a shop to itself.
      const { shop } = await makeListeningShop({ liveProcesses })
      try {
        await setSetting(shop.t.ctx.db, DEMO_REFILL_KEY, '1')
        const { auctionId } = await shop.lot({ demo: 1, endsIn: 10 })
        const w = await openWatcher(shop.t)
        w.subscribe(auctionId)
        await w.settle()
        shop.t.clock.advance(11_000)
        // The app's own sweep may do either first. Both changes may wait together, and then only the newest is sent.
        await closeDueLots(shop.t.ctx)
        await refillDemoLots(shop.t.ctx)
        await w.until(() => w.events().at(-1)?.auction_status === 1)
        // Leaves time for a surplus event to arrive, which the exact comparison below would catch.
        await new Promise((r) => setTimeout(r, 50))
        expect([[[1, true]], [[3, false], [1, true]]]).toContainEqual(w.events().map((e) => [e.auction_status, e.left_time > 0]))
        w.close()
      } finally {
        await shop.t.close()
      }
    })
  })

  describe('seller edits', () => {
    it('a change of terms and taking the lot off sale each send the lot', async () => {
      const { auctionId, productId } = await s.lot({ endsIn: 3600 })
      const w = await watcher(auctionId)
      // The current terms are read first because the edit sends the title and both times along;
      // they go back unchanged while the start price becomes 200.
      const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id: productId }, { token: s.seller.token })).body.data
      const saved = await s.t.post(`${MGR}/auctionsEdit`, {
        id: productId, auction_id: auctionId, title: info.title, start_price: 200, add_price: 20, deposit: 0, price: 0, delay: 0,
        start_time: info.auction.start_time, end_time: info.auction.end_time,
      }, { token: s.seller.token })
      expect(saved.body.code).toBe(1)
      await w.until(() => w.events().length === 1)
      // With no bids the price shown is the start price, so the new 200 appears as the current
      // one.
      expect(w.events()[0]).toMatchObject({ current_price_text: '200.00', bid_count: 0, leader: null })
      await setOnSale(s.t.ctx, s.seller.id, productId, 0)
      await w.until(() => w.events().length === 2)
    })
  })

  describe('subscriptions', () => {
    it('unsubscribing stops the events of that lot only; an unknown lot may be watched and sends nothing', async () => {
      const a = await s.lot({ endsIn: 3600 })
      const b = await s.lot({ endsIn: 3600 })
      const w = await watcher(a.auctionId, b.auctionId, 999999)
      w.unsubscribe(a.auctionId)
      await w.settle()
      expect((await bidOn(a.auctionId, 110)).code).toBe(1)
      // The bid on the first lot was published before this one. Had the unsubscription not worked,
      // its event would be in the list by now.
      await barrier(w, b.auctionId)
      expect(w.events().map((e) => e.auction_id)).toEqual([b.auctionId])
      expect(w.messages.filter((m) => m.type === 'error')).toEqual([])
    })

    it('a closed connection is forgotten: events to the others go on', async () => {
      const { auctionId } = await s.lot({ endsIn: 3600 })
      const gone = await watcher(auctionId)
      const stays = await watcher(auctionId)
      gone.close()
      // The bid waits until the connection has really closed, so the event is sent with one
      // subscriber gone.
      await gone.closed
      expect((await bidOn(auctionId, 110)).code).toBe(1)
      await stays.until(() => stays.events().length === 1)
    })
  })

  describe('origins', () => {
    let shop: AuctionShop
    beforeAll(async () => {
      ;({ shop } = await makeListeningShop({ liveProcesses, liveOrigins: ['capacitor://localhost'], publicUrl: 'https://img.shop.example' }))
    })
    afterAll(async () => { await shop.t.close() })

    // Three absent-looking values differ here: null sends no Origin header, the text 'null' is
    // sent as the header's value, and undefined leaves the origin to openWatcher.
    it.each([
      ['another site', 'https://evil.example', false],
      ['no Origin header', null, false],
      ['an opaque origin', 'null', false],
      ['the same host on another port', 'http://127.0.0.1:1', false],
      ['a listed shell origin', 'capacitor://localhost', true],
      ['the PUBLIC_URL host', 'https://img.shop.example', true],
      ['the host the request reached', undefined, true],
    ] as const)('%s', async (_name, origin, allowed) => {
      // Not awaited yet, so that a refusal can be matched as a rejection. It comes during the
      // handshake as a 403, before any connection is open.
      const opening = openWatcher(shop.t, { origin })
      if (!allowed) {
        await expect(opening).rejects.toThrow('refused with 403')
        return
      }
      const w = await opening
      await w.settle()
      w.close()
      await w.closed
    })
  })

  describe('limits', () => {
    /** After each refusal the server still serves a fresh connection. */
    async function stillServes(): Promise<void> {
      const { auctionId } = await s.lot({ endsIn: 3600 })
      const w = await watcher(auctionId)
      expect((await bidOn(auctionId, 110)).code).toBe(1)
      await w.until(() => w.events().length === 1)
    }

    // Consecutive ids from a starting number: ids(3) gives 1, 2, 3. The lots need not exist, as an
    // unknown lot may be watched.
    const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)
    it.each([
      ['bad JSON', ['{"op":'], '参数错误'],
      ['an unknown operation', [{ op: 'watch', ids: [1] }], '参数错误'],
      ['ids that are no ids', [{ op: 'subscribe', ids: ['1'] }], '参数错误'],
      ['a zero id', [{ op: 'subscribe', ids: [0] }], '参数错误'],
      ['a binary message', [Buffer.from('{"op":"subscribe","ids":[1]}')], '参数错误'],
      ['more ids than one may watch, in one message', [{ op: 'subscribe', ids: ids(LIVE_MAX_SUBSCRIPTIONS + 1) }], '参数错误'],
      ['more lots than one may watch, over two messages',
        [{ op: 'subscribe', ids: ids(LIVE_MAX_SUBSCRIPTIONS) }, { op: 'subscribe', ids: [LIVE_MAX_SUBSCRIPTIONS + 1] }], '订阅数量过多'],
    ] as const)('%s is refused', async (_name, sent, msg) => {
      const w = await watcher()
      // Strings and buffers go out as they are, anything else as JSON. The binary case holds a
      // well-formed subscription, so it is refused for its form and not its content.
      for (const m of sent) w.socket.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m), { binary: Buffer.isBuffer(m) })
      await w.until(() => w.messages.length === 1)
      // Exactly one error is expected. In the case of two messages, the first fills the allowance
      // without an answer and the second goes one over.
      expect(w.messages).toEqual([{ type: 'error', msg }])
      expect(w.socket.readyState).toBe(w.socket.OPEN)
      await stillServes()
    })

    it('watching the most lots is allowed, and subscribing again to one already watched counts once', async () => {
      const w = await watcher()
      w.subscribe(...ids(LIVE_MAX_SUBSCRIPTIONS))
      // The allowance is already full, so these two would be refused if lots already watched were
      // counted again.
      w.subscribe(1, 2)
      await w.settle()
      expect(w.messages).toEqual([])
    })

    it('a message over the size limit closes the connection with 1009', async () => {
      const w = await watcher()
      // The padding alone is as long as the limit, so the JSON around it takes the message over.
      // 1009 is the WebSocket close code for a message too big.
      w.send(JSON.stringify({ op: 'subscribe', ids: [1], pad: 'x'.repeat(LIVE_MAX_MESSAGE_BYTES) }))
      expect(await w.closed).toBe(1009)
      await stillServes()
    })

    it('messages past the rate are refused, and a connection that keeps on is closed', async () => {
      const w = await watcher()
      for (let i = 0; i < LIVE_MAX_MESSAGES_PER_SECOND; i++) w.subscribe(i + 1)
      // The loop above spends the whole allowance of one second, and this one message more draws
      // the single error.
      w.subscribe(500)
      await w.until(() => w.messages.length === 1)
      expect(w.messages).toEqual([{ type: 'error', msg: '消息过于频繁，请稍后再试' }])
      // A second later the budget is whole again.
      await aSecondLater()
      // Spends the fresh allowance first, so that the burst below starts with nothing left.
      for (let i = 0; i < LIVE_MAX_MESSAGES_PER_SECOND; i++) w.subscribe(i + 1)
      await w.settle()
      for (let i = 0; i < 3 * LIVE_MAX_MESSAGES_PER_SECOND; i++) w.subscribe(1)
      // 1008 is the close code for a policy violation: here the server ends the connection instead
      // of answering with another error.
      expect(await w.closed).toBe(1008)
      await stillServes()
    })
  })

  describe('events in acceptance order under load', () => {
    it('50 bidders at once over HTTP: each watcher gets committed states of the lot in the order the bids were taken, the last one final', async () => {
      const BIDDERS = 50
      const ROUNDS = 6
      // Enough watchers that writing to them takes a while, so the writes are paced and states wait to be written.
      const WATCHERS = 30
      const { auctionId } = await s.lot({ start_price_cents: 10000, add_price_cents: 100, endsIn: 3600 })
      const bidders = await Promise.all(Array.from({ length: BIDDERS }, (_, i) => s.t.newUser({ nickname: `竞拍者${i}` })))
      const eyes = await Promise.all(Array.from({ length: WATCHERS }, () => watcher(auctionId)))
      let accepted = 0
      await Promise.all(bidders.map(async ({ token }, i) => {
        // Seven and 50 share no factor, so in one round the 50 bidders name 50 different amounts.
        // Round 0 covers 101 to 150 yuan and round 1 covers 151 to 200. Bidder 1 offers 108.00 in
        // round 0 and 158.00 in round 1.
        for (let j = 0; j < ROUNDS; j++) {
          // The bidders race for the same band of amounts each round: many bids are refused, many taken.
          const cents = 10000 + (j * BIDDERS + ((i * 7) % BIDDERS) + 1) * 100
          const r = await post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: (cents / 100).toFixed(2) }, token)
          if (r.code === 1) accepted++
        }
      }))
      // Both bounds check that there was a real race: more bids taken than there were rounds, yet
      // not all 300. Otherwise the order of events would hardly be tested.
      expect(accepted).toBeGreaterThan(ROUNDS)
      expect(accepted).toBeLessThan(BIDDERS * ROUNDS)
      // The ids give the order in which the bids were taken, and the expected states are built
      // from it.
      const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['id', 'user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
      expect(stored).toHaveLength(accepted)
      /** The lot as the k-th stored bid left it. */
      const committed = stored.map((b, k) => ({
        bid_count: k + 1,
        current_price: b.amount_cents / 100,
        participant_number: new Set(stored.slice(0, k + 1).map((x) => x.user_id)).size,
        leader_id: b.id,
      }))
      // Cuts an event down to the four fields of a committed state. The leader's id is the id of
      // the bid record, not of the user.
      const shown = (e: LotEvent) => ({ bid_count: e.bid_count, current_price: e.current_price, participant_number: e.participant_number, leader_id: e.leader?.id })
      // States may be skipped on the way, so the wait is for the final bid_count and not for a
      // number of events.
      for (const w of eyes) await w.until(() => w.events().at(-1)?.bid_count === accepted, `the final state (${accepted} bids)`)
      await new Promise((r) => setTimeout(r, 50))
      for (const w of eyes) {
        const counts = w.events().map((e) => e.bid_count)
        // The counts are copied before sorting, since sort changes the array in place and would
        // compare it with itself. Rising order is checked here, and the next line rules out
        // repeats.
        expect(counts).toEqual([...counts].sort((a, b) => a - b))
        expect(new Set(counts).size).toBe(counts.length)
        // Each event must match the committed state of its own count: a bid_count of 3 is compared
        // with index 2. Gaps are allowed, mixed states are not.
        expect(w.events().map(shown)).toEqual(counts.map((k) => committed[k - 1]))
        expect(shown(w.events().at(-1)!)).toEqual(committed.at(-1))
      }
    })

    it('bids one after another each get their own event', async () => {
      const { auctionId } = await s.lot({ endsIn: 3600 })
      const w = await watcher(auctionId)
      const BIDS = 8
      // Each bid comes once the one before is shown, as on a quiet lot: one that came sooner could still be waiting
      // out the rest after a slow write, and be written together with it.
      for (let k = 1; k <= BIDS; k++) {
        // The two buyers take turns: 110 from the first, 120 from the second, up to 180 for the
        // eighth bid, each one step above the last.
        expect((await bidOn(auctionId, 100 + 10 * k, k % 2 ? s.buyer.token : s.buyer2.token)).code).toBe(1)
        await w.until(() => w.events().at(-1)?.bid_count === k, `the event of bid ${k}`)
      }
      await new Promise((r) => setTimeout(r, 50))
      expect(w.events().map((e) => [e.bid_count, e.current_price_text])).toEqual(
        Array.from({ length: BIDS }, (_, i) => [i + 1, (110 + 10 * i).toFixed(2)]))
    })

    it('bids committed together: only the newest state of each lot goes out', async () => {
      const a = await s.lot({ endsIn: 3600 })
      const b = await s.lot({ endsIn: 3600 })
      const { auctionId: marker } = await s.lot({ endsIn: 3600 })
      const w = await watcher(a.auctionId, b.auctionId, marker)
      // Placed in one turn, they are committed in one transaction and published at once.
      await Promise.all([
        placeBid(s.t.ctx, s.buyer.id, a.auctionId, 11000),
        placeBid(s.t.ctx, s.buyer2.id, a.auctionId, 12000),
        placeBid(s.t.ctx, s.buyer.id, b.auctionId, 11000),
        placeBid(s.t.ctx, s.buyer.id, a.auctionId, 13000),
      ])
      // The marker bid comes after the batch, so every event of the batch has arrived when this
      // returns.
      await barrier(w, marker)
      // The first lot took 110, 120 and 130 from two buyers but shows one event, with the third
      // bid's state. The second lot's single bid must not be lost in the same batch. placeBid
      // takes cents, so 13000 reads 130.00.
      expect(w.events().filter((e) => e.auction_id !== marker).map((e) => [e.auction_id, e.bid_count, e.current_price_text, e.participant_number, e.leader?.nickname]))
        .toEqual([[a.auctionId, 3, '130.00', 2, '买家甲'], [b.auctionId, 1, '110.00', 1, '买家甲']])
    })
  })

  describe('idle connections', () => {
    it('are pinged: one that answers stays, one that does not is dropped', async () => {
      const { shop } = await makeListeningShop({ liveProcesses, livePingMs: 50 })
      try {
        const answering = await openWatcher(shop.t)
        // This client does not answer pings, so the server has to drop it. 1006 is what a client
        // reports when the connection ends without a close frame.
        const silent = await openWatcher(shop.t, { autoPong: false })
        expect(await silent.closed).toBe(1006)
        // Four ping intervals of 50 ms, so the answering connection has to outlast several rounds.
        await new Promise((r) => setTimeout(r, 200))
        expect(answering.socket.readyState).toBe(answering.socket.OPEN)
        answering.close()
      } finally {
        await shop.t.close()
      }
    })
  })

  describe('connections at once', () => {
    /**
     * A hub process tells the server of a closed connection a moment after the client saw it close: until then a
     * new one may still be refused, for a short while only.
     */
    async function openSoonAfterClose(shop: AuctionShop): Promise<Watcher> {
      // In the server's own process the deadline is already reached, so a first refusal is thrown
      // at once. With hub processes a 503 is retried every 10 ms for up to a second.
      const deadline = Date.now() + (liveProcesses ? 1000 : 0)
      for (;;) {
        try {
          return await openWatcher(shop.t)
        } catch (err) {
          // Any failure other than the 503 of a full server is thrown straight away, so the retry
          // cannot hide it.
          if (Date.now() >= deadline || !String(err).includes('refused with 503')) throw err
          await new Promise((r) => setTimeout(r, 10))
        }
      }
    }

    it('past the most, a new one is refused until one closes', async () => {
      const { shop } = await makeListeningShop({ liveProcesses, liveMaxConnections: 1 })
      try {
        const first = await openWatcher(shop.t)
        await expect(openWatcher(shop.t)).rejects.toThrow('refused with 503')
        first.close()
        await first.closed
        const next = await openSoonAfterClose(shop)
        next.close()
      } finally {
        await shop.t.close()
      }
    })

    it('an upgrade refused at the handshake (no key) is not counted as open', async () => {
      const { shop } = await makeListeningShop({ liveProcesses, liveMaxConnections: 1 })
      try {
        const { url, origin } = liveAddress(shop.t)
        const { host, pathname } = new URL(url)
        // The request is written by hand over a plain socket, because a WebSocket client would add
        // the key. The promise gives all that was received once the server closes the connection.
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = connect(Number(new URL(url).port), '127.0.0.1')
          let got = ''
          socket.on('data', (d) => { got += String(d) })
          socket.on('close', () => resolve(got))
          socket.on('error', reject)
          // Path, host and origin are the proper ones and only Sec-WebSocket-Key is left out, so
          // the 400 is for the key and not a 403 for the origin.
          socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`)
        })
        expect(answer).toMatch(/^HTTP\/1\.1 400 /)
        // With room for one connection, a refused upgrade that still counted would hold the only
        // place, and this would end in a 503.
        const w = await openSoonAfterClose(shop)
        w.close()
      } finally {
        await shop.t.close()
      }
    })
  })
})
