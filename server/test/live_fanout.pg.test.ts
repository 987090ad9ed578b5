import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LotEvent } from '@korvanta/protocol'
import { closeDueLots } from '../src/domain/auctions/lots.ts'
import { createPostgresLotFanout, LOT_CHANNEL, LOT_EVENTS_APPLICATION, NOTICE_MAX_BYTES } from '../src/db/lot_fanout.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { LOT, makeListeningShop, type AuctionShop, type HttpPost } from './auction_fixtures.ts'
import { openWatcher, type Watcher } from './live_support.ts'

// Two app instances on one PostgreSQL database, as two server processes behind a load balancer: a watcher
// connected to either hears every lot change, whichever process made it. The first serves its watchers in its
// own process, the second hands them to a hub process, which hears what the database delivered through it.

let s: AuctionShop
let postA: HttpPost
let b: TestApp
const watchers: Watcher[] = []

beforeAll(async () => {
  ;({ shop: s, post: postA } = await makeListeningShop())
  b = await makeApp({ sharing: s.t, config: { liveProcesses: 1 } })
  await b.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  for (const w of watchers) w.close()
  await b.close()
  await s.t.close()
})

async function watcher(t: TestApp, ...ids: number[]): Promise<Watcher> {
  const w = await openWatcher(t)
  watchers.push(w)
  w.subscribe(...ids)
  await w.settle()
  return w
}

const bidVia = async (via: 'a' | 'b', auctionId: number, yuan: number, token: string) =>
  via === 'a'
    ? postA(`${LOT}/addParticipant`, { auction_id: auctionId, amount: yuan }, token)
    : (await b.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: yuan }, { token })).body

/** A bid on a second lot whose event marks that everything published before it has arrived at both watchers. */
async function barrier(ws: Watcher[], marker: number, yuan: number): Promise<void> {
  const before = ws.map((w) => w.events(marker).length)
  expect((await bidVia('a', marker, yuan, s.buyer2.token)).code).toBe(1)
  await Promise.all(ws.map((w, i) => w.until(() => w.events(marker).length > before[i], 'marker event')))
}

describe('lot events across two instances', () => {
  it('a bid through one reaches the watchers of both, once each', async () => {
    const { auctionId } = await s.lot()
    const { auctionId: marker } = await s.lot()
    const ws = [await watcher(s.t, auctionId, marker), await watcher(b, auctionId, marker)]
    expect((await bidVia('a', auctionId, 110, s.buyer.token)).code).toBe(1)
    await barrier(ws, marker, 110)
    for (const w of ws) expect(w.events(auctionId).map((e) => [e.bid_count, e.current_price_text, e.leader?.nickname])).toEqual([[1, '110.00', '买家甲']])
  })

  it('bids one after another through both arrive at each watcher in the order they were accepted', async () => {
    const { auctionId } = await s.lot()
    const ws = [await watcher(s.t, auctionId), await watcher(b, auctionId)]
    const BIDS = 12
    for (let k = 0; k < BIDS; k++) {
      const answer = await bidVia(k % 2 ? 'b' : 'a', auctionId, 110 + 10 * k, k % 2 ? s.buyer2.token : s.buyer.token)
      expect(answer.code).toBe(1)
    }
    for (const w of ws) {
      await w.until(() => w.events().at(-1)?.bid_count === BIDS, 'the last bid')
      // Events that came together may be written as the newest alone; what arrives never goes back.
      const counts = w.events().map((e) => e.bid_count)
      expect(counts).toEqual([...counts].sort((x, y) => x - y))
      expect(new Set(counts).size).toBe(counts.length)
      expect(w.events().at(-1)).toMatchObject({ current_price_text: `${110 + 10 * (BIDS - 1)}.00`, leader: { nickname: '买家乙' } })
    }
  })

  it("a closing by one's sweep reaches the other's watchers, once", async () => {
    const { auctionId } = await s.lot({ endsIn: 60 })
    const { auctionId: marker } = await s.lot({ endsIn: 7200 })
    const ws = [await watcher(s.t, auctionId, marker), await watcher(b, auctionId, marker)]
    expect((await bidVia('b', auctionId, 110, s.buyer.token)).code).toBe(1)
    s.t.clock.advance(61_000)
    await closeDueLots(s.t.ctx)
    await closeDueLots(b.ctx)
    await barrier(ws, marker, 110)
    for (const w of ws) {
      expect(w.events(auctionId).map((e) => [e.bid_count, e.auction_status, e.left_time])).toEqual([[1, 1, 60], [1, 2, 0]])
    }
  })
})

const sampleEvent = (auctionId: number, over: Partial<LotEvent> = {}): LotEvent => ({
  auction_id: auctionId, auction_status: 1, current_price: 110, current_price_text: '110.00', participant_number: 1,
  bid_count: 1, left_time: 600, leader: null, ...over, revision: over.revision ?? over.bid_count ?? 1,
})

