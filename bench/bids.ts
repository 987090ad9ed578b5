// Bids on one hot lot over loopback: accepted bids per second and latency, first with manual bids only, then on a
// lot that follows the shop's increment bands and has a reserve (every bid the step of its band above the one sent
// before it, crossing bands and the reserve during the run), then on a lot with half the bidders leaving maximums
// that the server answers for them.
//   npm run bench:bids        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_BIDDERS=200; METRICS=1 with the metrics on)
// With DATABASE_URL set (a postgres:// address of a user that may create databases), or BENCH_POSTGRES=1 (a
// throw-away PostgreSQL of its own), the hot-lot run follows on PostgreSQL, then bids across 50 lots (1, 4 and 8
// connections each) through one server process and through two on the same database (half the lots each),
// beside the SQLite figures: BENCH_ROUNDS rounds (3) of each, taking turns, and their medians with the spread.
// The benched database is created for the run and dropped after it.
// The server runs in a child process so that the load generator does not share its event loop; across many
// lots the load comes from two generators of their own, whether it goes to one server process or to two. In the plain run
// every request bids one step above the one sent before it, so every bid is a new leader and has to be accepted;
// a refusal means it lost a race to a higher amount committed before it. In the run with maximums, requests
// alternate between a manual bid and a maximum some steps above it, so each manual bid is answered by the leading
// maximum and each new maximum outbids the one before: the bids counted include the automatic ones.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

interface Histogram { p50: number; p90: number; p99: number; average: number; max: number }
interface Result { requests: Histogram & { total: number }; latency: Histogram; non2xx: number; errors: number; timeouts: number; duration: number }
interface RequestSpec { method: string; path: string; headers: Record<string, string>; body?: string }
/** What autocannon keeps for each connection between its requests. */
type ConnectionContext = Record<string, unknown>
interface Opts {
  url: string
  connections: number
  duration: number
  requests: { method: string; path: string; setupRequest: (req: RequestSpec, context: ConnectionContext) => RequestSpec }[]
}
type Autocannon = (opts: Opts, cb: (err: Error | null, res: Result) => void) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const bidders = Number(process.env.BENCH_BIDDERS ?? 200)
const START_CENTS = 10_000
const STEP_CENTS = 100

interface Ready { port: number; plainLot: number; rulesLot: number; proxyLot: number; spreadLots: number[]; tokens: string[]; apikey: string }

/** The bands of the banded run, whole yuan: small steps, so that a run of a few seconds crosses several bands. */
const BENCH_BANDS = [{ upto: 1000, step: 1 }, { upto: 5000, step: 2 }, { upto: 20000, step: 5 }, { upto: 0, step: 10 }]
const BENCH_RESERVE_CENTS = 2000_00

/** Lots of the run across many lots. */
const SPREAD_LOTS = 50

/** How far above the manual amounts the maximums go, in steps. */
const MAX_AHEAD_STEPS = 10

/**
 * A server on `target` (a SQLite file, or a postgres:// address). The first one makes the lots and the bidders;
 * `join` serves data made by another (a second process on the same PostgreSQL database).
 */
