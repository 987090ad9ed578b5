// Live lot events: how long after a bid is taken every watcher of the lot hears of it, and what the watchers cost
// the bids.
//   npm run bench:push        (BENCH_WATCHERS=500,2000, BENCH_BIDS=200, BENCH_IN_FLIGHT=4)
// Three processes: the server; the watchers (WebSocket clients, one process for all of them); this one, which
// bids over HTTP with BENCH_IN_FLIGHT bids in flight, each one step above the one sent before. For each run of
// watchers it opens them on a fresh lot, places the bids, and gathers when each watcher received each bid's event.
// Latency is measured from the bid's acceptance, taken as the arrival of the bidder's HTTP answer (the event is
// published before that answer is written, so a latency may be below zero), and also from the send of the bid's
// request; times on both sides are `performance.timeOrigin + performance.now()` on the same machine. Bids/s of
// each run is set beside that of runs without any watcher, before and after them in the same process.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { LIVE_PATH } from '@korvanta/protocol'

const watcherRuns = (process.env.BENCH_WATCHERS ?? '500,2000').split(',').map(Number).filter((n) => n > 0)
const bidCount = Number(process.env.BENCH_BIDS ?? 200)
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 4)
const BIDDERS = 20
const START_CENTS = 10_000
const STEP_CENTS = 100
const GOALS: Record<number, string> = { 500: 'goal p95 ≤ 100 ms, p99 ≤ 200 ms', 2000: 'goal p95 ≤ 250 ms' }

interface Ready { port: number; tokens: string[]; apikey: string }
type ServerAsk = { newLot: true }
type WatcherAsk = { open: number; lot: number } | { report: true } | { stop: true }
/** Per watcher run: for each price text, the arrival times at every watcher. */
type Arrivals = Record<string, number[]>

const now = () => performance.timeOrigin + performance.now()

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { createUser, issueToken } = await import('../server/src/domain/accounts.ts')
  const { createLot } = await import('../server/src/domain/auctions.ts')
  const { nowSec } = await import('../server/src/clock.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-push-'))
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), dataDir: dir, seedOnStart: false, logger: false }, {})
  const db = openDatabase(config.database)
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  const ctx = app.ctx
  await ctx.db.insertInto('category').values({ id: 201, cat_type: 2, name: '瓷器', pid: 0 }).execute()
  const tokens: string[] = []
  for (let i = 0; i < BIDDERS; i++) {
    const u = await createUser(ctx, { countrycode: '86', mobile: `136${String(i).padStart(8, '0')}`, nickname: `竞拍者${i}` })
    tokens.push(await issueToken(ctx, u.id))
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send!({ port: (app.server.address() as { port: number }).port, tokens, apikey: config.apikey } satisfies Ready)
  process.on('message', async (m: ServerAsk | 'stop') => {
    if (m === 'stop') {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
    const t = nowSec(ctx.clock)
    const { auctionId } = await createLot(ctx.db, t, {
      title: '压测拍品', category_id: 201, start_price_cents: START_CENTS, add_price_cents: STEP_CENTS, start_time: t - 60, end_time: t + 86400,
    })
    process.send!({ lot: auctionId })
  })
}

async function watch(): Promise<void> {
  const port = Number(process.argv[3])
  const url = `ws://127.0.0.1:${port}${LIVE_PATH}`
  const origin = `http://127.0.0.1:${port}`
  let sockets: WebSocket[] = []
  let arrivals: Arrivals = {}
  const price = /"current_price_text":"([^"]*)"/
  process.on('message', async (m: WatcherAsk) => {
    if ('open' in m) {
      arrivals = {}
      const opened = await Promise.all(Array.from({ length: m.open }, () => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { headers: { origin }, perMessageDeflate: false })
        ws.on('message', (data) => {
          const at = now()
          const text = price.exec(String(data))?.[1]
          if (text) (arrivals[text] ??= []).push(at)
        })
        ws.once('open', () => {
          ws.send(JSON.stringify({ op: 'subscribe', ids: [m.lot] }))
          resolve(ws)
        })
        ws.once('error', reject)
      })))
      sockets = opened
      // A last message on each connection, answered with an error, shows that its subscription was handled.
      await Promise.all(sockets.map((ws) => new Promise<void>((resolve) => {
        ws.once('message', () => resolve())
        ws.send('{}')
      })))
      process.send!({ opened: sockets.length })
    } else if ('report' in m) {
      process.send!({ arrivals })
      for (const ws of sockets) ws.close()
      sockets = []
    } else {
      process.exit(0)
    }
  })
}

