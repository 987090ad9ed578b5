// What the shop's reads cost as it grows: npm run bench:scale [-- --keep] [--sizes 10000,100000,1000000] [--engines sqlite,postgres]
// For each size (goods; lots a tenth of that, ten bids a good, users a tenth, an order a good) and engine, a shop is
// written by the scale seed (server/scripts/seed_scale.ts) — with --keep into files kept under the system's temp
// folder (SQLite) or databases kept on DATABASE_URL (PostgreSQL), and reused by the next run — and served from a
// child process with kept list answers off, so every answer reads the database. Each read is loaded alone at
// BENCH_CONNECTIONS (20) connections for BENCH_SECONDS (5) seconds. PostgreSQL is DATABASE_URL's server, or a
// throw-away one. The last line says whether every goal is met; nothing here fails a run.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { endpoints } from '@korvanta/protocol'
import type { ScaleShop } from '../server/scripts/seed_scale.ts'

/**
 * Latency figures are in milliseconds and request figures are counts per second.
 */
interface Histogram { p50: number; p99: number; average: number }
interface Result { latency: Histogram; requests: Histogram; non2xx: number; errors: number; timeouts: number }
interface Request { method: 'GET' | 'POST'; path: string; body?: string; headers?: Record<string, string> }
type Autocannon = (
  opts: { url: string; connections: number; duration: number; requests: Request[] },
  cb: (err: Error | null, res: Result) => void,
) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const APIKEY = 'korvantak'
/**
 * Limits on p99 in milliseconds, checked only on a shop of at least 1 000 000 goods. Reaching the
 * limit exactly still counts as met.
 */
const GOAL_LIST_MS = 50
const GOAL_SEARCH_MS = 100
/**
 * A ratio of p99 values, largest shop over smallest: a read that goes from 20 ms to 50 ms has
 * grown 2.5 times and misses it.
 */
const GOAL_GROWTH = 2
const GOAL_SEED_S = 600

/**
 * Travels to the child as JSON on its command line, so it may hold only plain values.
 */
interface Target { database: string; databaseUrl: string }
/**
 * The one message the child sends. The parent starts no load before it arrives.
 */
interface Ready { port: number; token: string }

