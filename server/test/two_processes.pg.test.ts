/*
 * Races two spawned servers over HTTP and reads the outcome from their common database.
 * `startServer` resolves with a handle once the process prints its address, and `via` spreads the
 * clients over the two handles. The processes live on system time and cannot be moved forward, so
 * data with times is made through `syncedNow`, lots end by a real end time, and `until` polls for
 * what the sweeps do in the background. The servers start last and stop first, as they depend on
 * the test app's database and directory.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFakeClock } from '../src/clock.ts'
import { serverDir } from '../src/config.ts'
import { createLot } from '../src/domain/auctions/lots.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { NOTIFY_PATH, notifySignature } from '../src/domain/payments/payments.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'
import { auctionOf, LOT } from './auction_fixtures.ts'
import { addAddress } from './commerce.fixtures.ts'
import { formEncode, makeApp, type TestApp } from './helpers.ts'

// Two server processes on one PostgreSQL database, each on its own port, as behind a load balancer: each with its
// own pool, bid queue, list cache and sweep timers, on the system clock. A test app on the same database makes the
// data and reads what was stored; its own sweeps are stopped so that only the two processes sweep.

interface Reply { code: number; msg: string; data: any }

/**
 * `stop` resolves only when the process has ended and its output is closed, so what it uses can be
 * removed afterwards.
 */
interface ServerProcess {
  base: string
  post(path: string, params: Record<string, unknown>, token?: string): Promise<Reply>
  stop(): Promise<void>
}

let t: TestApp
let servers: ServerProcess[]

const nowSecond = () => Math.floor(Date.now() / 1000)

/** Seconds since the epoch, with the test app's clock brought to the system time the processes read. */
function syncedNow(): number {
  // The clock is set in milliseconds, while the rows hold whole seconds; the value returned is
  // rounded down and can be up to a second behind.
  t.clock.set(Date.now())
  return nowSecond()
}

/** The server's entry point on the test app's database and data directory (so the same keys), once it listens. */
function startServer(): Promise<ServerProcess> {
  // The API key is passed on so that requests built from the test app's config are accepted.
  // Seeding is off, which leaves the tables to the tests, and the list cache is set to 0 so that
  // repeated list reads do not stop at a kept answer.
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: join(t.dir, 'unused.sqlite'),
      DATABASE_URL: t.database.settings.databaseUrl, DATA_DIR: t.dir, APIKEY: t.ctx.config.apikey,
      SEED: '0', LOG: '0', LIST_CACHE_MS: '0',
    },
  })
  let out = ''
  let err = ''
  // Listening for the end begins right after the spawn: 'close' fires once, and a `stop` called
  // later must still be able to wait for it.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()))
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 20 s: ${out}${err}`)) }, 20_000)
    child.stderr.on('data', (c: Buffer) => { err += c.toString() })
    // A process that dies while starting is reported at once with its output, without waiting for
    // the timer. Once the start has resolved, this same rejection has no effect.
    child.on('close', (code) => { clearTimeout(timer); reject(new Error(`the server ended (${code}): ${out}${err}`)) })
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      // All output so far is searched, and the slash after the port keeps a number cut off at a
      // chunk border from matching. Later chunks match again and call `resolve` again, which
      // changes nothing.
      const listening = /open http:\/\/localhost:(\d+)\//.exec(out)
      if (!listening) return
      clearTimeout(timer)
      const base = `http://127.0.0.1:${listening[1]}`
      resolve({
        base,
        async post(path, params, token) {
          const res = await fetch(`${base}${path}`, {
            method: 'POST', body: formEncode({ apikey: t.ctx.config.apikey, ...params }),
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          })
          return res.json() as Promise<Reply>
        },
        async stop() {
          // A process that has already exited gets no signal, and `closed` is then settled or
          // about to be, so calling this again does no harm.
          if (child.exitCode === null) child.kill('SIGTERM')
          await closed
        },
      })
    })
  })
}