function ask<T>(child: ChildProcess, message: unknown, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return
      child.off('message', on)
      resolve(m[key] as T)
    }
    child.on('message', on)
    child.send(message as object)
  })
}

interface BidTimes { sentAt: number; answeredAt: number }

/** Places the bids on one lot; answers each accepted one's times by its price text, and the bids/s. */
async function bidOn(ready: Ready, lot: number): Promise<{ accepted: Map<string, BidTimes>; rate: number }> {
  const accepted = new Map<string, BidTimes>()
  let next = 0
  const started = now()
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < bidCount) {
      const n = ++next
      const cents = START_CENTS + n * STEP_CENTS
      const sentAt = now()
      const res = await fetch(`http://127.0.0.1:${ready.port}/addons/auction/index/addParticipant`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: ready.tokens[n % ready.tokens.length] },
        body: `apikey=${ready.apikey}&auction_id=${lot}&amount=${(cents / 100).toFixed(2)}`,
      })
      const body = (await res.json()) as { code: number }
      const answeredAt = now()
      if (body.code === 1) accepted.set((cents / 100).toFixed(2), { sentAt, answeredAt })
    }
  }))
  return { accepted, rate: accepted.size / ((now() - started) / 1000) }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

function figures(values: number[]): string {
  const s = [...values].sort((a, b) => a - b)
  const f = (x: number) => `${x.toFixed(1)} ms`
  return `p50 ${f(percentile(s, 50))}   p95 ${f(percentile(s, 95))}   p99 ${f(percentile(s, 99))}   max ${f(s[s.length - 1])}`
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url)
  const server = fork(self, ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => server.once('message', (m) => resolve(m as Ready)))
  const watchers = fork(self, ['watch', String(ready.port)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const newLot = () => ask<number>(server, { newLot: true } satisfies ServerAsk, 'lot')
  const plain = async () => (await bidOn(ready, await newLot())).rate

  console.log(`one lot per run, ${bidCount} bids over HTTP (${inFlight} in flight, ${BIDDERS} bidders), watchers in their own process, loopback`)
  await plain()
  const before = await plain()
  console.log(`no watchers            ${before.toFixed(0)} bids/s`)
  const watched: { n: number; rate: number }[] = []
  let failed = false
  for (const n of watcherRuns) {
    const lot = await newLot()
    await ask<number>(watchers, { open: n, lot } satisfies WatcherAsk, 'opened')
    const { accepted, rate } = await bidOn(ready, lot)
    // The last event may still be on its way to the last watchers.
    await new Promise((r) => setTimeout(r, 500))
    const arrivals = await ask<Arrivals>(watchers, { report: true } satisfies WatcherAsk, 'arrivals')
    const fromAnswer: number[] = []
    const fromSend: number[] = []
    let missing = 0
    for (const [text, t] of accepted) {
      const got = arrivals[text] ?? []
      missing += n - got.length
      for (const at of got) {
        fromAnswer.push(at - t.answeredAt)
        fromSend.push(at - t.sentAt)
      }
    }
    watched.push({ n, rate })
    console.log(`${n} watchers`)
    console.log(`  events              ${fromAnswer.length} received of ${accepted.size * n} (${accepted.size} bids × ${n}); missing ${missing}`)
    console.log(`  from the answer     ${figures(fromAnswer)}   (${GOALS[n] ?? 'no goal set'})`)
    console.log(`  from the send       ${figures(fromSend)}`)
    console.log(`  bids/s              ${rate.toFixed(0)}`)
    if (missing > 0 || !fromAnswer.length) failed = true
  }
  const after = await plain()
  console.log(`no watchers again      ${after.toFixed(0)} bids/s`)
  const baseline = (before + after) / 2
  for (const w of watched) {
    console.log(`bids/s with ${w.n} watchers: ${w.rate.toFixed(0)}, ${((w.rate / baseline) * 100).toFixed(0)} % of the runs without (goal ≥ 90 %)`)
  }
  watchers.send({ stop: true } satisfies WatcherAsk)
  server.send('stop')
  if (failed) process.exitCode = 1
}

if (process.argv[2] === 'serve') await serve()
else if (process.argv[2] === 'watch') await watch()
else await main()
