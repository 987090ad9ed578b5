// Load of the product list and of two signed-in reads against a bare Fastify JSON route, measured in the same run:
//   npm run bench:server        (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_PRODUCTS=10000, BENCH_ORDERS=300)
// The list is measured twice: one fixed URL against its answer cache (listCacheMs 1000), and a second app over
// the same database with the cache off (listCacheMs 0) fed varied categories, pages and sorts, which shows the
// real query cost. The signed-in reads are the demo buyer's user centre (with its counters) and first page of
// orders; he holds BENCH_ORDERS orders among as many of other buyers, most of them long completed. The vote
// route counts every request against its per-address limit, which soon refuses: its figure is the limit check's.
// Both are kept for their user while nothing they read is written, so these rows are repeat reads; the same reads
// built on every request (a first read, or one after a change) are measured beside them.
// The order list is also measured as phones ask it (`accept-encoding: br, gzip`, BENCH_ENCODING), and beside it the ceiling of the
// signed-in stack: the same first page served from a constant behind the same login check, schema and compression.
// The servers run in a child process so that the load generator does not share their event loop. Each route
// keeps that one process busy, so µs/answer (one second over the answers per second) is what an answer costs it.
//   BENCH_PROFILE=<dir> npm run bench:server   also records a CPU profile of the servers' process during each
//                                           measured route, writes it to <dir>/<route>.cpuprofile and prints
//                                           where the time went (see bench/cpuprofile.ts); the profiler
//                                           slows that run, so compare its figures only with each other.
//   npm run bench:server -- --compression   measures instead each of those routes with and without
//                                           `accept-encoding: br, gzip` (BENCH_ENCODING), and the bytes sent.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { endpoints } from '@korvanta/protocol'
import { summarise, type CpuProfile } from './cpuprofile.ts'