/** Waits until `check` answers true, asking again every `everyMs`; fails after `withinMs`. */
async function until(what: string, check: () => Promise<boolean>, withinMs = 15_000, everyMs = 100): Promise<void> {
  const deadline = Date.now() + withinMs
  // The check comes before the deadline, so a condition that turns true during the last pause
  // still counts. The wait can therefore run over `withinMs` by one pause and one check.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`)
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/**
 * An open lot has status 1. Any other value ends the wait, so a test that cares how the lot closed
 * checks the exact status afterwards.
 */
const isClosed = async (auctionId: number) => (await auctionOf(t, auctionId)).status !== 1

async function lotOrders(productId: number) {
  // The join gives one row for each order line of the product, so a second winner order would show
  // as a second row.
  return t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
    .select(['shop_order.user_id', 'shop_order.order_cents']).where('order_line.product_id', '=', productId).execute()
}

async function winnerMessages(userId: number) {
  return t.ctx.db.selectFrom('message').select('user_id').where('title', '=', '恭喜您竞拍成功').where('user_id', '=', userId).execute()
}

let sellerId: number

async function newLot(o: { startCents: number; stepCents: number; endsIn: number }) {
  // The lot started a minute ago and can be bid on at once; `endsIn` counts real seconds from
  // here.
  const now = syncedNow()
  return createLot(t.ctx.db, now, {
    title: '青花缠枝莲纹瓶', category_id: 211, owner_id: sellerId, image: ['/uploads/x.svg'],
    start_price_cents: o.startCents, add_price_cents: o.stepCents, start_time: now - 60, end_time: now + o.endsIn,
  })
}

beforeAll(async () => {
  t = await makeApp({ clock: createFakeClock(Date.now()) })
  // The app is made ready before its sweeps are stopped, so that a sweep starting along with it is
  // stopped too. One left running could take the lease and close lots in place of the two
  // processes.
  await t.app.ready()
  for (const sweep of t.ctx.sweeps.values()) await sweep.stop()
  await t.ctx.db.insertInto('category').values([
    { id: 1, cat_type: 1, name: '其他', pid: 0 },
    { id: 201, cat_type: 2, name: '瓷器', pid: 0 },
    { id: 211, cat_type: 2, name: '青花', pid: 201 },
  ]).execute()
  // Without a delivery fee the order total equals the price of the goods, which the payment test
  // relies on.
  await setSetting(t.ctx.db, 'delivery_fee', '0')
  syncedNow()
  sellerId = (await t.newUser({ group_id: 2 })).user.id
  // Categories, setting and seller are stored before either process starts, so both find them from
  // their first request.
  servers = await Promise.all([startServer(), startServer()])
}, 40_000)

afterAll(async () => {
  // The processes end before the test app, whose database and directory they use. The fallbacks
  // cover a `beforeAll` that failed before `t` or `servers` was set, so that its own error stays
  // visible.
  await Promise.all((servers ?? []).map((x) => x.stop()))
  await t?.close()
})

/** The process that serves the `i`th client: every other one goes to the second. */
const via = (i: number) => servers[i % 2]

describe('two server processes on one database', () => {
  it('50 bidders × 20 bids on one lot, half through each: no bid lost, amounts strictly rising, one winner order', async () => {
    const BIDDERS = 50
    const BIDS_EACH = 20
    const START = 10000
    const STEP = 100
    const { auctionId, productId } = await newLot({ startCents: START, stepCents: STEP, endsIn: 3600 })
    syncedNow()
    // All bidders exist before the first bid, so the loops below compete from the start.
    const bidders = await Promise.all(Array.from({ length: BIDDERS }, () => t.newUser()))
    const accepted: { user: number; amount: number }[] = []
    const refusals = new Set<string>()
    await Promise.all(bidders.map(async ({ user, token }, i) => {
      for (let j = 0; j < BIDS_EACH; j++) {
        // Each round's amounts interleave the bidders, so most bids race one from the other process.
        const cents = START + (j * BIDDERS + ((i * 7) % BIDDERS) + 1) * STEP
        // The endpoint takes the amount as a decimal string in whole currency units: 11500 cents
        // is sent as `115.00`.
        const r = await via(i).post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: (cents / 100).toFixed(2) }, token)
        // Refusals quote the price of the moment; with the number masked, refusals for the same
        // reason count as one.
        if (r.code === 1) accepted.push({ user: user.id, amount: cents })
        else refusals.add(r.msg.replace(/￥[\d.]+/, '￥…'))
      }
    }))
    expect(accepted.length).toBeGreaterThan(BIDS_EACH)
    // The set must hold just this one reason, so a conflict between the processes that surfaced as
    // any other error fails the test.
    expect([...refusals]).toEqual(['出价不能低于￥…'])

    const stored = await t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
    const byAmount = (x: { amount: number }, y: { amount: number }) => x.amount - y.amount
    // Bidder and amount are compared together, so a bid stored under the wrong user fails too. The
    // amounts are all different, so sorting by them puts both lists in one definite order.
    expect(stored.map((x) => ({ user: x.user_id, amount: x.amount_cents })).sort(byAmount)).toEqual([...accepted].sort(byAmount))
    // Ids give the order of storing. A process that accepted a bid against an outdated price would
    // leave a gap smaller than one step, or a fall.
    for (let k = 1; k < stored.length; k++) expect(stored[k].amount_cents).toBeGreaterThanOrEqual(stored[k - 1].amount_cents + STEP)
    const top = stored[stored.length - 1]
    // Price, leader and count on the lot's row must match the last stored bid, which shows that
    // row and bids were changed together.
    expect(await auctionOf(t, auctionId)).toMatchObject({ current_price_cents: top.amount_cents, leader_user_id: top.user_id, bid_count: stored.length })

    // The lot ends now; the processes' sweeps close it.
    await t.ctx.db.updateTable('auction').set({ end_time: nowSecond() }).where('id', '=', auctionId).execute()
    await until('the lot closes', () => isClosed(auctionId))
    // Both processes sweep, so exactly one row here means that only one of them created the
    // winner's order.
    expect(await lotOrders(productId)).toEqual([{ user_id: top.user_id, order_cents: top.amount_cents }])
  })

  it('20 buyers for the last 5 units, half through each: exactly 5 orders, stock 0', async () => {
    const productId = await createProduct(t.ctx.db, syncedNow(), { title: '紫砂壶', category_id: 1, image: [], skus: [{ price_cents: 10000, stock: 5 }] })
    const sku = (await t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', productId).executeTakeFirstOrThrow()).id
    const buyers = await Promise.all(Array.from({ length: 20 }, async () => {
      const u = await t.newUser()
      return { token: u.token, address: await addAddress(t, u.token) }
    }))
    // The 20 requests are sent without waiting for one another, ten to each process.
    const answers = await Promise.all(buyers.map((b, i) =>
      via(i).post('/addons/quarvel/order/add', { sku_id: sku, quantity: 1, address_id: b.address }, b.token)))
    expect(answers.filter((x) => x.code === 1)).toHaveLength(5)
    // Only the first four characters, the reason, are compared. With 15 entries expected, this
    // checks the number of refusals as well as their wording.
    expect(answers.filter((x) => x.code !== 1).map((x) => x.msg.slice(0, 4))).toEqual(Array(15).fill('库存不足'))
    expect((await t.ctx.db.selectFrom('sku').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock).toBe(0)
    const lines = await t.ctx.db.selectFrom('order_line').select(['order_id', 'quantity']).where('sku_id', '=', sku).execute()
    expect(lines).toHaveLength(5)
    // Five lines in five different orders: no order took two units and none was written twice.
    expect(new Set(lines.map((l) => l.order_id)).size).toBe(5)
    expect(lines.reduce((n, l) => n + l.quantity, 0)).toBe(5)
  })

  it('a lot ending while both sweep and buyers read it through both: closed once, one winner order, one message', async () => {
    // Three real seconds have to be enough for making both users and placing both bids below, as a
    // bid after the end would not be accepted.
    const { auctionId, productId } = await newLot({ startCents: 10000, stepCents: 1000, endsIn: 3 })
    syncedNow()
    const [first, second] = await Promise.all([t.newUser(), t.newUser()])
    for (const u of [first, second]) await addAddress(t, u.token)
    // The bids are sent one after the other, through different processes. With a step of 10.00 the
    // first meets the lowest next price of 110.00, and the second has to beat a bid that the other
    // process took.
    expect((await servers[0].post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: '110.00' }, first.token)).code).toBe(1)
    expect((await servers[1].post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: '130.00' }, second.token)).code).toBe(1)

    // Reads close due lots too: both processes are asked for the lot list over and over while it ends.
    let reading = true
    // `map` starts one loop per process without waiting for it. A failed expectation in a loop
    // rejects its promise, and that surfaces where the readers are awaited.
    const readers = servers.map(async (x) => {
      while (reading) {
        const r = await x.post(`${LOT}/getProducts`, { cat_id: 211, page: 1 })
        expect(r.code).toBe(1)
      }
    })
    try {
      await until('the lot closes', () => isClosed(auctionId))
      // Two more rounds of the sweep after the close (each renews its lease by a second), in which a second close
      // would show.
      const lease = async () => Number((await t.ctx.db.selectFrom('sweep_lease').select('expires_at').where('name', '=', 'auction').executeTakeFirstOrThrow()).expires_at)
      // Taken only after the close, so renewals from before it do not count towards the two
      // rounds.
      const atClose = await lease()
      await until('two more sweep rounds', async () => (await lease()) >= atClose + 2000, 5000)
    } finally {
      // The flag has to fall before the readers are awaited, or they would never end. In `finally`
      // this also happens when a wait runs out of time, so no loop goes on into the next test.
      reading = false
      await Promise.all(readers)
    }
    expect(await auctionOf(t, auctionId)).toMatchObject({ status: 2, leader_user_id: second.user.id, current_price_cents: 13000 })
    expect(await lotOrders(productId)).toEqual([{ user_id: second.user.id, order_cents: 13000 }])
    // Closing sends the winner a message, so a second close would leave two even if the order
    // stayed single.
    expect(await winnerMessages(second.user.id)).toHaveLength(1)
  })

  it('one payment notice delivered 10 times to each at once credits the order once', async () => {
    const productId = await createProduct(t.ctx.db, syncedNow(), { title: '青瓷杯', category_id: 1, image: [], skus: [{ price_cents: 1250, stock: 10 }] })
    const sku = (await t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', productId).executeTakeFirstOrThrow()).id
    const buyer = await t.newUser()
    const address = await addAddress(t, buyer.token)
    // The order is placed through one process and paid through the other, so the second must find
    // what the first stored.
    const bought = await servers[0].post('/addons/quarvel/order/add', { sku_id: sku, quantity: 1, address_id: address }, buyer.token)
    expect(bought.code).toBe(1)
    const sn = bought.data as string
    const po = (await servers[1].post('/addons/quarvel/pay', { order_sn: sn, pay_type: 'wechat', pay_method: 'app' }, buyer.token)).data
    // This one string is both signed and sent, as any difference in spacing or key order would no
    // longer fit the signature.
    const raw = JSON.stringify({ pay_no: po.pay_no, order_sn: sn, amount: po.amount, pay_type: 'wechat', trade_no: 'T1', status: 'SUCCESS' })
    // The timestamp is system time, which the processes run on, and it is signed together with the
    // body.
    const ts = String(nowSecond())
    const signature = notifySignature(t.ctx, ts, raw)
    const notify = async (to: ServerProcess) => (await (await fetch(`${to.base}${NOTIFY_PATH}`, {
      method: 'POST', body: raw,
      headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': ts, 'x-sandbox-signature': signature },
    })).json()) as Reply
    // Even positions go to the first process and odd ones to the second, so each receives the same
    // notice ten times.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => notify(via(i))))
    expect(answers.map((x) => x.code)).toEqual(Array(20).fill(1))
    // All 20 deliveries are accepted, but only one reports `ok`; the repeats are acknowledged with
    // another result.
    expect(answers.filter((x) => x.data.result === 'ok')).toHaveLength(1)
    expect(await t.ctx.db.selectFrom('payment').select(['pay_no', 'status']).where('order_sn', '=', sn).execute())
      .toEqual([{ pay_no: po.pay_no, status: 1 }])
    // One unit at 1250 cents and no delivery fee; crediting twice would show 2500.
    expect(await t.ctx.db.selectFrom('shop_order').select(['status', 'payed_cents']).where('order_sn', '=', sn).executeTakeFirstOrThrow())
      .toEqual({ status: 1, payed_cents: 1250 })
    // The product was created in this test, so its sales count starts from nothing and can be
    // compared with 1 directly.
    expect((await t.ctx.db.selectFrom('product').select('sold_count').where('id', '=', productId).executeTakeFirstOrThrow()).sold_count).toBe(1)
  })
})
