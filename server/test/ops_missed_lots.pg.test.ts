import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOT_EVENTS_APPLICATION } from '../src/db/lot_fanout.ts'
import { LOT, makeListeningShop, type AuctionShop } from './auction_fixtures.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { openWatcher, type Watcher } from './live_support.ts'

// Two processes on one database; the first loses its listening connection while the second takes a bid. What was
// notified meanwhile never reaches the first: it reads the lots changed around the loss again once it listens.

let s: AuctionShop
let b: TestApp
let ownListener: number
let watcher: Watcher | undefined

const listeners = async () => (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
  WHERE application_name = ${LOT_EVENTS_APPLICATION} AND datname = current_database()`.execute(s.t.ctx.db)).rows.map((r) => r.pid)

beforeAll(async () => {
  ;({ shop: s } = await makeListeningShop())
  ;[ownListener] = await listeners()
  b = await makeApp({ sharing: s.t })
})
afterAll(async () => {
  watcher?.close()
  await b?.close()
  await s?.t.close()
})

describe('a listening connection lost', () => {
  it("the lots another process changed meanwhile reach this process's watchers once it listens again", async () => {
    const { auctionId } = await s.lot()
    watcher = await openWatcher(s.t)
    watcher.subscribe(auctionId)
    await watcher.settle()

    await sql`SELECT pg_terminate_backend(${ownListener}::int)`.execute(s.t.ctx.db)
    const deadline = Date.now() + 5000
    while ((await listeners()).includes(ownListener) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    expect((await b.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: 110 }, { token: s.buyer.token })).body.code).toBe(1)

    await watcher.until((w) => w.events(auctionId).length > 0, 'the missed bid')
    expect(watcher.events(auctionId).map((e) => [e.bid_count, e.current_price_text, e.leader?.nickname])).toEqual([[1, '110.00', '买家甲']])
  })
})
