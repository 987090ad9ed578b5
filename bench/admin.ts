// Load of the operator console's order list with its filters over a large shop:
//   npm run bench:admin        (BENCH_SECONDS=10, BENCH_CONNECTIONS=20, BENCH_ORDERS=100000)
// BENCH_ORDERS orders (goods, group buys, won lots and lots' deposits, one in twenty a deposit) of 2 000 buyers
// over half a year, in every state, are written straight into a SQLite database; an owner signs in (development:
// password alone) and the list is asked with a mix of filters (none, deep pages, state, kind, date range, buyer
// phone, serial number, title words), the lines' title grams written as order creation writes them. The server
// runs in a child process so that the load generator does not share its event loop. The p99 latency is printed against the goal of 50 ms; nothing here fails a run.
import { fork } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { adminEndpoints } from '@korvanta/protocol/admin'

interface Histogram { p50: number; p99: number; average: number }
interface Result { requests: Histogram; latency: Histogram; non2xx: number; errors: number; timeouts: number }
type Autocannon = (
  opts: { url: string; connections: number; duration: number; headers?: Record<string, string>; requests?: { method: 'GET'; path: string }[] },
  cb: (err: Error | null, res: Result) => void,
) => unknown

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const orders = Number(process.env.BENCH_ORDERS ?? 100_000)
const BUYERS = 2000
const GOAL_P99_MS = 50
const WORDS = ['青花', '粉彩', '紫砂', '白玉', '铜炉', '茶盏', '折扇', '砚台', '香炉', '笔筒']
const DAY = 86_400

interface Ready { port: number; cookie: string; phone: string; orderSn: string; from: number; to: number }