/** The reads measured; `search` ones are held to the search goal. */
function reads(shop: ScaleShop, token: string): { name: string; search: boolean; request: Request }[] {
  const q = endpoints.addons.quarvel
  const a = endpoints.addons.auction.index
  // Pages 1 and 50 differ in nothing but the page number, so a gap between their figures is the
  // cost of paging deeper.
  const list = (p: string) => `${q.product.getList.path}?apikey=${APIKEY}&cat_id=${shop.category}&sort=0&product_type=0&${p}`
  return [
    { name: 'category list, page 1', search: false, request: { method: 'GET', path: list('page=1') } },
    { name: 'category list, page 50', search: false, request: { method: 'GET', path: list('page=50') } },
    { name: `search, common word ${shop.common}`, search: true, request: { method: 'GET', path: `${q.product.getList.path}?apikey=${APIKEY}&cat_id=0&product_type=0&page=1&kw=${encodeURIComponent(shop.common)}` } },
    { name: `search, rare word ${shop.rare}`, search: true, request: { method: 'GET', path: `${q.product.getList.path}?apikey=${APIKEY}&cat_id=0&product_type=0&page=1&kw=${encodeURIComponent(shop.rare)}` } },
    { name: "the hall's running tab", search: false, request: { method: 'GET', path: `${a.getProducts.path}?apikey=${APIKEY}&cat_id=0&page=1` } },
    {
      name: 'bid records of a lot of 10 000 bids, page 1', search: false,
      request: { method: 'POST', path: a.getParticipant.path, body: `apikey=${APIKEY}&auction_id=${shop.busyLot}&page=1`, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    },
    { name: "a buyer's orders (1 000), page 1", search: false, request: { method: 'GET', path: `${q.order.index.path}?apikey=${APIKEY}&state=0&page=1`, headers: { token } } },
  ]
}

/** The child: serves the shop and hands over a sign-in of its busiest buyer. */
async function serve(target: Target, buyer: number): Promise<void> {
  // Imported here and not at the top, so that the parent, which runs the same file, doesn't load
  // the server.
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase, databaseTarget } = await import('../server/src/db/index.ts')
  const { issueToken } = await import('../server/src/domain/accounts/accounts.ts')
  // Named by process id, so two servers running at once don't share a data folder.
  const dir = join(tmpdir(), `korvanta-scale-serve-${process.pid}`)
  const config = loadConfig({ ...target, dataDir: dir, seedOnStart: false, logger: false, listCacheMs: 0, liveProcesses: 0 }, {})
  const app = await buildApp({ config, db: openDatabase(databaseTarget(config)), clientDir: join(dir, 'none') })
  // Port 0 lets the system pick a free port; the real one is read back from the socket below,
  // which works only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: Ready = { port: (app.server.address() as { port: number }).port, token: await issueToken(app.ctx, buyer) }
  process.send!(ready)
  // The open server and this listener keep the child alive after serve() returns, so it ends by an
  // explicit exit. The app is closed first, and only then is its folder removed.
  process.on('message', async (m) => {
    if (m !== 'stop') return
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
}

function load(autocannon: Autocannon, url: string, request: Request, duration: number): Promise<Result> {
  // Turns the callback into a promise. The request list holds a single entry, so one run's
  // latencies belong to one read.
  return new Promise((resolve, reject) => autocannon({ url, connections, duration, requests: [request] }, (err, res) => (err ? reject(err) : resolve(res))))
}

/**
 * failed adds up answers outside 2xx, connection errors and timeouts.
 */
interface Figure { p50: number; p99: number; failed: number }
/**
 * seedSeconds is undefined when a kept shop was reused. search holds the names of the figures that
 * are judged by the search goal.
 */
interface Run { engine: string; goods: number; seedSeconds?: number; figures: Map<string, Figure>; search: Set<string> }

async function measure(autocannon: Autocannon, target: Target, shop: ScaleShop): Promise<Pick<Run, 'figures' | 'search'>> {
  // Runs this same file again with 'serve' as its first argument, which the last lines of the file
  // look for. The tsx import lets the child load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['serve', JSON.stringify(target), String(shop.busyBuyer)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  // Settles on whichever comes first. If the child dies while starting, the exit rejects the
  // promise instead of leaving the bench waiting; an exit after the ready message changes nothing.
  const ready = await new Promise<Ready>((resolve, reject) => { child.once('message', (m) => resolve(m as Ready)); child.once('exit', () => reject(new Error('the server ended'))) })
  const base = `http://127.0.0.1:${ready.port}`
  const figures = new Map<string, Figure>()
  const search = new Set<string>()
  for (const r of reads(shop, ready.token)) {
    // One checked request before the load. The load tool's non2xx count looks at the status, so a
    // refusal sent with status 200 and another code in its body would otherwise be timed as a good
    // answer.
    const check = await fetch(base + r.request.path, { method: r.request.method, body: r.request.body, headers: r.request.headers })
    const answer = await check.json() as { code?: number; data?: { total?: number } }
    if (check.status !== 200 || answer.code !== 1) throw new Error(`${r.name}: ${check.status} ${JSON.stringify(answer).slice(0, 200)}`)
    // A warm-up of one second whose result is dropped, so first-time costs such as cold caches
    // weigh less on the measured run.
    await load(autocannon, base, r.request, 1)
    const res = await load(autocannon, base, r.request, seconds)
    // Cuts off the searched word, which may differ from shop to shop: "search, rare word xyz"
    // becomes "search, rare word". The report matches sizes by this name.
    const name = r.name.replace(/ (common|rare) word .*/, ' $1 word')
    figures.set(name, { p50: res.latency.p50, p99: res.latency.p99, failed: res.non2xx + res.errors + res.timeouts })
    if (r.search) search.add(name)
    console.log(`  ${r.name.padEnd(46)} p50 ${String(res.latency.p50).padStart(4)} ms  p99 ${String(res.latency.p99).padStart(4)} ms  ${Math.round(res.requests.average)}/s  ${answer.data?.total ?? ''} found`)
  }
  child.send('stop')
  // Waits until the child is gone, so the next shop is seeded and measured without this server
  // still running or holding its database.
  await new Promise((r) => child.once('exit', r))
  return { figures, search }
}

/**
 * Options that take a value move the index on past it. "--sizes 10000,100000" gives [10000,
 * 100000], and an unknown argument throws before anything is created.
 */
function argsOf(argv: string[]): { keep: boolean; sizes: number[]; engines: string[] } {
  const out = { keep: false, sizes: [10_000, 100_000, 1_000_000], engines: ['sqlite', 'postgres'] }
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--keep') out.keep = true
    else if (argv[i] === '--sizes') out.sizes = argv[++i]!.split(',').map(Number)
    else if (argv[i] === '--engines') out.engines = argv[++i]!.split(',')
    else throw new Error(`unknown argument ${argv[i]}`)
  }
  return out
}

async function main(): Promise<void> {
  const args = argsOf(process.argv.slice(2))
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const { buildScaleShop } = await import('../server/scripts/seed_scale.ts')
  const keptDir = join(tmpdir(), 'korvanta-scale')
  // Without --keep the folder belongs to this process alone, which is why the finally block can
  // delete it whole.
  const dir = args.keep ? keptDir : join(tmpdir(), `korvanta-scale-${process.pid}`)
  mkdirSync(dir, { recursive: true })
  const runs: Run[] = []
  let stopPostgres: (() => Promise<void>) | undefined
  try {
    for (const engine of args.engines) {
      let serverUrl = process.env.DATABASE_URL
      // A throw-away PostgreSQL ends with the run: its shops are never reused.
      const reusable = engine === 'sqlite' || Boolean(serverUrl)
      if (engine === 'postgres' && !serverUrl) {
        const pg = await (await import('../scripts/postgres.mjs')).startThrowawayPostgres({ shared_buffers: '1GB', max_wal_size: '8GB' })
        stopPostgres = pg.stop
        serverUrl = pg.url()
      }
      for (const goods of args.sizes) {
        // 10 000 goods give 1 000 lots, 100 000 bids, 1 000 users and 10 000 orders. Sizes should
        // be multiples of ten, or lots and users become fractions.
        const sizes = { goods, lots: goods / 10, bids: goods * 10, users: goods / 10, orders: goods }
        const file = join(dir, `${engine}-${goods}`)
        let target: Target = { database: `${file}.sqlite`, databaseUrl: '' }
        if (engine === 'postgres') {
          const url = new URL(serverUrl!)
          const name = `korvanta_scale_${goods}`
          // Replaces only the database name in the URL; host, sign-in and query options stay as
          // given.
          url.pathname = `/${name}`
          target = { database: join(dir, 'unused.sqlite'), databaseUrl: url.href }
          if (!(reusable && existsSync(`${file}.json`))) await recreateDatabase(serverUrl!, name)
        }
        let shop: ScaleShop
        let seedSeconds: number | undefined
        console.log(`${engine}, ${goods} goods`)
        // The JSON file marks a finished shop, since it is written only after seeding has
        // returned. A seeding that was cut short leaves none, and the shop is built afresh.
        if (reusable && existsSync(`${file}.json`)) {
          shop = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as ScaleShop
        } else {
          // Clears what an unfinished seeding may have left; force makes a missing file no error.
          if (engine === 'sqlite') rmSync(`${file}.sqlite`, { force: true })
          const started = performance.now()
          shop = await buildScaleShop({ ...target, dataDir: dir }, sizes, 1)
          seedSeconds = (performance.now() - started) / 1000
          if (args.keep && reusable) writeFileSync(`${file}.json`, JSON.stringify(shop))
        }
        runs.push({ engine, goods, seedSeconds, ...await measure(autocannon, target, shop) })
      }
    }
  } finally {
    // Runs on failure too. The database server is stopped before the folder is removed.
    await stopPostgres?.()
    if (!args.keep) rmSync(dir, { recursive: true, force: true })
  }
  report(runs)
}

/**
 * Connects through the server URL's own database, because PostgreSQL can't drop the database a
 * session is connected to. FORCE ends other sessions still on it. The name goes into the text
 * because an identifier can't be a bound parameter.
 */
async function recreateDatabase(serverUrl: string, name: string): Promise<void> {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // The name is this bench's own, made of digits.
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  // Sent as a separate query, since neither statement may run inside a transaction block.
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
}

function report(runs: Run[]): void {
  const missed: string[] = []
  console.log(`\np99 in ms at ${connections} connections; growth is the largest shop's p99 over the smallest's`)
  for (const engine of new Set(runs.map((r) => r.engine))) {
    // filter returns a new array, so sorting it leaves runs in the order measured.
    const mine = runs.filter((r) => r.engine === engine).sort((x, y) => x.goods - y.goods)
    const small = mine[0]!
    const large = mine[mine.length - 1]!
    console.log(`${engine}: ${mine.map((r) => `${r.goods} goods`).join(' | ')} | growth`)
    for (const [name, f] of large.figures) {
      // The divisor is at least 1, so a p99 of 0 ms in the smallest shop can't give an infinite
      // ratio: 0 ms growing to 3 ms counts as 3.0.
      const growth = f.p99 / Math.max(1, small.figures.get(name)!.p99)
      console.log(`  ${name.padEnd(44)} ${mine.map((r) => `${r.figures.get(name)!.p50}/${r.figures.get(name)!.p99}`.padStart(9)).join(' ')}  ${growth.toFixed(1)}×`)
      const goal = large.search.has(name) ? GOAL_SEARCH_MS : GOAL_LIST_MS
      if (large.goods >= 1_000_000 && f.p99 > goal) missed.push(`${engine} ${name} p99 ${f.p99} ms > ${goal} ms`)
      // With one size the smallest and largest shop are the same run, so there is no growth to
      // judge.
      if (mine.length > 1 && growth > GOAL_GROWTH) missed.push(`${engine} ${name} grew ${growth.toFixed(1)}×`)
      if (f.failed) missed.push(`${engine} ${name}: ${f.failed} failed`)
    }
    for (const r of mine) {
      if (r.seedSeconds !== undefined) console.log(`  seed of ${r.goods} goods: ${r.seedSeconds.toFixed(0)} s`)
      // Judged for SQLite only, and only when the shop was seeded in this run.
      if (engine === 'sqlite' && r.goods >= 1_000_000 && r.seedSeconds !== undefined && r.seedSeconds > GOAL_SEED_S) missed.push(`sqlite seed ${r.seedSeconds.toFixed(0)} s > ${GOAL_SEED_S} s`)
    }
  }
  // A run of smaller sizes alone therefore can't end with "every goal met".
  if (!runs.some((r) => r.goods >= 1_000_000)) missed.push('no shop of 1 000 000 goods was measured')
  console.log(missed.length ? `goals missed: ${missed.join('; ')}` : 'every goal met')
}

if (process.argv[2] === 'serve') await serve(JSON.parse(process.argv[3]!) as Target, Number(process.argv[4]))
else await main()
