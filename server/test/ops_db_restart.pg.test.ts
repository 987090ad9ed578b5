/*
 * Checks that a shop survives its database going away: accepted bids are kept once, the servers
 * recover by themselves and the live channel ends on the right price. Setup creates and fills the
 * database, then starts the servers as child processes. During the test each bidder loops on his
 * own server and records what was accepted and what failed, while the main flow restarts the
 * database. Once the loops have stopped, those records are compared with the stored rows and with
 * the watcher's last event.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATH, type LiveMessage, type LotEvent } from '@korvanta/protocol'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs'
import { buildApp } from '../src/app.ts'
import { systemClock } from '../src/clock.ts'
import { loadConfig, serverDir } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { createUser, issueToken } from '../src/domain/accounts/accounts.ts'
import { createLot } from '../src/domain/auctions/lots.ts'
import { LOT } from './auction_fixtures.ts'
import { formEncode } from './helpers.ts'

// Two server processes on a PostgreSQL of this test's own, which it restarts (fast shutdown, start again) twice
// under a storm of bids from two bidders, one through each process; a watcher of the live channel on the first.

const APIKEY = 'restartkey'
const STEP = 100
/**
 * The one failure text a bidder may see. The final check compares the set of failures with exactly
 * this, so it also demands that at least one bid failed, which shows that the restarts were felt.
 */
const BUSY = '服务器繁忙，请稍后再试'

interface Reply { code: number; msg: string; data: unknown }
interface ServerProcess { base: string; port: number; logFile: string; stop(): Promise<void> }

let database: ThrowawayPostgres
let dir: string
let url: string
let servers: ServerProcess[] = []
/** Servers that ended by themselves, with what they printed last. */
const ended: string[] = []

/**
 * Starts the server's entry point and resolves once it prints its address. Port 0 lets the system
 * choose a free port, which is then read from that output.
 */
function startServer(n: number): Promise<ServerProcess> {
  const logFile = join(dir, `server-${n}.log`)
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: join(dir, 'unused.sqlite'), DATABASE_URL: url,
      DATA_DIR: dir, APIKEY, SEED: '0', LOG_FILE: logFile, REQUEST_LOG: '0', LIST_CACHE_MS: '0', SHUTDOWN_GRACE_SECONDS: '2',
    },
  })
  let out = ''
  // Kept apart from the start promise, which is long settled by the time stop has to wait for the
  // process to end.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()))
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 20 s: ${out}`)) }, 20_000)
    child.stderr.on('data', (c: Buffer) => { out += c.toString() })
    // After a successful start the reject has no effect, but the entry in ended remains, so a
    // later crash shows up in the error of servesAgain.
    child.on('close', (code) => {
      clearTimeout(timer)
      ended.push(`server ${n} ended (${code}): ${out.slice(-2000)}`)
      reject(new Error(ended[ended.length - 1]))
    })
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      // Searched in all the output so far, because the line may arrive split over two chunks.
      const listening = /open http:\/\/localhost:(\d+)\//.exec(out)
      if (!listening) return
      clearTimeout(timer)
      const port = Number(listening[1])
      resolve({
        base: `http://127.0.0.1:${port}`, port, logFile,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM')
          await closed
        },
      })
    })
  })
}

async function post(server: ServerProcess, path: string, params: Record<string, unknown>, token: string): Promise<Reply> {
  const res = await fetch(`${server.base}${path}`, {
    method: 'POST', body: formEncode({ apikey: APIKEY, ...params }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
  })
  return res.json() as Promise<Reply>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A watcher of the live channel on `server`, keeping the events of `auctionId`. */
async function watch(server: ServerProcess, auctionId: number): Promise<{ events: LotEvent[]; close(): void }> {
  // The origin is set by hand, since ws sends none by default.
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${LIVE_PATH}`, { headers: { origin: `http://127.0.0.1:${server.port}` } })
  const events: LotEvent[] = []
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as LiveMessage
    if (m.type === 'lot' && m.lot.auction_id === auctionId) events.push(m.lot)
  })
  // Sending on a socket that is still connecting throws, so the subscription waits for the open
  // event.
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject) })
  socket.send(JSON.stringify({ op: 'subscribe', ids: [auctionId] }))
  return { events, close: () => socket.close() }
}