describe('the fan-out through the database', () => {
  const quiet = { error: () => {}, warn: () => {} }
  const settings = () => ({ connectionString: s.t.ctx.config.databaseUrl })

  async function heard(n: number, got: LotEvent[]): Promise<void> {
    const deadline = Date.now() + 5000
    while (got.length < n) {
      if (Date.now() > deadline) throw new Error(`heard ${got.length} of ${n} events`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  it('hands events over only once heard back, in order, packed into notices that fit; one too large is dropped', async () => {
    const errors: string[] = []
    const fanout = createPostgresLotFanout(settings(), { error: (_o, msg) => errors.push(msg), warn: () => {} })
    const other = createPostgresLotFanout(settings(), quiet)
    try {
      await Promise.all([fanout.ready, other.ready])
      const got: LotEvent[] = []
      const elsewhere: LotEvent[] = []
      fanout.listen((e) => got.push(e))
      other.listen((e) => elsewhere.push(e))
      // Far more than one notice holds, each with a picture path long enough to matter.
      const avatar = `/uploads/${'a'.repeat(200)}.png`
      const events = Array.from({ length: 300 }, (_, i) => sampleEvent(i + 1, {
        leader: { id: i + 1, auction_id: i + 1, nickname: '买家甲', avatar, amount: 110, amount_text: '110.00', create_time_text: '2026-12-24 08:00', auto: 0 },
      }))
      expect(JSON.stringify(events).length).toBeGreaterThan(10 * NOTICE_MAX_BYTES)
      const tooLarge = sampleEvent(9999, { current_price_text: 'x'.repeat(NOTICE_MAX_BYTES) })
      fanout.publish(events.slice(0, 150))
      fanout.publish([tooLarge, ...events.slice(150)])
      expect(got).toEqual([])
      await heard(300, got)
      await heard(300, elsewhere)
      expect(got).toEqual(events)
      expect(elsewhere).toEqual(events)
      expect(errors).toEqual(['lot event too large to send'])
    } finally {
      await Promise.all([fanout.close(), other.close()])
    }
  })

  it('ignores notices that are not lot events', async () => {
    const fanout = createPostgresLotFanout(settings(), quiet)
    try {
      await fanout.ready
      const got: LotEvent[] = []
      fanout.listen((e) => got.push(e))
      const good = sampleEvent(7)
      for (const payload of ['not json', '{"auction_id":7}', '[{"auction_id":"7"}]', '[1,null]', '', JSON.stringify([good])]) {
        await sql`SELECT pg_notify(${LOT_CHANNEL}, ${payload})`.execute(s.t.ctx.db)
      }
      await heard(1, got)
      fanout.publish([sampleEvent(8)])
      await heard(2, got)
      expect(got.map((e) => e.auction_id)).toEqual([7, 8])
    } finally {
      await fanout.close()
    }
  })

  it("drops a lot's event that arrives after one with more bids: another process's notice overtaken", async () => {
    const fanout = createPostgresLotFanout(settings(), quiet)
    try {
      await fanout.ready
      const got: LotEvent[] = []
      fanout.listen((e) => got.push(e))
      const notices = [
        sampleEvent(21, { bid_count: 5 }), sampleEvent(21, { bid_count: 4 }), sampleEvent(22, { bid_count: 1 }),
        sampleEvent(21, { bid_count: 5, auction_status: 2, left_time: 0 }), sampleEvent(21, { bid_count: 3 }), sampleEvent(22, { bid_count: 2 }),
      ]
      for (const e of notices) await sql`SELECT pg_notify(${LOT_CHANNEL}, ${JSON.stringify([e])})`.execute(s.t.ctx.db)
      await heard(4, got)
      fanout.publish([sampleEvent(23)])
      await heard(5, got)
      expect(got.map((e) => [e.auction_id, e.bid_count, e.auction_status])).toEqual([[21, 5, 1], [22, 1, 1], [21, 5, 2], [22, 2, 1], [23, 1, 1]])
    } finally {
      await fanout.close()
    }
  })

  it('opens its connection again when it is lost, and sends what was published meanwhile', async () => {
    const pids = async () => (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE application_name = ${LOT_EVENTS_APPLICATION} AND datname = current_database()`.execute(s.t.ctx.db)).rows.map((r) => r.pid)
    const others = new Set(await pids())
    const fanout = createPostgresLotFanout(settings(), quiet)
    try {
      await fanout.ready
      const got: LotEvent[] = []
      fanout.listen((e) => got.push(e))
      const own = (await pids()).filter((pid) => !others.has(pid))
      expect(own).toHaveLength(1)
      await sql`SELECT pg_terminate_backend(${own[0]}::int)`.execute(s.t.ctx.db)
      fanout.publish([sampleEvent(1)])
      fanout.publish([sampleEvent(2)])
      await heard(2, got)
      expect(got.map((e) => e.auction_id)).toEqual([1, 2])
      const now = (await pids()).filter((pid) => !others.has(pid))
      expect(now).toHaveLength(1)
      expect(now).not.toEqual(own)
    } finally {
      await fanout.close()
    }
  })

  it('leaves no connection behind once closed', async () => {
    const count = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = ${LOT_EVENTS_APPLICATION} AND datname = current_database()`.execute(s.t.ctx.db)).rows[0].n)
    const before = await count()
    const fanout = createPostgresLotFanout(settings(), quiet)
    await fanout.ready
    expect(await count()).toBe(before + 1)
    await fanout.close()
    const deadline = Date.now() + 5000
    while (await count() > before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(await count()).toBe(before)
  })
})
