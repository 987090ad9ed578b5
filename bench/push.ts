// Live lot events: how long after a bid is taken every watcher of the lot hears of it, and what the watchers cost
// the bids.
//   npm run bench:push        (BENCH_WATCHERS=500,2000, BENCH_BIDS=200, BENCH_IN_FLIGHT=4, BENCH_ROUNDS=30,
//                              BENCH_LIVE_PROCESSES=<the default of LIVE_PROCESSES>,0)
// Each form of the live channel in BENCH_LIVE_PROCESSES is measured with a server of its own: the one the server
// ships with first (its connections served by hub processes), then the one served in the server's own process.
// Three processes besides the hubs: the server; the watchers (WebSocket clients, one process for all of them); this one, which
// bids over HTTP with BENCH_IN_FLIGHT bids in flight, each one step above the one sent before. For each run of
// watchers it opens them on a fresh lot, places the bids, and gathers the events each watcher received and when.
// An event is the lot's whole state, and while the writes lag behind only the newest state of the lot is written,
// so a watcher may get fewer events than there were bids: a bid has reached a watcher with the first event of
// that watcher showing it or a later bid (a price at least its own). Latency is measured from the bid's
// acceptance, taken as the arrival of the bidder's HTTP answer (the event is published before that answer is
// written, so a latency may be below zero), and also from the send of the bid's request; times on both sides are `performance.timeOrigin + performance.now()` on the same machine. Bids/s of
// each run is set beside that of runs without any watcher, before and after them in the same process, and so is
// the CPU time the server's process spent per bid (what the watchers cost the bidding thread, whatever else runs
// on the machine; a hub process's own time is not in it).
// With DATABASE_URL set, or BENCH_POSTGRES=1 (see bench/postgres.ts), a crowd run follows: BENCH_CROWD watchers
// (10000) of one lot spread over two server processes on the same PostgreSQL database, each with its hub
// processes, half the watchers on each (from two watcher processes), while BENCH_CROWD_BIDS bids (2000) go to
// both servers in turn with BENCH_CROWD_IN_FLIGHT (32) in flight; BENCH_CROWD_ROUNDS rounds (3), each after a run
// without watchers. Latency is counted in the watchers' processes (1 ms buckets), and memory per watcher is what
// the servers and their hubs hold more with the watchers open than before, over the watchers.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { LIVE_PATH } from '@korvanta/protocol'
import { DEFAULT_LIVE_PROCESSES } from '../server/src/config.ts'
import { benchPostgres } from './postgres.ts'

const watcherRuns = (process.env.BENCH_WATCHERS ?? '500,2000').split(',').map(Number).filter((n) => n > 0)
const bidCount = Number(process.env.BENCH_BIDS ?? 200)
const inFlight = Number(process.env.BENCH_IN_FLIGHT ?? 4)
const rounds = Number(process.env.BENCH_ROUNDS ?? 30)
const WARM_UP_RUNS = 5
const BIDDERS = 20
const START_CENTS = 10_000
const STEP_CENTS = 100
const liveForms = (process.env.BENCH_LIVE_PROCESSES ?? `${DEFAULT_LIVE_PROCESSES},0`).split(',').map(Number).filter((n) => Number.isInteger(n) && n >= 0)
const GOALS: Record<number, string> = { 500: 'goal p95 ≤ 100 ms, p99 ≤ 200 ms', 2000: 'goal p95 ≤ 250 ms' }

interface Ready { port: number; tokens: string[]; apikey: string }
type ServerAsk = { newLot: true } | { cpu: true } | { memory: true }
type WatcherAsk = { open: number; lot: number } | { report: true } | { latencies: [cents: number, answeredAt: number][] } | { stop: true }
/**
 * A crowd run as one watchers' process counted it: latencies from the answer, by whole milliseconds (below zero
 * counted as 0), watchers that missed the final state or saw a price fall.
 */
interface Counted { buckets: number[]; watchers: number; behind: number; falling: number }
/** Per watcher run: for each watcher, the prices (cents) of the events it received and when, in arrival order. */
type Arrivals = { cents: number[]; at: number[] }[]

const now = () => performance.timeOrigin + performance.now()