let auctionId: number
let bidders: { id: number; token: string }[]

beforeAll(async () => {
  database = await startThrowawayPostgres()
  dir = mkdtempSync(join(tmpdir(), 'korvanta-restart-'))
  const admin = new pg.Client({ connectionString: database.url() })
  await admin.connect()
  await admin.query('CREATE DATABASE shop')
  await admin.end()
  url = database.url('shop')
  const opened = openDatabase(url)
  // Migrated before the servers start, so both find the schema in place.
  await migrate(opened.db)
  await opened.db.destroy()

  // The shop's data, made by a process of its own that then stops.
  const config = loadConfig({ database: join(dir, 'unused.sqlite'), databaseUrl: url, dataDir: dir, seedOnStart: false, logger: false, liveProcesses: 0 }, {})
  const app = await buildApp({ config, clock: systemClock, clientDir: join(dir, 'no-client') })
  const ctx = app.ctx
  await ctx.db.insertInto('category').values([{ id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }]).execute()
  const seller = await createUser(ctx, { countrycode: '86', mobile: '13900000001', group_id: 2 })
  bidders = await Promise.all(['13900000002', '13900000003'].map(async (mobile) => {
    const user = await createUser(ctx, { countrycode: '86', mobile })
    return { id: user.id, token: await issueToken(ctx, user.id) }
  }))
  // The servers run on real time, so the lot is dated by it: open for a minute already and with an
  // hour to go, far longer than the test.
  const now = Math.floor(Date.now() / 1000)
  auctionId = (await createLot(ctx.db, now, {
    title: '青花缠枝莲纹瓶', category_id: 211, owner_id: seller.id, image: ['/uploads/x.svg'],
    start_price_cents: 10000, add_price_cents: STEP, start_time: now - 60, end_time: now + 3600,
  })).auctionId
  await app.close()
  servers = await Promise.all([startServer(1), startServer(2)])
}, 60_000)

