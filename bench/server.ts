// Load of the product list against a bare Fastify JSON route, measured in the same run:
//   npm run bench:server        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_PRODUCTS=10000)
// The servers run in a child process so that the load generator does not share their event loop.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

interface Histogram { p50: number; p99: number; average: number }
interface Result { requests: Histogram & { average: number }; latency: Histogram; non2xx: number; errors: number; timeouts: number }
type Autocannon = (opts: { url: string; connections: number; duration: number; pipelining?: number }, cb: (err: Error | null, res: Result) => void) => unknown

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

  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 1, msg: '成功', data: { hello: 'world' } }))
  await bare.listen({ port: 0, host: '127.0.0.1' })

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port
  process.send!({ app: port(app), bare: port(bare) })
  process.on('message', async (m) => {
    if (m === 'stop') {
      await Promise.all([app.close(), bare.close()])
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
  })
}

function run(autocannon: Autocannon, url: string): Promise<Result> {
  return new Promise((resolve, reject) => autocannon({ url, connections, duration: seconds }, (err, res) => (err ? reject(err) : resolve(res))))
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ports = await new Promise<{ app: number; bare: number }>((resolve) => child.once('message', (m) => resolve(m as { app: number; bare: number })))
  const listUrl = `http://127.0.0.1:${ports.app}/addons/quarvel/product/getList?apikey=korvantak&cat_id=44&sort=0&priceOrder=0&lowPrice=0&highPrice=0&kw=&product_type=0&page=2`
  const check = await (await fetch(listUrl)).json() as { code: number; data: { total: number; data: unknown[] } }
  if (check.code !== 1 || check.data.data.length !== 10) throw new Error(`list route answered ${JSON.stringify(check).slice(0, 200)}`)
  console.log(`${products} products seeded; list of category 44 holds ${check.data.total}; ${connections} connections, ${seconds} s each, loopback`)

  // A short warm-up, then both routes one after the other.
  await new Promise<Result>((resolve, reject) => autocannon({ url: listUrl, connections, duration: 2 }, (e, r) => (e ? reject(e) : resolve(r))))
  const bare = await run(autocannon, `http://127.0.0.1:${ports.bare}/bare`)
  const list = await run(autocannon, listUrl)
  child.send('stop')

  const row = (name: string, r: Result) =>
    `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx + r.timeouts}`
  console.log(row('bare Fastify JSON route', bare))
  console.log(row('product/getList', list))
  const ratio = list.requests.average / bare.requests.average
  console.log(`list / bare throughput: ${(ratio * 100).toFixed(1)} % (goal ≥ 50 %), list p99 ${list.latency.p99} ms (goal ≤ 20 ms)`)
}

if (process.argv[2] === 'serve') await serve()
else await main()