async function serve(target: string, join_?: Ready): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { databaseTarget, openDatabase } = await import('../server/src/db/index.ts')
  const { createUser, issueToken } = await import('../server/src/domain/accounts/accounts.ts')
  const { createLot } = await import('../server/src/domain/auctions/lots.ts')
  const { nowSec } = await import('../server/src/clock.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-bids-'))
  const postgres = target.startsWith('postgres')
  const config = loadConfig({ database: postgres ? join(dir, 'unused.sqlite') : target, databaseUrl: postgres ? target : '', dataDir: dir, seedOnStart: false, logger: false }, { METRICS: process.env.METRICS })
  const db = openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize })
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  const stopOn = () => process.on('message', async (m) => {
    if (m !== 'stop') return
    await app.close()
    await db.db.destroy()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
  if (join_) {
    await app.listen({ port: 0, host: '127.0.0.1' })
    process.send!({ ...join_, port: (app.server.address() as { port: number }).port })
    stopOn()
    return
  }
  const ctx = app.ctx
  const now = nowSec(ctx.clock)
  await ctx.db.insertInto('category').values({ id: 201, cat_type: 2, name: '瓷器', pid: 0 }).execute()
  const lot = () => createLot(ctx.db, now, {
    title: '压测拍品', category_id: 201, start_price_cents: START_CENTS, add_price_cents: STEP_CENTS,
    start_time: now - 60, end_time: now + 86400,
  })
  const plainLot = (await lot()).auctionId
  const { setSetting } = await import('../server/src/domain/content/appinfo.ts')
  const { BANDS_SETTING } = await import('../server/src/domain/auctions/bids/bands.ts')
  await setSetting(ctx, BANDS_SETTING, JSON.stringify(BENCH_BANDS))
  const rulesLot = (await createLot(ctx.db, now, {
    title: '压测拍品', category_id: 201, start_price_cents: START_CENTS, add_price_cents: STEP_CENTS,
    start_time: now - 60, end_time: now + 86400, banded: 1, reserve_cents: BENCH_RESERVE_CENTS,
  })).auctionId
  const proxyLot = (await lot()).auctionId
  const spreadLots: number[] = []
  if (postgres) for (let i = 0; i < SPREAD_LOTS; i++) spreadLots.push((await lot()).auctionId)
  const tokens: string[] = []
  for (let i = 0; i < bidders; i++) {
    const u = await createUser(ctx, { countrycode: '86', mobile: `137${String(i).padStart(8, '0')}`, nickname: `竞拍者${i}` })
    tokens.push(await issueToken(ctx, u.id))
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: Ready = { port: (app.server.address() as { port: number }).port, plainLot, rulesLot, proxyLot, spreadLots, tokens, apikey: config.apikey }
  process.send!(ready)
  stopOn()
}

interface Server { ready: Ready; stop(): Promise<void> }

async function startServer(target: string, join_?: Ready): Promise<Server> {
  const args = ['serve', target, ...(join_ ? [JSON.stringify(join_)] : [])]
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)))
  return {
    ready,
    stop: () => new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.send('stop') }),
  }
}

const bidPath = '/addons/auction/index/addParticipant'
const maxPath = '/addons/auction/index/setMaxBid'
const cannon = (o: Opts) => new Promise<Result>((resolve, reject) => autocannon(o, (e, r) => (e ? reject(e) : resolve(r))))
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const form = (ready: Ready, token: string, auctionId: number, cents: number, path: string, req: RequestSpec): RequestSpec => ({
  ...req,
  method: 'POST',
  path,
  headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  body: `apikey=${ready.apikey}&auction_id=${auctionId}&amount=${(cents / 100).toFixed(2)}`,
})

type HotLotKind = 'plain' | 'banded' | 'proxy'

/** The step of the bench's bands after an amount, in cents. */
function benchStep(cents: number): number {
  return (BENCH_BANDS.find((b) => b.upto === 0 || cents <= b.upto * 100) ?? BENCH_BANDS[BENCH_BANDS.length - 1]).step * 100
}

function hotLotOpts(ready: Ready, duration: number, auctionId: number, kind: HotLotKind): Opts {
  const proxy = kind === 'proxy'
  const half = Math.max(1, Math.floor(ready.tokens.length / 2))
  let sent = 0
  let banded = START_CENTS
  return {
    url: `http://127.0.0.1:${ready.port}`,
    connections,
    duration,
    requests: [{
      method: 'POST',
      path: bidPath,
      setupRequest: (req) => {
        sent++
        // With maximums, odd requests leave a maximum (first half of the bidders), even ones bid by hand (the
        // other half); the amounts rise by two steps so that a manual bid stays above the automatic answer before it.
        const max = proxy && sent % 2 === 1
        if (kind === 'banded') banded += benchStep(banded)
        const cents = proxy ? START_CENTS + sent * 2 * STEP_CENTS + (max ? MAX_AHEAD_STEPS * STEP_CENTS : 0)
          : kind === 'banded' ? banded : START_CENTS + sent * STEP_CENTS
        const token = proxy ? ready.tokens[max ? sent % half : half + (sent % (ready.tokens.length - half || 1))] : ready.tokens[sent % ready.tokens.length]
        return form(ready, token, auctionId, cents, max ? maxPath : bidPath, req)
      },
    }],
  }
}