afterAll(async () => {
  // The servers stop before the database they are connected to.
  await Promise.all(servers.map((s) => s.stop()))
  await database?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Milliseconds until `server` answers ready again (its database reached through its pool). */
async function servesAgain(server: ServerProcess, since: number): Promise<number> {
  let lastReady = ''
  for (;;) {
    // A refused connection counts as status 0 and its cause is kept, so the error thrown at the
    // end can say what was last seen.
    const ready = await fetch(`${server.base}/readyz`).then(async (r) => { lastReady = await r.text(); return r.status }, (err: Error) => { lastReady = String(err.cause ?? err); return 0 })
    if (ready === 200) return Date.now() - since
    // The limit is twice the 5 s the test allows, so a slow return is reported with its measured
    // time instead of ending here.
    if (Date.now() - since > 10_000) throw new Error(`not ready: ${lastReady} ${ended.join('\n')}`)
    await sleep(50)
  }
}

describe('PostgreSQL restarted under a bid storm', () => {
  it('every bid answered accepted is stored once, prices rise, both processes serve again within 5 s, the live page shows the final price', async () => {
    const watcher = await watch(servers[0], auctionId)
    const accepted: { user: number; amount: number }[] = []
    const failures = new Map<string, number>()
    let storming = true
    let acceptedAfterRestarts = 0
    let restarts = 0

    // The two loops know nothing of each other's amounts. A bidder who has fallen behind learns
    // the current minimum from the refusal and goes on from there.
    const storm = bidders.map(async (bidder, i) => {
      const server = servers[i]
      let amount = 10000 + STEP
      while (storming) {
        let answer: Reply
        try {
          answer = await post(server, `${LOT}/addParticipant`, { auction_id: auctionId, amount: (amount / 100).toFixed(2) }, bidder.token)
        } catch (err) {
          // This text differs from the busy answer, so a request that gets no readable reply fails
          // the final check on failures.
          answer = { code: -1, msg: `no answer: ${(err as Error).message}`, data: null }
        }
        if (answer.code === 1) {
          accepted.push({ user: bidder.id, amount })
          if (restarts === 2) acceptedAfterRestarts++
          amount += STEP
          continue
        }
        // Too low a bid is normal here: it is not counted as a failure and is tried again at once.
        // Rounding removes floating point residue, as 1.1 * 100 gives 110.00000000000001.
        const floor = /出价不能低于￥([\d.]+)/.exec(answer.msg)
        if (floor) {
          amount = Math.round(Number(floor[1]) * 100)
          continue
        }
        // The same amount is tried again after a short pause. If the failed bid was stored after
        // all, the retry is too low and gets the minimum instead.
        failures.set(answer.msg, (failures.get(answer.msg) ?? 0) + 1)
        await sleep(20)
      }
    })

    const backWithin: number[] = []
    try {
      for (let round = 0; round < 2; round++) {
        await sleep(1500)
        // The database is down for at least 800 ms while the bidders go on, so bids do meet the
        // outage.
        await database.shutDown()
        await sleep(800)
        await database.start()
        // Timed from the moment the database is back, so the figure covers the servers' recovery
        // and not the outage itself.
        const back = Date.now()
        backWithin.push(...await Promise.all(servers.map((s) => servesAgain(s, back))))
        // Raised after both servers are ready, so bids counted as after the second restart were
        // answered by a recovered pair.
        restarts++
      }
      await sleep(1500)
    } finally {
      storming = false
      // Both loops must have ended before the rows are read, or a late bid could change them
      // between two queries.
      await Promise.all(storm)
    }

    const logs = servers.map((s) => { try { return readFileSync(s.logFile, 'utf8') } catch { return '' } }).join('')
    expect(backWithin.every((ms) => ms < 5000), `back within ${backWithin.join(', ')} ms`).toBe(true)
    expect(acceptedAfterRestarts, 'bids accepted after the second restart').toBeGreaterThan(0)
    // Whatever failed, failed in the protocol's words.
    expect([...failures.keys()], logs.slice(-3000)).toEqual([BUSY])

    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const stored = (await client.query<{ user_id: string; amount_cents: string }>('SELECT user_id, amount_cents FROM auction_bid WHERE auction_id = $1 ORDER BY id', [auctionId])).rows
        .map((r) => ({ user: Number(r.user_id), amount: Number(r.amount_cents) }))
      const key = (b: { user: number; amount: number }) => `${b.user}:${b.amount}`
      const storedKeys = stored.map(key)
      // The check runs one way: each accepted bid is stored exactly once, while a stored bid whose
      // answer was lost is allowed.
      for (const a of accepted) expect(storedKeys.filter((k) => k === key(a)), `accepted ${key(a)}`).toEqual([key(a)])
      for (let i = 1; i < stored.length; i++) expect(stored[i].amount, `bid ${i}`).toBeGreaterThan(stored[i - 1].amount)
      const lot = (await client.query<{ current_price_cents: string; bid_count: string }>('SELECT current_price_cents, bid_count FROM auction WHERE id = $1', [auctionId])).rows[0]
      // These columns arrive from pg as strings and are converted before comparing.
      const final = { price: Number(lot.current_price_cents), count: Number(lot.bid_count) }
      expect(final).toEqual({ price: stored[stored.length - 1].amount, count: stored.length })

      // The lot page's live channel ends on the final state, whichever process took the last bids.
      const deadline = Date.now() + 5000
      const last = () => watcher.events[watcher.events.length - 1]
      // Events may lag behind the database, so this waits up to 5 s for the final bid count.
      // Before the first event last() is undefined, hence the optional access.
      while (Date.now() < deadline && !(last()?.bid_count === final.count)) await sleep(50)
      // The event gives the price in whole currency units and the table in cents, hence the
      // division by 100.
      expect({ price: last()?.current_price, count: last()?.bid_count }).toEqual({ price: final.price / 100, count: final.count })
    } finally {
      await client.end()
      watcher.close()
    }
  }, 60_000)
})
