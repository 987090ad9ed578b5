// Load of the product list against a bare Fastify JSON route, measured in the same run:
//   npm run bench:server        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_PRODUCTS=10000)
// The list is measured twice: one fixed URL against its answer cache (listCacheMs 1000), and a second app over
// the same database with the cache off (listCacheMs 0) fed varied categories, pages and sorts, which shows the
// real query cost.
// The servers run in a child process so that the load generator does not share their event loop.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

interface Histogram { p50: number; p99: number; average: number }
interface Result { requests: Histogram & { average: number }; latency: Histogram; non2xx: number; errors: number; timeouts: number }
type Autocannon = (
  opts: { url: string; connections: number; duration: number; pipelining?: number; requests?: { method: 'GET'; path: string }[] },
  cb: (err: Error | null, res: Result) => void,
) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const products = Number(process.env.BENCH_PRODUCTS ?? 10_000)

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { usersSeed } = await import('../server/src/seed/users.ts')
  const { contentSeed } = await import('../server/src/seed/content.ts')
  const { catalogSeed, seedGoods, SEEDED_GOODS } = await import('../server/src/seed/catalog.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-'))
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), dataDir: dir, seedOnStart: false, logger: false }, {})
  const db = openDatabase(config.database)
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  for (const m of [usersSeed, contentSeed, catalogSeed]) await m.run(app.ctx)
  await seedGoods(app.ctx, SEEDED_GOODS + 1, products)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Same database, answers never cached: every request runs its queries.
  const uncached = await buildApp({ config: { ...config, listCacheMs: 0 }, db, clientDir: join(dir, 'none') })
  await uncached.listen({ port: 0, host: '127.0.0.1' })

  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 1, msg: '成功', data: { hello: 'world' } }))
  await bare.listen({ port: 0, host: '127.0.0.1' })

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port
  process.send!({ app: port(app), uncached: port(uncached), bare: port(bare) })
  process.on('message', async (m) => {
    if (m === 'stop') {
      await Promise.all([app.close(), uncached.close(), bare.close()])
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
  })
}

function run(autocannon: Autocannon, url: string, requests?: { method: 'GET'; path: string }[]): Promise<Result> {
  return new Promise((resolve, reject) =>
    autocannon({ url, connections, duration: seconds, ...(requests ? { requests } : {}) }, (err, res) => (err ? reject(err) : resolve(res))))
}

const LIST_PATH = '/addons/quarvel/product/getList'

/** Varied list requests: every top category, pages 1–10, each sort (and both price orders). */
function variedListPaths(): { method: 'GET'; path: string }[] {
  const out: { method: 'GET'; path: string }[] = []
  const sorts = [[0, 0], [1, 0], [2, 1], [2, 2], [3, 0]] as const
  for (const cat of [44, 43, 42, 45, 46]) {
    for (let page = 1; page <= 10; page++) {
      const [sort, priceOrder] = sorts[(cat + page) % sorts.length]!
      out.push({ method: 'GET', path: `${LIST_PATH}?apikey=korvantak&cat_id=${cat}&sort=${sort}&priceOrder=${priceOrder}&lowPrice=0&highPrice=0&kw=&product_type=0&page=${page}` })
    }
  }
  return out
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  type Ports = { app: number; uncached: number; bare: number }
  const ports = await new Promise<Ports>((resolve) => child.once('message', (m) => resolve(m as Ports)))
  const listUrl = `http://127.0.0.1:${ports.app}${LIST_PATH}?apikey=korvantak&cat_id=44&sort=0&priceOrder=0&lowPrice=0&highPrice=0&kw=&product_type=0&page=2`
  const check = await (await fetch(listUrl)).json() as { code: number; data: { total: number; data: unknown[] } }
  if (check.code !== 1 || check.data.data.length !== 10) throw new Error(`list route answered ${JSON.stringify(check).slice(0, 200)}`)
  const varied = variedListPaths()
  const uncachedBase = `http://127.0.0.1:${ports.uncached}`
  const probe = await (await fetch(`${uncachedBase}${varied[varied.length - 1]!.path}`)).json() as { code: number }
  if (probe.code !== 1) throw new Error(`uncached list route answered ${JSON.stringify(probe).slice(0, 200)}`)
  console.log(`${products} products seeded; list of category 44 holds ${check.data.total}; ${connections} connections, ${seconds} s each, loopback`)

  // A short warm-up, then both routes one after the other.
  await new Promise<Result>((resolve, reject) => autocannon({ url: listUrl, connections, duration: 2 }, (e, r) => (e ? reject(e) : resolve(r))))
  const bare = await run(autocannon, `http://127.0.0.1:${ports.bare}/bare`)
  const list = await run(autocannon, listUrl)
  const listUncached = await run(autocannon, uncachedBase, varied)
  child.send('stop')

  const row = (name: string, r: Result) =>
    `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx + r.timeouts}`
  console.log(row('bare Fastify JSON route', bare))
  console.log(row('product/getList (cached)', list))
  console.log(row(`getList no cache, ${varied.length} URLs`, listUncached))
  const ratio = list.requests.average / bare.requests.average
  console.log(`list / bare throughput: ${(ratio * 100).toFixed(1)} % (goal ≥ 50 %), list p99 ${list.latency.p99} ms (goal ≤ 20 ms)`)
  const rawRatio = listUncached.requests.average / bare.requests.average
  console.log(`uncached list / bare throughput: ${(rawRatio * 100).toFixed(1)} %, uncached list p99 ${listUncached.latency.p99} ms`)
}

if (process.argv[2] === 'serve') await serve()
else await main()
