// Bids on one hot lot over loopback: accepted bids per second and latency.
//   npm run bench:bids        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_BIDDERS=200)
// The server runs in a child process so that the load generator does not share its event loop. Every request
// bids one step above the one sent before it, so every bid is a new leader and has to be accepted; a refusal
// means it lost a race to a higher amount committed before it.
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

interface Ready { port: number; auctionId: number; tokens: string[]; apikey: string }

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
  const { auctionId } = await createLot(ctx.db, now, {
    title: '压测拍品', category_id: 201, start_price_cents: START_CENTS, add_price_cents: STEP_CENTS,
    start_time: now - 60, end_time: now + 86400,
  })
  const tokens: string[] = []
  for (let i = 0; i < bidders; i++) {
    const u = await createUser(ctx, { countrycode: '86', mobile: `137${String(i).padStart(8, '0')}`, nickname: `竞拍者${i}` })
    tokens.push(await issueToken(ctx, u.id))
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: Ready = { port: (app.server.address() as { port: number }).port, auctionId, tokens, apikey: config.apikey }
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
  const path = '/addons/auction/index/addParticipant'
  let sent = 0
  const opts = (duration: number): Opts => ({
    url: `http://127.0.0.1:${ready.port}`,
    connections,
    duration,
    requests: [{
      method: 'POST',
      path,
      setupRequest: (req) => {
        sent++
        const amount = ((START_CENTS + sent * STEP_CENTS) / 100).toFixed(2)
        return {
          ...req,
          method: 'POST',
          path,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: ready.tokens[sent % ready.tokens.length] },
          body: `apikey=${ready.apikey}&auction_id=${ready.auctionId}&amount=${amount}`,
        }
      },
    }],
  })
  const bids = async () => {
    const r = await fetch(`http://127.0.0.1:${ready.port}/addons/auction/index/getParticipant?apikey=${ready.apikey}&auction_id=${ready.auctionId}`)
    const body = (await r.json()) as { data: { total: number; data: { amount_text: string }[] } }
    return { total: body.data.total, top: body.data.data[0]?.amount_text ?? '-' }
  }
  console.log(`one lot, ${bidders} bidders, ${connections} connections, ${seconds} s, loopback`)
  await new Promise<Result>((resolve, reject) => autocannon(opts(2), (e, r) => (e ? reject(e) : resolve(r))))
  const before = await bids()
  const res = await new Promise<Result>((resolve, reject) => autocannon(opts(seconds), (e, r) => (e ? reject(e) : resolve(r))))
  const after = await bids()
  child.send('stop')
  // A few warm-up requests still in flight at the switch land in the run: never count more than were sent.
  const accepted = Math.min(after.total - before.total, res.requests.total)
  console.log(`requests          ${res.requests.total} (${res.requests.average.toFixed(0)} req/s), errors ${res.errors + res.non2xx + res.timeouts}`)
  console.log(`accepted bids     ${accepted} of ${res.requests.total}; leader ￥${after.top}`)
  console.log(`accepted bids/s   ${(accepted / res.duration).toFixed(0)} (goal ≥ 5000)`)
  console.log(`latency           p50 ${res.latency.p50} ms   p90 ${res.latency.p90} ms   p99 ${res.latency.p99} ms (goal ≤ 20 ms)   max ${res.latency.max} ms`)
  if (accepted <= 0) process.exitCode = 1
}

if (process.argv[2] === 'serve') await serve()
else await main()