/**
 * Manual bids over `lots`, `perLot` connections on each: every request bids a step above the one sent before it on
 * its lot (rising from where the lot stands), so every bid is a new leader.
 */
function spreadOpts(ready: Ready, port: number, duration: number, lots: { id: number; next: number }[], perLot: number): Opts {
  let opened = 0
  return {
    url: `http://127.0.0.1:${port}`,
    connections: lots.length * perLot,
    duration,
    requests: [{
      method: 'POST',
      path: bidPath,
      setupRequest: (req, context) => {
        context.lot ??= lots[opened++ % lots.length]
        const lot = context.lot as { id: number; next: number }
        lot.next += STEP_CENTS
        return form(ready, ready.tokens[lot.next / STEP_CENTS % ready.tokens.length], lot.id, lot.next, bidPath, req)
      },
    }],
  }
}

async function bidsOn(ready: Ready, auctionId: number): Promise<{ total: number; top: string }> {
  const r = await fetch(`http://127.0.0.1:${ready.port}/addons/auction/index/getParticipant?apikey=${ready.apikey}&auction_id=${auctionId}`)
  const body = (await r.json()) as { data: { total: number; data: { amount_text: string }[] } }
  return { total: body.data.total, top: body.data.data[0]?.amount_text ?? '-' }
}

const latencyLine = (res: Result) =>
  `  latency           p50 ${res.latency.p50} ms   p90 ${res.latency.p90} ms   p99 ${res.latency.p99} ms   max ${res.latency.max} ms`

interface Figures { rate: number; p99: number }

async function hotLot(ready: Ready, name: string, auctionId: number, kind: HotLotKind, goal: string): Promise<Figures> {
  const proxy = kind === 'proxy'
  await cannon(hotLotOpts(ready, 2, auctionId, kind))
  const before = await bidsOn(ready, auctionId)
  const res = await cannon(hotLotOpts(ready, seconds, auctionId, kind))
  const after = await bidsOn(ready, auctionId)
  // A few warm-up requests still in flight at the switch land in the run: in the plain run, never count more
  // than were sent (with maximums a request may place two bids).
  const placed = after.total - before.total
  const accepted = proxy ? placed : Math.min(placed, res.requests.total)
  const rate = accepted / res.duration
  console.log(`${name}`)
  console.log(`  requests          ${res.requests.total} (${res.requests.average.toFixed(0)} req/s), errors ${res.errors + res.non2xx + res.timeouts}`)
  console.log(`  accepted bids     ${accepted} for ${res.requests.total} requests; leader ￥${after.top}`)
  console.log(`  accepted bids/s   ${rate.toFixed(0)} ${goal}`)
  console.log(latencyLine(res))
  return { rate, p99: res.latency.p99 }
}

/** A lot of the run across many lots and the amount its next bid goes above. */
interface Standing { id: number; next: number }

/** A load generator in a process of its own, so that neither the servers nor another generator share its event loop. */
interface Loader { run(port: number, ready: Ready, lots: Standing[], duration: number, perLot: number): Promise<Result>; stop(): void }

function startLoader(): Promise<Loader> {
  const child = fork(fileURLToPath(import.meta.url), ['load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve) => child.once('message', () => resolve({
    run: (port, ready, lots, duration, perLot) => new Promise<Result>((done) => {
      child.once('message', (m) => done(m as Result))
      child.send({ port, ready, lots, duration, perLot })
    }),
    stop: () => { child.disconnect() },
  })))
}

