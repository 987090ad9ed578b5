/*
 * Drives the app with injected requests and checks what its metrics endpoint reports, who may read
 * it, and how requests are shed while the event loop lags. Counters are judged by the difference
 * between two scrapes of the same app, so figures left by earlier requests don't matter. The first
 * suite shares one shop with metrics turned on, while the suites for metrics off and for shedding
 * build and close their own, since those options are fixed when the shop is made. The address list
 * behind the endpoint is also tested directly, without an app.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allowList } from '../src/http/metrics.ts'
import { auctionOf, bid, LOT, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'

type Families = ReturnType<typeof parsePrometheusTextFormat>

/**
 * The families of a scrape. The parser folds a histogram's series into one sample and loses their labels on the
 * way, so histograms are read as untyped: their `_bucket`, `_sum` and `_count` series come as families of their own
 * (one for each run of lines, so a name may stand for several).
 */
function parse(text: string): Families {
  // The m flag anchors the pattern to whole lines: "# TYPE bid_batch_size histogram" becomes "#
  // TYPE bid_batch_size untyped", and only then can bid_batch_size_sum be looked up by name.
  return parsePrometheusTextFormat(text.replace(/^# TYPE (\S+) histogram$/gm, '# TYPE $1 untyped'))
}

/** The value of the sample of `name` whose labels include `labels`, 0 when there is none. */
function sample(families: Families, name: string, labels: Record<string, string> = {}): number {
  // Labels not asked for are ignored and the first match wins; nothing is summed. A caller must
  // name enough labels to single out one series.
  const found = families.filter((f) => f.name === name).flatMap((f) => f.metrics).find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
  // The parser hands values over as strings. The 0 for a missing sample lets a counter that first
  // appears between two scrapes still give a right difference.
  return found ? Number(found.value) : 0
}

describe('metrics', () => {
  let s: AuctionShop
  beforeAll(async () => { s = await makeAuctionShop({ metrics: true }) })
  afterAll(async () => { await s?.t.close() })

  const scrape = async (remoteAddress = '127.0.0.1') => s.t.app.inject({ method: 'GET', url: '/metrics', remoteAddress })

  it('are refused to addresses outside the allow list (loopback by default)', async () => {
    for (const address of ['203.0.113.9', '10.1.2.3', '::ffff:192.0.2.1', '2001:db8::1']) expect((await scrape(address)).statusCode).toBe(403)
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect((await scrape(address)).statusCode).toBe(200)
  })

  it('count requests by route pattern and status, bids by outcome and their batches, with the process\'s own figures', async () => {
    const before = parse((await scrape()).body)
    const { auctionId } = await s.lot()
    for (const [who, amount] of [[s.buyer, 110], [s.buyer2, 120], [s.buyer, 130]] as const) expect(await bid(s.t, who.token, auctionId, amount)).toMatchObject({ code: 1 })
    // 131 is above the standing 130 and is refused all the same. A refusal is still HTTP 200 with
    // code 0 in the body, so the route counts four requests of status 200 while bids_total splits
    // them into 3 and 1.
    expect(await bid(s.t, s.buyer2.token, auctionId, 131)).toMatchObject({ code: 0 })
    for (let i = 0; i < 2; i++) await s.t.app.inject({ method: 'GET', url: `/nowhere/${auctionId}-${i}` })
    const res = await scrape()
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const after = parse(res.body)
    const moved = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)

    const bidRoute = { method: 'POST', route: `${LOT}/addParticipant` }
    expect(moved('http_requests_total', { ...bidRoute, status: '200' })).toBe(4)
    expect(moved('http_request_duration_seconds_count', bidRoute)).toBe(4)
    expect(moved('http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(2)
    // One series per route pattern: no address asked for becomes a label.
    const routes = after.flatMap((f) => f.metrics.map((m) => m.labels?.route)).filter(Boolean)
    expect(routes.filter((r) => r!.includes('nowhere') || r!.includes(String(auctionId)))).toEqual([])

    expect(moved('bids_total', { outcome: 'accepted' })).toBe(3)
    expect(moved('bids_total', { outcome: 'refused' })).toBe(1)
    // The sum adds up batch sizes, refused bid included, so it must be 4. How many batches the
    // bids were grouped into is left open, hence only a lower bound for the count.
    expect(moved('bid_batch_size_sum')).toBe(4)
    expect(moved('bid_batch_size_count')).toBeGreaterThanOrEqual(1)
    expect((await auctionOf(s.t, auctionId)).bid_count).toBe(3)

    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) expect(sample(after, name)).toBeGreaterThan(0)
    // Compared with the raw string rather than through sample(), which would answer 0 for a
    // missing family too.
    expect(after.find((f) => f.name === 'live_connections')?.metrics[0]?.value).toBe('0')
  })

  it('move with the sweep rounds the process runs', async () => {
    const sweep = [...s.t.ctx.sweeps.values()][0]
    await s.t.app.ready()
    const before = parse((await scrape()).body)
    sweep.start()
    try {
      const deadline = Date.now() + 10_000
      let after = before
      // Polls every 100 ms for at most 10 seconds and stops at the first scrape that has any
      // round; on a timeout the expectations below fail on the last scrape.
      while (Date.now() < deadline) {
        after = parse((await scrape()).body)
        if (after.find((f) => f.name === 'sweep_rounds_total')?.metrics.length) break
        await new Promise((r) => setTimeout(r, 100))
      }
      const rounds = after.find((f) => f.name === 'sweep_rounds_total')
      expect(rounds?.metrics.some((m) => m.labels?.result === 'ok' && Number(m.value) >= 1)).toBe(true)
      expect(after.find((f) => f.name === 'sweep_lag_seconds')?.metrics.length).toBeGreaterThan(0)
    } finally {
      // Stopped even when an expectation fails, so no round is left running when the shop is
      // closed.
      await sweep.stop()
    }
  })
})

describe('METRICS_ALLOW', () => {
  it.each([
    [['loopback'], { '127.0.0.1': true, '127.9.9.9': true, '::1': true, '10.0.0.1': false }],
    [['10.0.0.0/8', '192.0.2.7'], { '10.200.0.1': true, '192.0.2.7': true, '192.0.2.8': false, '127.0.0.1': false }],
    [['fd00::/8'], { 'fd12::1': true, 'fe80::1': false }],
  ])('%j', (entries, expected) => {
    const list = allowList(entries)
    // The address stands on both sides of the comparison so that a failure names the one that was
    // misjudged.
    for (const [address, allowed] of Object.entries(expected)) expect([address, list.check(address, address.includes(':') ? 'ipv6' : 'ipv4')]).toEqual([address, allowed])
  })

  // A host name, a prefix longer than 32 bits, a second slash and a wildcard: each must throw when
  // the list is built, with the setting's name in the message.
  it.each([['localhost'], ['10.0.0.0/33'], ['10.0.0.0/8/1'], ['*']])('refuses %s', (entry) => {
    expect(() => allowList([entry])).toThrow(/METRICS_ALLOW/)
  })
})

describe('metrics off', () => {
  it('no /metrics at all', async () => {
    const s = await makeAuctionShop()
    try {
      expect((await s.t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await s.t.close()
    }
  })
})

describe('load shedding', () => {
  it('while the event loop lags, a new request gets 503, Retry-After and the envelope; the bid already taken is stored', async () => {
    const s = await makeAuctionShop({ shedLagMs: 300, shedRetryAfterSeconds: 7 })
    try {
      const { auctionId } = await s.lot()
      let stalled: () => void = () => {}
      const stall = new Promise<void>((resolve) => { stalled = resolve })
      let once = false
      // The first bid, already past arrival, holds the event loop for a while: the lag every arrival then sees.
      s.t.app.addHook('preHandler', async (req) => {
        // Only the first bid stalls the loop; without the flag the later bids to the same route
        // would each block it again.
        if (once || !req.url.endsWith('/addParticipant')) return
        once = true
        // Spinning for 900 ms, three times the 300 ms threshold, keeps timers from running; an
        // awaited delay would cause no lag.
        const until = Date.now() + 900
        while (Date.now() < until) { /* busy */ }
        stalled()
      })
      const first = bid(s.t, s.buyer.token, auctionId, 110)
      await stall
      // Gives the loop one pass through its timers, so callbacks that fell due during the stall
      // run before the next request arrives.
      await new Promise((r) => setTimeout(r, 0))
      const shed = await s.t.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: 120 }, { token: s.buyer2.token })
      // Sent during the same lag: the health check is answered while bids are turned away.
      const health = await s.t.app.inject({ method: 'GET', url: '/healthz' })
      expect({ status: shed.status, retryAfter: shed.headers['retry-after'], body: shed.body })
        .toEqual({ status: 503, retryAfter: '7', body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } })
      expect(health.statusCode).toBe(200)
      expect(await first).toMatchObject({ code: 1 })
      const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).execute()
      expect(stored).toEqual([{ user_id: s.buyer.id, amount_cents: 11000 }])
      // The loop caught up: arrivals are served again (a busy machine may hold it back a little longer).
      let again = await s.t.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: 120 }, { token: s.buyer2.token })
      // Repeats only while the answer is 503, for at most 3 seconds. The shed 120 was never
      // stored, so the same amount can still be accepted.
      for (const deadline = Date.now() + 3000; again.status === 503 && Date.now() < deadline;) {
        await new Promise((r) => setTimeout(r, 100))
        again = await s.t.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: 120 }, { token: s.buyer2.token })
      }
      expect(again.body).toMatchObject({ code: 1 })
    } finally {
      await s.t.close()
    }
  })
})