interface Histogram { p50: number; p99: number; average: number }
interface Result { requests: Histogram & { average: number }; latency: Histogram; throughput: { average: number }; non2xx: number; errors: number; timeouts: number }
type Autocannon = (
  opts: {
    url: string; connections: number; duration: number; pipelining?: number; headers?: Record<string, string>
    requests?: { method: 'GET'; path: string }[]
  },
  cb: (err: Error | null, res: Result) => void,
) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100)
const products = Number(process.env.BENCH_PRODUCTS ?? 10_000)
const orders = Number(process.env.BENCH_ORDERS ?? 300)
const BUYER = 1
const compression = process.argv.includes('--compression')
const encoding = process.env.BENCH_ENCODING ?? 'br, gzip'
const profileDir = process.env.BENCH_PROFILE

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { usersSeed } = await import('../server/src/seed/users.ts')
  const { contentSeed } = await import('../server/src/seed/content.ts')
  const { catalogSeed, seedGoods, SEEDED_GOODS } = await import('../server/src/seed/catalog.ts')
  const { seedModules } = await import('../server/src/seed/index.ts')
  const { issueToken, createUser } = await import('../server/src/domain/accounts/accounts.ts')
  const { createOrder, markOrderPaid, orderBySn } = await import('../server/src/domain/orders/orders.ts')
  const { listOrders } = await import('../server/src/domain/orders/lifecycle.ts')
  const { userRecord } = await import('../server/src/domain/accounts/accounts.ts')
  const { userCenterCounters } = await import('../server/src/domain/accounts/usercenter.ts')
  const { endpoint } = await import('../server/src/http/route.ts')
  const { ok } = await import('../server/src/http/envelope.ts')
  const { signedIn } = await import('../server/src/http/auth.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-'))
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), dataDir: dir, seedOnStart: false, logger: false }, {})
  const db = openDatabase(config.database)
  const app = await buildApp({ config, db, clientDir: join(dir, 'none') })
  for (const m of [usersSeed, contentSeed, catalogSeed]) await m.run(app.ctx)
  await seedGoods(app.ctx, SEEDED_GOODS + 1, products)
  for (const m of seedModules.filter((m) => ![usersSeed, contentSeed, catalogSeed].includes(m))) await m.run(app.ctx)
  // Order history, the demo buyer's and as many of ten other buyers': one or two lines each, most of it long
  // completed, the latest orders in every state a buyer sees.
  const ctx = app.ctx
  const others = await Promise.all(Array.from({ length: 10 }, (_, i) => createUser(ctx, { countrycode: '86', mobile: `1370000${String(i).padStart(4, '0')}` })))
  const skus = await ctx.db.selectFrom('sku').select(['id', 'product_id', 'price_cents']).where('product_id', '>', SEEDED_GOODS)
    .where('stock', '>', 0).orderBy('id').limit(4000).execute()
  const LATEST = [...Array(3).fill('unpaid'), ...Array(5).fill('toShip'), ...Array(4).fill('toReceive'), ...Array(4).fill('toReview'),
    ...Array(2).fill('afterSale'), ...Array(2).fill('closed')] as string[]
  const now = Math.floor(Date.now() / 1000)
  const DONE = { is_delivery: 1, delivery_time: now - 86400, is_received: 1, receive_time: now - 3600 }
  const STATE: Record<string, object> = {
    toReceive: { is_delivery: 1, delivery_time: now - 3600 },
    toReview: { status: 2, ...DONE },
    afterSale: { status: 3, after_sale_status: 1, ...DONE },
    completed: { status: 5, buyer_review: 1, ...DONE },
  }
  let k = 0
  const history = async (userId: number, n: number) => {
    for (let i = 0; i < n; i++) {
      const fromEnd = n - 1 - i
      const state = fromEnd < LATEST.length ? LATEST[fromEnd]! : i % 15 === 7 ? 'closed' : 'completed'
      const picked = [skus[k++ % skus.length]!, ...(i % 3 ? [] : [skus[k++ % skus.length]!])]
      const sn = await ctx.db.transaction().execute(async (trx) => (await createOrder(ctx, trx, {
        user_id: userId, order_type: 0, groupon_id: 0, address_id: 0,
        lines: picked.map((s) => ({ product_id: s.product_id, sku_id: s.id, quantity: 1, price_cents: s.price_cents })),
      })).order_sn)
      if (state === 'unpaid') continue
      if (state === 'closed') {
        await ctx.db.updateTable('shop_order').set({ status: -1, reserved_stock: 0 }).where('order_sn', '=', sn).execute()
        continue
      }
      const row = (await orderBySn(ctx.db, sn))!
      await ctx.db.transaction().execute((trx) => markOrderPaid(ctx, trx, row, row.order_cents, 'wechat'))
      if (STATE[state]) await ctx.db.updateTable('shop_order').set(STATE[state]).where('order_sn', '=', sn).execute()
    }
  }
  await history(BUYER, orders)
  for (const u of others) await history(u.id, Math.ceil(orders / others.length))
  const token = await issueToken(ctx, BUYER)
  const article = (await ctx.db.selectFrom('cms_archive').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  const firstPage = await listOrders(ctx, BUYER, { state: 0, page: 1 })
  endpoint(app, { ...endpoints.addons.quarvel.order.index, path: CONSTANT_ORDERS_PATH }, async () => ok(firstPage), { auth: 'user' })
  // The two signed-in reads as they were before their answers were kept: built on every request.
  endpoint(app, { ...endpoints.addons.quarvel.order.index, path: BUILT_ORDERS_PATH }, async (p, req) => {
    const u = signedIn(req)
    return ok(await listOrders(ctx, u.id, { state: p.state, order_type: p.order_type, page: p.page }))
  }, { auth: 'user' })
  endpoint(app, { ...endpoints.addons.quarvel.user.index, path: BUILT_CENTRE_PATH }, async (_p, req) => {
    const u = signedIn(req)
    return ok({ ...userRecord(ctx, u), ...await userCenterCounters(ctx, u.id) })
  }, { auth: 'user' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Same database, answers never cached: every request runs its queries.
  const uncached = await buildApp({ config: { ...config, listCacheMs: 0 }, db, clientDir: join(dir, 'none') })
  await uncached.listen({ port: 0, host: '127.0.0.1' })

  const bare = Fastify()
  bare.get('/bare', async () => ({ code: 1, msg: '成功', data: { hello: 'world' } }))
  await bare.listen({ port: 0, host: '127.0.0.1' })

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port
  process.send!({ app: port(app), uncached: port(uncached), bare: port(bare), token, article })
  const profiler = profileDir ? new (await import('node:inspector/promises')).Session() : undefined
  profiler?.connect()
  await profiler?.post('Profiler.enable')
  process.on('message', async (m) => {
    if (m === 'profile') await profiler?.post('Profiler.start')
    if (m === 'profiled') process.send!((await profiler!.post('Profiler.stop')).profile)
    if (m === 'stop') {
      await Promise.all([app.close(), uncached.close(), bare.close()])
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
  })
}

function run(
  autocannon: Autocannon, url: string,
  o: { requests?: { method: 'GET'; path: string }[]; token?: string; duration?: number; encoding?: string } = {},
): Promise<Result> {
  const headers = { ...(o.token ? { token: o.token } : {}), ...(o.encoding ? { 'accept-encoding': o.encoding } : {}) }
  const opts = {
    url, connections, duration: o.duration ?? seconds,
    ...(o.requests ? { requests: o.requests } : {}), ...(Object.keys(headers).length ? { headers } : {}),
  }
  return new Promise((resolve, reject) => autocannon(opts, (err, res) => (err ? reject(err) : resolve(res))))
}

const LIST_PATH = endpoints.addons.quarvel.product.getList.path
const USER_CENTRE_PATH = `${endpoints.addons.quarvel.user.index.path}?apikey=korvantak&userCenter=1`
const ORDERS_PATH = `${endpoints.addons.quarvel.order.index.path}?apikey=korvantak&state=0&page=1`
const CONSTANT_ORDERS_PATH = '/bench/orders-constant'
const BUILT_ORDERS_PATH = '/bench/orders-built'
const BUILT_CENTRE_PATH = '/bench/centre-built'
const BUILT_CENTRE = `${BUILT_CENTRE_PATH}?apikey=korvantak&userCenter=1`
const BUILT_ORDERS = `${BUILT_ORDERS_PATH}?apikey=korvantak&state=0&page=1`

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
  type Ports = { app: number; uncached: number; bare: number; token: string; article: number }
  const ports = await new Promise<Ports>((resolve) => child.once('message', (m) => resolve(m as Ports)))
  const summaries: string[] = []
  /** A measured run, profiled in the servers' process when BENCH_PROFILE names a directory. */
  const measured = async (name: string, load: () => Promise<Result>): Promise<Result> => {
    if (!profileDir) return load()
    child.send('profile')
    const result = await load()
    const profile = await new Promise<CpuProfile>((resolve) => { child.once('message', (m) => resolve(m as CpuProfile)); child.send('profiled') })
    mkdirSync(profileDir, { recursive: true })
    const file = join(profileDir, `${name.replace(/[^\w]+/g, '-')}.cpuprofile`)
    writeFileSync(file, JSON.stringify(profile))
    summaries.push(`--- ${name} (${file})\n${summarise(profile, 12)}`)
    return result
  }
  const listUrl = `http://127.0.0.1:${ports.app}${LIST_PATH}?apikey=korvantak&cat_id=44&sort=0&priceOrder=0&lowPrice=0&highPrice=0&kw=&product_type=0&page=2`
  const check = await (await fetch(listUrl)).json() as { code: number; data: { total: number; data: unknown[] } }
  if (check.code !== 1 || check.data.data.length !== 10) throw new Error(`list route answered ${JSON.stringify(check).slice(0, 200)}`)
  const varied = variedListPaths()
  const uncachedBase = `http://127.0.0.1:${ports.uncached}`
  const probe = await (await fetch(`${uncachedBase}${varied[varied.length - 1]!.path}`)).json() as { code: number }
  if (probe.code !== 1) throw new Error(`uncached list route answered ${JSON.stringify(probe).slice(0, 200)}`)
  const appBase = `http://127.0.0.1:${ports.app}`
  const signedIn = { headers: { token: ports.token } }
  const centre = await (await fetch(`${appBase}${USER_CENTRE_PATH}`, signedIn)).json() as { code: number; data: { nopay_nums?: number } }
  if (centre.code !== 1 || centre.data.nopay_nums === undefined) throw new Error(`user centre answered ${JSON.stringify(centre).slice(0, 200)}`)
  const book = await (await fetch(`${appBase}${ORDERS_PATH}`, signedIn)).json() as { code: number; data: { total: number; data: unknown[] } }
  if (book.code !== 1 || book.data.data.length !== 10) throw new Error(`order list answered ${JSON.stringify(book).slice(0, 200)}`)
  const voteUrl = `${appBase}${endpoints.addons.cms.api.vote.path}?apikey=korvantak&id=${ports.article}&type=like`
  const voted = await (await fetch(voteUrl)).json() as { code: number }
  if (voted.code !== 1) throw new Error(`vote answered ${JSON.stringify(voted).slice(0, 200)}`)
  console.log(`${products} products seeded; list of category 44 holds ${check.data.total}; the buyer holds ${book.data.total} orders; ${connections} connections, ${seconds} s each, loopback`)

  if (compression) {
    await compare(autocannon, [
      ['product/getList (cached)', listUrl, {}],
      [`getList no cache, ${varied.length} URLs`, uncachedBase, { requests: varied }],
      ['order list (signed in)', `${appBase}${ORDERS_PATH}`, { token: ports.token }],
    ])
    child.send('stop')
    return
  }

  // A short warm-up of each route, then the routes one after the other.
  await run(autocannon, listUrl, { duration: 2 })
  await run(autocannon, `${appBase}${USER_CENTRE_PATH}`, { token: ports.token, duration: 2 })
  await run(autocannon, `${appBase}${ORDERS_PATH}`, { token: ports.token, duration: 2 })
  await run(autocannon, `${appBase}${BUILT_CENTRE}`, { token: ports.token, duration: 2 })
  await run(autocannon, `${appBase}${BUILT_ORDERS}`, { token: ports.token, duration: 2 })
  await run(autocannon, voteUrl, { duration: 2 })
  await run(autocannon, `${appBase}${ORDERS_PATH}`, { token: ports.token, duration: 2, encoding })
  await run(autocannon, `${appBase}${CONSTANT_ORDERS_PATH}?apikey=korvantak&state=0&page=1`, { token: ports.token, duration: 2 })
  const bare = await measured('bare', () => run(autocannon, `http://127.0.0.1:${ports.bare}/bare`))
  const list = await measured('product list cached', () => run(autocannon, listUrl))
  const listUncached = await measured('product list uncached', () => run(autocannon, uncachedBase, { requests: varied }))
  const userCentre = await measured('user centre', () => run(autocannon, `${appBase}${USER_CENTRE_PATH}`, { token: ports.token }))
  const centreBuilt = await measured('user centre built', () => run(autocannon, `${appBase}${BUILT_CENTRE}`, { token: ports.token }))
  const orderList = await measured('order list', () => run(autocannon, `${appBase}${ORDERS_PATH}`, { token: ports.token }))
  const ordersBuilt = await measured('order list built', () => run(autocannon, `${appBase}${BUILT_ORDERS}`, { token: ports.token }))
  const limited = await measured('vote', () => run(autocannon, voteUrl))
  const orderListPacked = await measured('order list compressed', () => run(autocannon, `${appBase}${ORDERS_PATH}`, { token: ports.token, encoding }))
  const constantPath = `${appBase}${CONSTANT_ORDERS_PATH}?apikey=korvantak&state=0&page=1`
  const constant = await measured('order list from a constant', () => run(autocannon, constantPath, { token: ports.token }))
  const constantPacked = await measured('order list from a constant compressed', () => run(autocannon, constantPath, { token: ports.token, encoding }))
  child.send('stop')
  for (const summary of summaries) console.log(summary)

  const row = (name: string, r: Result) =>
    `${name.padEnd(36)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms`
    + `   ${(r.requests.average / bare.requests.average * 100).toFixed(1).padStart(5)} % of bare   ${(1e6 / r.requests.average).toFixed(0).padStart(4)} µs/answer`
    + `   errors ${r.errors + r.non2xx + r.timeouts}`
  console.log(row('bare Fastify JSON route', bare))
  console.log(row('product/getList (cached)', list))
  console.log(row(`getList no cache, ${varied.length} URLs`, listUncached))
  console.log(row('user centre (signed in)', userCentre))
  console.log(row('user centre, built each time', centreBuilt))
  console.log(row('order list (signed in)', orderList))
  console.log(row('order list, built each time', ordersBuilt))
  console.log(row('vote (address limit)', limited))
  console.log(row('order list, compressed', orderListPacked))
  console.log(row('order list from a constant', constant))
  console.log(row('order list from a constant, compressed', constantPacked))
  const ratio = list.requests.average / bare.requests.average
  console.log(`list / bare throughput: ${(ratio * 100).toFixed(1)} % (goal ≥ 50 %), list p99 ${list.latency.p99} ms (goal ≤ 20 ms)`)
  const rawRatio = listUncached.requests.average / bare.requests.average
  console.log(`uncached list / bare throughput: ${(rawRatio * 100).toFixed(1)} %, uncached list p99 ${listUncached.latency.p99} ms`)
  for (const [name, r] of [['user centre', userCentre], ['order list', orderList], ['order list, compressed', orderListPacked]] as const) {
    console.log(`${name} / bare throughput: ${(r.requests.average / bare.requests.average * 100).toFixed(1)} % (goal ≥ 25 %), p99 ${r.latency.p99} ms (goal ≤ 20 ms)`)
  }
  console.log(`built on every request (a first read, or the first after a change): user centre ${(centreBuilt.requests.average / bare.requests.average * 100).toFixed(1)} %, `
    + `order list ${(ordersBuilt.requests.average / bare.requests.average * 100).toFixed(1)} % of bare`)
  console.log(`order list from a constant / bare throughput: ${(constant.requests.average / bare.requests.average * 100).toFixed(1)} % plain, `
    + `${(constantPacked.requests.average / bare.requests.average * 100).toFixed(1)} % compressed: what the login check, schema and sending leave`)
}

/** Each route without and with compression, one after the other: throughput, latency and bytes per answer. */
async function compare(
  autocannon: Autocannon, routes: [string, string, { requests?: { method: 'GET'; path: string }[]; token?: string }][],
): Promise<void> {
  console.log(`with and without accept-encoding "${encoding}"`)
  for (const [name, url, o] of routes) {
    await run(autocannon, url, { ...o, duration: 2 })
    await run(autocannon, url, { ...o, duration: 2, encoding })
    const plain = await run(autocannon, url, o)
    const packed = await run(autocannon, url, { ...o, encoding })
    const row = (label: string, r: Result) =>
      `${`${name}, ${label}`.padEnd(44)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms`
      + `   p99 ${String(r.latency.p99).padStart(4)} ms   ${(r.throughput.average / r.requests.average / 1024).toFixed(2).padStart(6)} KB/answer`
      + `   errors ${r.errors + r.non2xx + r.timeouts}`
    console.log(row('plain', plain))
    console.log(row('compressed', packed))
    console.log(`${name}: compressed throughput ${(packed.requests.average / plain.requests.average * 100).toFixed(1)} % of plain, `
      + `bytes ${(packed.throughput.average / packed.requests.average / (plain.throughput.average / plain.requests.average) * 100).toFixed(1)} % of plain`)
  }
}

if (process.argv[2] === 'serve') await serve()
else await main()