/** Bytes resident in this process and every process under it (its hubs): Linux's /proc. */
function treeRss(pid = process.pid): number {
  let bytes = 0
  try {
    bytes = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) bytes += treeRss(Number(child))
    }
  } catch {
    // A process that exited meanwhile holds nothing.
  }
  return bytes
}

/**
 * A server of the bench: on SQLite of its own, or on the PostgreSQL database `databaseUrl`; `joined` serves the
 * bidders made by another process on that database.
 */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { databaseTarget, openDatabase } = await import('../server/src/db/index.ts')
  const { createUser, issueToken } = await import('../server/src/domain/accounts/accounts.ts')
  const { createLot } = await import('../server/src/domain/auctions/lots.ts')
  const { nowSec } = await import('../server/src/clock.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-push-'))
  const liveProcesses = Number(process.argv[3])
  const databaseUrl = process.argv[4] ?? ''
  const joined = process.argv[5] ? (JSON.parse(process.argv[5]) as Ready) : undefined
  // Every watcher comes from the loopback: the cap per address would stop them at the first few dozen.
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), databaseUrl, dataDir: dir, seedOnStart: false, logger: false, liveProcesses, liveMaxPerAddress: 10_000 }, {})
  const db = openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize })
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  const ctx = app.ctx
  const tokens: string[] = joined?.tokens ?? []
  if (!joined) {
    await ctx.db.insertInto('category').values({ id: 201, cat_type: 2, name: '瓷器', pid: 0 }).execute()
    for (let i = 0; i < BIDDERS; i++) {
      const u = await createUser(ctx, { countrycode: '86', mobile: `136${String(i).padStart(8, '0')}`, nickname: `竞拍者${i}` })
      tokens.push(await issueToken(ctx, u.id))
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Stopped with the bench, however it ends.
  process.on('disconnect', () => process.exit(1))
  process.send!({ port: (app.server.address() as { port: number }).port, tokens, apikey: config.apikey } satisfies Ready)
  process.on('message', async (m: ServerAsk | 'stop') => {
    if (m === 'stop') {
      await app.close()
      await db.db.destroy()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
    if ('memory' in m) {
      process.send!({ memory: treeRss() })
      return
    }
    if ('cpu' in m) {
      const { user, system } = process.cpuUsage()
      process.send!({ cpu: user + system })
      return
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
  let arrivals: Arrivals = []
  const price = /"current_price_text":"([^"]*)"/
  process.on('disconnect', () => process.exit(1))
  const closeAll = () => Promise.all(sockets.map((ws) => new Promise((resolve) => {
    ws.once('close', resolve)
    ws.close()
  })))
  const closeAndCount = async (bids: [number, number][]): Promise<Counted> => {
    await closeAll()
    sockets = []
    const final = bids.at(-1)?.[0]
    const counted: Counted = { buckets: [], watchers: arrivals.length, behind: 0, falling: 0 }
    for (const got of arrivals) {
      if (got.cents.at(-1) !== final) counted.behind++
      if (got.cents.some((c, k) => k > 0 && c < got.cents[k - 1])) counted.falling++
      let e = 0
      for (const [cents, answeredAt] of bids) {
        while (e < got.cents.length && got.cents[e] < cents) e++
        if (e === got.cents.length) break
        const bucket = Math.max(0, Math.floor(got.at[e] - answeredAt))
        counted.buckets[bucket] = (counted.buckets[bucket] ?? 0) + 1
      }
    }
    arrivals = []
    return { ...counted, buckets: Array.from(counted.buckets, (n) => n ?? 0) }
  }
  process.on('message', async (m: WatcherAsk) => {
    if ('open' in m) {
      arrivals = []
      const opened = await Promise.all(Array.from({ length: m.open }, () => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, { headers: { origin }, perMessageDeflate: false })
        const got: Arrivals[number] = { cents: [], at: [] }
        arrivals.push(got)
        ws.on('message', (data) => {
          const at = now()
          const text = price.exec(String(data))?.[1]
          if (!text) return
          got.cents.push(Math.round(Number(text) * 100))
          got.at.push(at)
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
    } else if ('latencies' in m) {
      // The crowd's latencies, counted here in 1 ms buckets: too many to send one by one.
      process.send!({ latencies: await closeAndCount(m.latencies) })
    } else if ('report' in m) {
      // Answered once every connection is closed, so that the server is done with them before the next run.
      await closeAll()
      sockets = []
      process.send!({ arrivals })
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

/**
 * Places the bids on one lot (`count` of them, `flight` in flight, to `ports` in turn); answers each accepted one's
 * times by its price in cents, and how long it took.
 */
async function bidOn(ready: Ready, lot: number, o = { ports: [ready.port], count: bidCount, flight: inFlight }): Promise<{ accepted: Map<number, BidTimes>; seconds: number }> {
  const accepted = new Map<number, BidTimes>()
  let next = 0
  const started = now()
  await Promise.all(Array.from({ length: o.flight }, async () => {
    while (next < o.count) {
      const n = ++next
      const cents = START_CENTS + n * STEP_CENTS
      const sentAt = now()
      const res = await fetch(`http://127.0.0.1:${o.ports[n % o.ports.length]}/addons/auction/index/addParticipant`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: ready.tokens[n % ready.tokens.length] },
        body: `apikey=${ready.apikey}&auction_id=${lot}&amount=${(cents / 100).toFixed(2)}`,
      })
      const body = (await res.json()) as { code: number }
      const answeredAt = now()
      if (body.code === 1) accepted.set(cents, { sentAt, answeredAt })
    }
  }))
  return { accepted, seconds: (now() - started) / 1000 }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

function figures(values: number[]): string {
  if (!values.length) return 'no event received'
  const s = [...values].sort((a, b) => a - b)
  const f = (x: number) => `${x.toFixed(1)} ms`
  return `p50 ${f(percentile(s, 50))}   p95 ${f(percentile(s, 95))}   p99 ${f(percentile(s, 99))}   max ${f(s[s.length - 1])}`
}

const formName = (n: number) => (n === 0 ? "in the server's own process (LIVE_PROCESSES=0)" : `by ${n} hub process${n > 1 ? 'es' : ''} (LIVE_PROCESSES=${n})`)
  + (n === DEFAULT_LIVE_PROCESSES ? ', as shipped' : '')

interface Rate { form: number; n: number; without: number; with: number }

/** Measures one form of the live channel with a server of its own; false when a watcher missed the final state. */
async function measure(liveProcesses: number, rates: Rate[]): Promise<boolean> {
  const self = fileURLToPath(import.meta.url)
  const server = fork(self, ['serve', String(liveProcesses)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => server.once('message', (m) => resolve(m as Ready)))
  const watchers = fork(self, ['watch', String(ready.port)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const newLot = () => ask<number>(server, { newLot: true } satisfies ServerAsk, 'lot')
  /** Microseconds of CPU the server's process (not its hubs) has used so far. */
  const serverCpu = () => ask<number>(server, { cpu: true } satisfies ServerAsk, 'cpu')

  console.log(`live channel served ${formName(liveProcesses)}`)
  for (let i = 0; i < WARM_UP_RUNS; i++) await bidOn(ready, await newLot())
  let failed = false
  for (const n of watcherRuns) {
    const without = { bids: 0, seconds: 0, cpu: 0 }
    const withWatchers = { bids: 0, seconds: 0, cpu: 0 }
    const fromAnswer: number[] = []
    const fromSend: number[] = []
    const perWatcher: number[] = []
    let behind = 0
    let falling = 0
    for (let round = 0; round < rounds; round++) {
      const plainLot = await newLot()
      const plainCpu = await serverCpu()
      const plain = await bidOn(ready, plainLot)
      without.cpu += (await serverCpu()) - plainCpu
      without.bids += plain.accepted.size
      without.seconds += plain.seconds
      const lot = await newLot()
      await ask<number>(watchers, { open: n, lot } satisfies WatcherAsk, 'opened')
      const watchedCpu = await serverCpu()
      const { accepted, seconds } = await bidOn(ready, lot)
      withWatchers.bids += accepted.size
      withWatchers.seconds += seconds
      // The last event may still be on its way to the last watchers (and the server's own hub still writing it).
      await new Promise((r) => setTimeout(r, 500))
      withWatchers.cpu += (await serverCpu()) - watchedCpu
      const arrivals = await ask<Arrivals>(watchers, { report: true } satisfies WatcherAsk, 'arrivals')
      if (arrivals.length !== n) failed = true
      // Accepted prices rise in acceptance order: each bid is at least a step above the one taken before it.
      const bids = [...accepted].sort(([a], [b]) => a - b)
      const final = bids.at(-1)?.[0]
      for (const got of arrivals) {
        perWatcher.push(got.cents.length)
        if (got.cents.at(-1) !== final) behind++
        if (got.cents.some((c, k) => k > 0 && c < got.cents[k - 1])) falling++
        let e = 0
        for (const [cents, t] of bids) {
          while (e < got.cents.length && got.cents[e] < cents) e++
          if (e === got.cents.length) break
          fromAnswer.push(got.at[e] - t.answeredAt)
          fromSend.push(got.at[e] - t.sentAt)
        }
      }
    }
    perWatcher.sort((a, b) => a - b)
    const rate = (r: { bids: number; seconds: number }) => r.bids / r.seconds
    rates.push({ form: liveProcesses, n, without: rate(without), with: rate(withWatchers) })
    console.log(`${n} watchers`)
    console.log(`  events per watcher  min ${perWatcher[0]}   median ${percentile(perWatcher, 50)}   max ${perWatcher.at(-1)}`
      + `   for ${(withWatchers.bids / rounds).toFixed(0)} bids a lot (without the final state ${behind}, with a price that fell ${falling})`)
    console.log(`  from the answer     ${figures(fromAnswer)}   (${GOALS[n] ?? 'no goal set'})`)
    console.log(`  from the send       ${figures(fromSend)}`)
    console.log(`  bids/s              ${rate(withWatchers).toFixed(0)}   without watchers ${rate(without).toFixed(0)}`)
    const perBid = (r: { bids: number; cpu: number }) => `${(r.cpu / r.bids).toFixed(0)} µs`
    console.log(`  server CPU per bid  ${perBid(withWatchers)}   without watchers ${perBid(without)}   (its own process, hubs not counted)`)
    if (behind > 0 || falling > 0 || !fromAnswer.length) failed = true
  }
  watchers.send({ stop: true } satisfies WatcherAsk)
  server.send('stop')
  await new Promise((resolve) => server.once('exit', resolve))
  return !failed
}

const crowdWatchers = Number(process.env.BENCH_CROWD ?? 10_000)
const crowdBids = Number(process.env.BENCH_CROWD_BIDS ?? 2000)
const crowdInFlight = Number(process.env.BENCH_CROWD_IN_FLIGHT ?? 32)
const crowdRounds = Number(process.env.BENCH_CROWD_ROUNDS ?? 3)

/** The latency at percentile `p` of 1 ms buckets. */
function bucketPercentile(buckets: number[], p: number): number {
  const total = buckets.reduce((a, b) => a + b, 0)
  let seen = 0
  for (let ms = 0; ms < buckets.length; ms++) {
    seen += buckets[ms]!
    if (seen >= (p / 100) * total) return ms + 1
  }
  return buckets.length
}

/** The crowd run: watchers of one lot over two server processes on one PostgreSQL database; false when one missed a state. */
async function crowd(databaseUrl: string): Promise<boolean> {
  const self = fileURLToPath(import.meta.url)
  const start = (join_?: Ready) => {
    const child = fork(self, ['serve', String(DEFAULT_LIVE_PROCESSES), databaseUrl, ...(join_ ? [JSON.stringify(join_)] : [])], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
    return new Promise<{ child: ChildProcess; ready: Ready }>((resolve) => child.once('message', (m) => resolve({ child, ready: m as Ready })))
  }
  const one = await start()
  const two = await start(one.ready)
  const servers = [one, two]
  const watchers = servers.map((s) => fork(self, ['watch', String(s.ready.port)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  const ports = servers.map((s) => s.ready.port)
  const shape = { ports, count: crowdBids, flight: crowdInFlight }
  const newLot = () => ask<number>(one.child, { newLot: true } satisfies ServerAsk, 'lot')
  const memory = async () => (await Promise.all(servers.map((s) => ask<number>(s.child, { memory: true } satisfies ServerAsk, 'memory')))).reduce((a, b) => a + b, 0)
  console.log(`crowd: ${crowdWatchers} watchers of one lot over two server processes on PostgreSQL (${DEFAULT_LIVE_PROCESSES} hub process${DEFAULT_LIVE_PROCESSES === 1 ? '' : 'es'} each),`
    + ` ${crowdBids} bids a run over HTTP to both in turn (${crowdInFlight} in flight); ${crowdRounds} runs, each after a run without watchers`)
  for (let i = 0; i < 2; i++) await bidOn(one.ready, await newLot(), shape)
  const without = { bids: 0, seconds: 0 }
  const withWatchers = { bids: 0, seconds: 0 }
  const buckets: number[] = []
  const perWatcherBytes: number[] = []
  let failed = false
  let behind = 0
  let falling = 0
  for (let round = 0; round < crowdRounds; round++) {
    const plain = await bidOn(one.ready, await newLot(), shape)
    without.bids += plain.accepted.size
    without.seconds += plain.seconds
    const lot = await newLot()
    const before = await memory()
    const opened = await Promise.all(watchers.map((w, k) => ask<number>(w, { open: Math.floor(crowdWatchers / 2) + (k === 0 ? crowdWatchers % 2 : 0), lot } satisfies WatcherAsk, 'opened')))
    perWatcherBytes.push(((await memory()) - before) / opened.reduce((a, b) => a + b, 0))
    const { accepted, seconds } = await bidOn(one.ready, lot, shape)
    withWatchers.bids += accepted.size
    withWatchers.seconds += seconds
    // The last event may still be on its way to the last watchers.
    await new Promise((r) => setTimeout(r, 1000))
    const bids = [...accepted].sort(([a], [b]) => a - b).map(([cents, t]): [number, number] => [cents, t.answeredAt])
    for (const counted of await Promise.all(watchers.map((w) => ask<Counted>(w, { latencies: bids } satisfies WatcherAsk, 'latencies')))) {
      counted.buckets.forEach((n, ms) => { buckets[ms] = (buckets[ms] ?? 0) + n })
      behind += counted.behind
      falling += counted.falling
    }
    if (opened.reduce((a, b) => a + b, 0) !== crowdWatchers) failed = true
  }
  const filled = Array.from(buckets, (n) => n ?? 0)
  const rate = (r: { bids: number; seconds: number }) => r.bids / r.seconds
  console.log(`  from the answer     p50 ${bucketPercentile(filled, 50)} ms   p95 ${bucketPercentile(filled, 95)} ms   p99 ${bucketPercentile(filled, 99)} ms   max ${filled.length} ms`
    + `   (goal p95 ≤ 250 ms, p99 ≤ 500 ms; without the final state ${behind}, with a price that fell ${falling})`)
  console.log(`  bids/s              ${rate(withWatchers).toFixed(0)}   without watchers ${rate(without).toFixed(0)}`
    + `   (${((rate(withWatchers) / rate(without)) * 100).toFixed(0)} %; goal ≥ 90 %)`)
  // Later runs open their watchers in memory the first one took and freed (RSS does not shrink): only the first counts.
  console.log(`  memory per watcher  ${(perWatcherBytes[0]! / 1024).toFixed(1)} KB   (servers and their hubs, resident, first run)`)
  for (const w of watchers) w.send({ stop: true } satisfies WatcherAsk)
  await Promise.all(servers.map((s) => new Promise((resolve) => { s.child.once('exit', resolve); s.child.send('stop') })))
  return !failed && !behind && !falling && filled.length > 0
}

async function main(): Promise<void> {
  console.log(`one lot per run, ${bidCount} bids over HTTP (${inFlight} in flight, ${BIDDERS} bidders), watchers in their own process, loopback;`
    + ` ${rounds} runs with each number of watchers, each after a run without`)
  const rates: Rate[] = []
  let failed = false
  for (const form of liveForms) if (!(await measure(form, rates))) failed = true
  for (const r of rates) {
    console.log(`bids/s with ${r.n} watchers served ${formName(r.form)}: ${r.with.toFixed(0)}, ${((r.with / r.without) * 100).toFixed(0)} % of the runs without (goal ≥ 90 %)`)
  }
  const pgDb = await benchPostgres()
  if (pgDb) {
    try {
      if (!(await crowd(pgDb.url))) failed = true
    } finally {
      await pgDb.drop()
    }
  }
  if (failed) process.exitCode = 1
}

if (process.argv[2] === 'serve') await serve()
else if (process.argv[2] === 'watch') await watch()
else await main()