/** The loader's side: runs each bidding order it is sent and answers autocannon's result. */
function load(): void {
  process.on('message', async (m: { port: number; ready: Ready; lots: Standing[]; duration: number; perLot: number }) => {
    process.send!(await cannon(spreadOpts(m.ready, m.port, m.duration, m.lots, m.perLot)))
  })
  process.send!('ready')
}

/** Load generators of the runs across many lots: as many whether one server process is benched or two. */
const LOADERS = 2

/**
 * Bids across the spread lots, `perLot` connections on each. The lots are shared out among the loaders, and the
 * loaders among `servers`, so one server gets the whole load of the same loaders that two share.
 */
async function spread(servers: Server[], loaders: Loader[], name: string, perLot: number): Promise<Figures> {
  const ready = servers[0].ready
  const standing = async () => Promise.all(ready.spreadLots.map(async (id): Promise<Standing> => {
    const top = (await bidsOn(ready, id)).top
    return { id, next: top === '-' ? START_CENTS : Math.round(Number(top) * 100) }
  }))
  const round = async (duration: number) => {
    const lots = await standing()
    return Promise.all(loaders.map((l, k) => l.run(servers[k % servers.length].ready.port, ready, lots.filter((_, i) => i % loaders.length === k), duration, perLot)))
  }
  const total = async () => (await Promise.all(ready.spreadLots.map((l) => bidsOn(ready, l)))).reduce((n, b) => n + b.total, 0)
  await round(1)
  const before = await total()
  const results = await round(seconds)
  const requests = results.reduce((n, r) => n + r.requests.total, 0)
  // Warm-up requests still in flight at the switch land in the run: never count more than were sent.
  const accepted = Math.min((await total()) - before, requests)
  const errors = results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0)
  const duration = Math.max(...results.map((r) => r.duration))
  const p99 = Math.max(...results.map((r) => r.latency.p99))
  const rate = accepted / duration
  console.log(name)
  console.log(`  requests          ${requests} (${(requests / duration).toFixed(0)} req/s), errors ${errors}`)
  console.log(`  accepted bids/s   ${rate.toFixed(0)} (${accepted} accepted)`)
  for (const r of results) console.log(latencyLine(r))
  return { rate, p99 }
}

/**
 * The loads across many lots: one connection per lot waits for each bid before the next, so a lot carries one bid
 * per round trip and a process mostly waits on the database; with more per lot the processes are kept busy. What
 * a process adds is judged on capacity: the most each setup accepted at any of these loads.
 */
const SPREAD_CONNECTIONS_PER_LOT = [1, 4, 8]

