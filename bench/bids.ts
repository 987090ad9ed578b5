// Bids on one hot lot over loopback: accepted bids per second and latency, first with manual bids only, then on a
// second lot with half the bidders leaving maximums that the server answers for them.
//   npm run bench:bids        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_BIDDERS=200)
// The server runs in a child process so that the load generator does not share its event loop. In the plain run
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
interface Opts {
  url: string
  connections: number
  duration: number
  requests: { method: string; path: string; setupRequest: (req: RequestSpec) => RequestSpec }[]
}
type Autocannon = (opts: Opts, cb: (err: Error | null, res: Result) => void) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const bidders = Number(process.env.BENCH_BIDDERS ?? 200)
const START_CENTS = 10_000
const STEP_CENTS = 100

interface Ready { port: number; plainLot: number; proxyLot: number; tokens: string[]; apikey: string }

/** How far above the manual amounts the maximums go, in steps. */
const MAX_AHEAD_STEPS = 10

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { createUser, issueToken } = await import('../server/src/domain/accounts.ts')
  const { createLot } = await import('../server/src/domain/auctions.ts')
  const { nowSec } = await import('../server/src/clock.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-bids-'))
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), dataDir: dir, seedOnStart: false, logger: false }, {})
  const db = openDatabase(config.database)
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  const ctx = app.ctx
  const now = nowSec(ctx.clock)
  await ctx.db.insertInto('category').values({ id: 201, cat_type: 2, name: '瓷器', pid: 0 }).execute()
  const lot = () => createLot(ctx.db, now, {
    title: '压测拍品', category_id: 201, start_price_cents: START_CENTS, add_price_cents: STEP_CENTS,
    start_time: now - 60, end_time: now + 86400,
  })
  const plainLot = (await lot()).auctionId
  const proxyLot = (await lot()).auctionId
  const tokens: string[] = []
  for (let i = 0; i < bidders; i++) {
    const u = await createUser(ctx, { countrycode: '86', mobile: `137${String(i).padStart(8, '0')}`, nickname: `竞拍者${i}` })
    tokens.push(await issueToken(ctx, u.id))
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: Ready = { port: (app.server.address() as { port: number }).port, plainLot, proxyLot, tokens, apikey: config.apikey }
  process.send!(ready)
  process.on('message', async (m) => {
    if (m !== 'stop') return
    await app.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)))
  const bidPath = '/addons/auction/index/addParticipant'
  const maxPath = '/addons/auction/index/setMaxBid'
  const half = Math.max(1, Math.floor(ready.tokens.length / 2))
  const opts = (duration: number, auctionId: number, proxy: boolean): Opts => {
    let sent = 0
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
          const cents = proxy ? START_CENTS + sent * 2 * STEP_CENTS + (max ? MAX_AHEAD_STEPS * STEP_CENTS : 0) : START_CENTS + sent * STEP_CENTS
          const token = proxy ? ready.tokens[max ? sent % half : half + (sent % (ready.tokens.length - half || 1))] : ready.tokens[sent % ready.tokens.length]
          return {
            ...req,
            method: 'POST',
            path: max ? maxPath : bidPath,
            headers: { 'content-type': 'application/x-www-form-urlencoded', token },
            body: `apikey=${ready.apikey}&auction_id=${auctionId}&amount=${(cents / 100).toFixed(2)}`,
          }
        },
      }],
    }
  }
  const bids = async (auctionId: number) => {
    const r = await fetch(`http://127.0.0.1:${ready.port}/addons/auction/index/getParticipant?apikey=${ready.apikey}&auction_id=${auctionId}`)
    const body = (await r.json()) as { data: { total: number; data: { amount_text: string }[] } }
    return { total: body.data.total, top: body.data.data[0]?.amount_text ?? '-' }
  }
  const cannon = (o: Opts) => new Promise<Result>((resolve, reject) => autocannon(o, (e, r) => (e ? reject(e) : resolve(r))))
  async function run(name: string, auctionId: number, proxy: boolean): Promise<number> {
    await cannon(opts(2, auctionId, proxy))
    const before = await bids(auctionId)
    const res = await cannon(opts(seconds, auctionId, proxy))
    const after = await bids(auctionId)
    // A few warm-up requests still in flight at the switch land in the run: in the plain run, never count more
    // than were sent (with maximums a request may place two bids).
    const placed = after.total - before.total
    const accepted = proxy ? placed : Math.min(placed, res.requests.total)
    const rate = accepted / res.duration
    console.log(`${name}`)
    console.log(`  requests          ${res.requests.total} (${res.requests.average.toFixed(0)} req/s), errors ${res.errors + res.non2xx + res.timeouts}`)
    console.log(`  accepted bids     ${accepted} for ${res.requests.total} requests; leader ￥${after.top}`)
    console.log(`  accepted bids/s   ${rate.toFixed(0)} (goal ≥ 5000)`)
    console.log(`  latency           p50 ${res.latency.p50} ms   p90 ${res.latency.p90} ms   p99 ${res.latency.p99} ms (goal ≤ 20 ms)   max ${res.latency.max} ms`)
    return rate
  }
  console.log(`one lot, ${bidders} bidders, ${connections} connections, ${seconds} s, loopback`)
  const plain = await run('manual bids only', ready.plainLot, false)
  const proxy = await run(`half the bidders on maximums (${half} with maximums, ${ready.tokens.length - half} by hand)`, ready.proxyLot, true)
  child.send('stop')
  const ratio = plain > 0 ? proxy / plain : 0
  console.log(`bids/s             manual ${plain.toFixed(0)}   with maximums ${proxy.toFixed(0)}   (${(ratio * 100).toFixed(0)} % of manual; goal ≥ 80 %)`)
  if (plain <= 0 || proxy <= 0) process.exitCode = 1
}

if (process.argv[2] === 'serve') await serve()
else await main()