async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { createStaff } = await import('../server/src/domain/staff/staff.ts')
  const { createLot } = await import('../server/src/domain/auctions/lots.ts')
  const { titleGrams } = await import('../server/src/db/order_search.ts')
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-bench-admin-'))
  const config = loadConfig({ database: join(dir, 'bench.sqlite'), dataDir: dir, seedOnStart: false, logger: false }, {})
  const app = await buildApp({ config, db: openDatabase(config.database), clientDir: join(dir, 'none') })
  const ctx = app.ctx
  if (ctx.engine.kind !== 'sqlite') throw new Error('the console bench seeds a SQLite database')
  const sqlite = ctx.engine.sqlite
  const now = Math.floor(Date.now() / 1000)

  await ctx.db.insertInto('category').values([{ id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }]).execute()
  const lots: { productId: number; auctionId: number }[] = []
  for (let i = 0; i < 20; i++) {
    lots.push(await createLot(ctx.db, now, {
      title: `${WORDS[i % WORDS.length]}拍品${i}`, category_id: 211, start_price_cents: 10000, add_price_cents: 1000,
      start_time: now - 180 * DAY, end_time: now + (i % 2 ? DAY : -DAY), deposit_cents: 5000,
    }))
  }

  const seed = sqlite.transaction(() => {
    const user = sqlite.prepare(`INSERT INTO "user" (username, nickname, mobile, countrycode, created_at, updated_at) VALUES (?, ?, ?, '86', ?, ?)`)
    for (let u = 0; u < BUYERS; u++) user.run(`b${u}`, `买家${u}`, `139${String(u).padStart(8, '0')}`, now - 200 * DAY, now - 200 * DAY)
    const order = sqlite.prepare(`INSERT INTO shop_order (order_sn, user_id, order_type, status, is_pay, is_delivery, is_received, after_sale_status,
      products_cents, order_cents, payed_cents, refunded_cents, pay_time, delivery_time, express_name, express_no, created_at, updated_at)
      VALUES (@sn, @user, @type, @status, @pay, @delivery, @received, @afterSale, @cents, @cents, @paid, @refunded, @payTime, @deliveryTime, @carrier, @no, @at, @at)`)
    const line = sqlite.prepare('INSERT INTO order_line (order_id, product_id, sku_id, title, price_cents, quantity) VALUES (?, 1, 1, ?, ?, 1)')
    const gram = sqlite.prepare('INSERT INTO order_search_gram (gram, order_id) VALUES (?, ?)')
    const deposit = sqlite.prepare(`INSERT INTO auction_deposit (order_sn, user_id, auction_id, product_id, amount_cents, status, paid_at, created_at)
      VALUES (?, ?, ?, ?, 5000, ?, ?, ?)`)
    // Each state in the share a shop of some age has: most orders long done, some waiting.
    const states = [
      { status: 5, pay: 1, delivery: 1, received: 1, afterSale: 0, n: 50 }, { status: 2, pay: 1, delivery: 1, received: 1, afterSale: 0, n: 15 },
      { status: 1, pay: 1, delivery: 1, received: 0, afterSale: 0, n: 10 }, { status: 1, pay: 1, delivery: 0, received: 0, afterSale: 0, n: 8 },
      { status: 0, pay: 0, delivery: 0, received: 0, afterSale: 0, n: 4 }, { status: -1, pay: 0, delivery: 0, received: 0, afterSale: 0, n: 8 },
      { status: 1, pay: 1, delivery: 0, received: 0, afterSale: 1, n: 2 }, { status: 4, pay: 1, delivery: 1, received: 1, afterSale: 2, n: 3 },
    ].flatMap((s) => Array<typeof s>(s.n).fill(s))
    for (let i = 0; i < orders; i++) {
      const at = now - Math.floor(((orders - i) / orders) * 180 * DAY)
      const user = 1 + (i * 7919) % BUYERS
      const sn = `${String(20260101000000 + i)}${String(i % 1_000_000).padStart(6, '0')}`
      if (i % 20 === 19) {
        const lot = lots[i % lots.length]!
        const status = [1, 2, 2, 3, 0, -1][i % 6]!
        deposit.run(`RCE${sn}`, user, lot.auctionId, lot.productId, status, status === 0 || status === -1 ? 0 : at + 60, at)
        continue
      }
      const s = states[i % states.length]!
      const cents = 1000 + (i % 500) * 100
      const id = order.run({
        sn, user, type: [0, 0, 0, 1, 9][i % 5], status: s.status, pay: s.pay, delivery: s.delivery, received: s.received, afterSale: s.afterSale,
        cents, paid: s.pay ? cents : 0, refunded: s.afterSale === 2 ? cents : 0, payTime: s.pay ? at + 60 : 0, deliveryTime: s.delivery ? at + DAY : 0,
        carrier: s.delivery ? '顺丰速运' : '', no: s.delivery ? `SF${i}` : '', at,
      }).lastInsertRowid
      const title = `${WORDS[i % WORDS.length]}${WORDS[(i * 3 + 1) % WORDS.length]}藏品`
      line.run(id, title, cents)
      for (const g of titleGrams([title])) gram.run(g, id)
    }
  })
  seed()
  sqlite.exec('ANALYZE')

  await createStaff(ctx, { name: 'bench', password: 'bench-password-1', role: 'owner' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  const res = await fetch(`http://127.0.0.1:${port}${adminEndpoints.session.signIn.path}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench', password: 'bench-password-1' }),
  })
  if (res.status !== 200) throw new Error(`sign-in refused: ${res.status} ${await res.text()}`)
  const cookie = String(res.headers.get('set-cookie') ?? '').split(';', 1)[0]!
  const some = sqlite.prepare('SELECT order_sn FROM shop_order WHERE id = ?').get(Math.floor(orders / 3)) as { order_sn: string }
  const ready: Ready = { port, cookie, phone: '13900000042', orderSn: some.order_sn, from: now - 30 * DAY, to: now - 23 * DAY }
  process.send!(ready)
  process.on('message', async (m) => {
    if (m === 'stop') {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    }
  })
}

/** The list as staff ask it: a mix of filters, and pages deep into the unfiltered list. */
function filteredPaths(r: Ready): { method: 'GET'; path: string }[] {
  const path = adminEndpoints.orders.list.path
  const queries = [
    '', 'page=50', 'page=500&page_size=20', 'state=to_ship', 'state=after_sale', 'state=shipped&kind=goods', 'kind=deposit', 'kind=groupon&page=3',
    `from=${r.from}&to=${r.to}`, `state=received&from=${r.from}&to=${r.to}`, `phone=${r.phone}`, `order_sn=${r.orderSn}`,
    `q=${encodeURIComponent('青花')}`, `q=${encodeURIComponent('紫砂 茶盏')}&state=to_ship`,
  ]
  return queries.map((q) => ({ method: 'GET', path: q ? `${path}?${q}` : path }))
}

function run(autocannon: Autocannon, url: string, requests: { method: 'GET'; path: string }[], cookie: string, duration = seconds): Promise<Result> {
  return new Promise((resolve, reject) =>
    autocannon({ url, connections, duration, requests, headers: { cookie } }, (err, res) => (err ? reject(err) : resolve(res))))
}

async function main(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)))
  const base = `http://127.0.0.1:${ready.port}`
  const requests = filteredPaths(ready)
  // Each filter alone first, one request at a time: what one answer costs, before the load shows what they cost together.
  // The carrier list first: what any console answer costs (session, access, serialising) beside its query. The
  // first answer counts its total; the best of the next ones shows a total kept until the next write.
  for (const r of [{ method: 'GET', path: adminEndpoints.carriers.path }, ...requests]) {
    const times: number[] = []
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now()
      const res = await fetch(base + r.path, { headers: { cookie: ready.cookie, 'accept-encoding': 'identity' } })
      if (res.status !== 200) throw new Error(`${r.path}: ${res.status} ${await res.text()}`)
      await res.arrayBuffer()
      times.push(performance.now() - t0)
    }
    console.log(`  ${times[0]!.toFixed(1).padStart(7)} ms ${Math.min(...times.slice(1)).toFixed(1).padStart(6)} ms  ${decodeURIComponent(r.path)}`)
  }
  await run(autocannon, base, requests, ready.cookie, 2)
  const res = await run(autocannon, base, requests, ready.cookie)
  const failed = res.non2xx + res.errors + res.timeouts
  console.log(`console order list, ${orders} orders, ${requests.length} filter mixes, ${connections} connections, ${seconds} s`)
  console.log(`  ${Math.round(res.requests.average)} answers/s   latency p50 ${res.latency.p50} ms   p99 ${res.latency.p99} ms` +
    `   (goal p99 ≤ ${GOAL_P99_MS} ms: ${res.latency.p99 <= GOAL_P99_MS ? 'met' : 'missed'})${failed ? `   ${failed} failed` : ''}`)
  child.send('stop')
}

if (process.argv[2] === 'serve') await serve()
else await main()