/** Rounds of the runs across many lots: one process and two take turns, so a busy moment of the machine hits both. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The database the PostgreSQL runs use, made for the run: on DATABASE_URL's server, or on a throw-away one. */
async function benchPostgres(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const given = process.env.DATABASE_URL
  if (!given && process.env.BENCH_POSTGRES !== '1') return undefined
  const { default: pg } = await import('pg')
  const throwaway = given ? undefined : await (await import('../scripts/postgres.mjs')).startThrowawayPostgres({ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' })
  const server = given ?? throwaway!.url()
  const name = `korvanta_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
      await throwaway?.stop()
    },
  }
}

async function main(): Promise<void> {
  console.log(`one lot, ${bidders} bidders, ${connections} connections, ${seconds} s, loopback`)
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-bids-'))
  const sqlite = await startServer(join(dir, 'bench.sqlite'))
  const half = Math.max(1, Math.floor(bidders / 2))
  console.log('— SQLite')
  const plain = await hotLot(sqlite.ready, 'manual bids only', sqlite.ready.plainLot, 'plain', '(goal ≥ 5000; p99 goal ≤ 20 ms)')
  const ruled = await hotLot(sqlite.ready, 'manual bids, banded increments and a reserve', sqlite.ready.rulesLot, 'banded', '')
  const proxy = await hotLot(sqlite.ready, `half the bidders on maximums (${half} with maximums, ${bidders - half} by hand)`, sqlite.ready.proxyLot, 'proxy', '')
  await sqlite.stop()
  rmSync(dir, { recursive: true, force: true })
  const ratio = plain.rate > 0 ? proxy.rate / plain.rate : 0
  const ruledRatio = plain.rate > 0 ? ruled.rate / plain.rate : 0
  console.log(`bids/s             manual ${plain.rate.toFixed(0)}   with maximums ${proxy.rate.toFixed(0)}   (${(ratio * 100).toFixed(0)} % of manual; goal ≥ 80 %)`)
  console.log(`bids/s             banded with a reserve ${ruled.rate.toFixed(0)}   (${(ruledRatio * 100).toFixed(0)} % of manual; goal ≥ 90 %)`)
  if (plain.rate <= 0 || proxy.rate <= 0 || ruled.rate <= 0) process.exitCode = 1

  const pgDb = await benchPostgres()
  if (!pgDb) return
  try {
    console.log('— PostgreSQL')
    const one = await startServer(pgDb.url)
    const pgPlain = await hotLot(one.ready, 'manual bids only, one process', one.ready.plainLot, 'plain', '(goal ≥ 1000; p99 goal ≤ 50 ms)')
    const two = await startServer(pgDb.url, one.ready)
    const loaders = await Promise.all(Array.from({ length: LOADERS }, startLoader))
    const shapes = [] as { perLot: number; ones: number[]; twos: number[] }[]
    for (const perLot of SPREAD_CONNECTIONS_PER_LOT) {
      const shape = { perLot, ones: [] as number[], twos: [] as number[] }
      shapes.push(shape)
      const each = perLot === 1 ? 'a connection each' : `${perLot} connections each`
      for (let r = 1; r <= ROUNDS; r++) {
        shape.ones.push((await spread([one], loaders, `round ${r}: manual bids across ${SPREAD_LOTS} lots (${each}), one process`, perLot)).rate)
        shape.twos.push((await spread([one, two], loaders, `round ${r}: manual bids across ${SPREAD_LOTS} lots (${each}), two processes (half the lots each)`, perLot)).rate)
      }
    }
    for (const l of loaders) l.stop()
    await Promise.all([one.stop(), two.stop()])
    const range = (xs: number[], digits: number) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`
    console.log(`bids/s             SQLite hot lot ${plain.rate.toFixed(0)} (p99 ${plain.p99} ms)   PostgreSQL hot lot ${pgPlain.rate.toFixed(0)} (p99 ${pgPlain.p99} ms)`)
    const best = { one: { rate: 0, perLot: 0 }, two: { rate: 0, perLot: 0 } }
    for (const { perLot, ones, twos } of shapes) {
      const oneRate = median(ones)
      const twoRate = median(twos)
      if (oneRate > best.one.rate) best.one = { rate: oneRate, perLot }
      if (twoRate > best.two.rate) best.two = { rate: twoRate, perLot }
      const scales = ones.map((o, i) => (o > 0 ? twos[i] / o : 0))
      console.log(`                   PostgreSQL ${SPREAD_LOTS} lots × ${perLot} connection${perLot > 1 ? 's' : ''}, median of ${ROUNDS} rounds (load from ${LOADERS} processes): one process ${oneRate.toFixed(0)} (${range(ones, 0)}), two ${twoRate.toFixed(0)} (${range(twos, 0)}), ${(oneRate > 0 ? twoRate / oneRate : 0).toFixed(2)}× (rounds ${range(scales, 2)}×)`)
    }
    const twoRate = best.two.rate
    const scale = best.one.rate > 0 ? twoRate / best.one.rate : 0
    console.log(`                   capacity: one process ${best.one.rate.toFixed(0)} bids/s (at ${best.one.perLot} per lot), two ${twoRate.toFixed(0)} (at ${best.two.perLot} per lot): two processes ${scale.toFixed(2)}× one (goal ≥ 1.6×)`)
    if (pgPlain.rate <= 0 || twoRate <= 0) process.exitCode = 1
  } finally {
    await pgDb.drop()
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3], process.argv[4] ? (JSON.parse(process.argv[4]) as Ready) : undefined)
else if (process.argv[2] === 'load') load()
else await main()
