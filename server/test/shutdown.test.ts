import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATH, type LiveMessage } from '@korvanta/protocol'
import { buildApp } from '../src/app.ts'
import { createFakeClock } from '../src/clock.ts'
import { loadConfig, serverDir } from '../src/config.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'
import { createLot } from '../src/domain/auctions/lots.ts'
import { placeBid } from '../src/domain/auctions/bids/queue.ts'
import { LOT } from './auction_fixtures.ts'
import { createTestDatabase } from './engine.ts'
import { formEncode, makeApp, type TestApp } from './helpers.ts'
import { hubProcesses } from './live_support.ts'

// A real server process on the test app's database and data directory, stopped by a signal. The test app makes
// the data and reads what was stored; its own sweeps are stopped so that only the process sweeps.

interface ServerProcess {
  pid: number
  base: string
  /** What the process printed on stdout so far, one JSON log line each (the console lines are skipped). */
  logLines(): Record<string, any>[]
  stderr(): string
  signal(name: NodeJS.Signals): void
  /** Settles with the exit code once the process has ended and its output is read to the end. */
  ended: Promise<number | null>
}

let t: TestApp
let sellerId: number
/** Every process started, so that one a failing test left running is ended. */
const children: ChildProcess[] = []
let bidders: { id: number; token: string }[]

function startServer(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: t.database.settings.database,
      DATABASE_URL: t.database.settings.databaseUrl, DATA_DIR: t.dir, APIKEY: t.ctx.config.apikey,
      SEED: '0', LIST_CACHE_MS: '0', REQUEST_LOG: '1', ...env,
    },
  })
  children.push(child)
  let out = ''
  let err = ''
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 20 s: ${out}${err}`)) }, 20_000)
    child.stderr.on('data', (c: Buffer) => { err += c.toString() })
    child.on('close', (code) => { clearTimeout(timer); reject(new Error(`the server ended (${code}): ${out}${err}`)) })
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      const listening = /open http:\/\/localhost:(\d+)\//.exec(out)
      if (!listening) return
      clearTimeout(timer)
      resolve({
        pid: child.pid!,
        base: `http://127.0.0.1:${listening[1]}`,
        logLines: () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, any>),
        stderr: () => err,
        signal: (name) => { child.kill(name) },
        ended,
      })
    })
  })
}

/** Whether the process runs (not ended, nor ended and left unreaped). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(join('/proc', String(pid), 'stat'), 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

const START_CENTS = 10000
const STEP_CENTS = 100

async function newLot(): Promise<number> {
  t.clock.set(Date.now())
  const now = Math.floor(Date.now() / 1000)
  const { auctionId } = await createLot(t.ctx.db, now, {
    title: '青花缠枝莲纹瓶', category_id: 211, owner_id: sellerId, image: ['/uploads/x.svg'],
    start_price_cents: START_CENTS, add_price_cents: STEP_CENTS, start_time: now - 60, end_time: now + 3600,
  })
  return auctionId
}

/** A live watcher of one lot: every event it got, and the code the server closed it with. */
async function watchLot(base: string, auctionId: number) {
  const socket = new WebSocket(`${base.replace('http', 'ws')}${LIVE_PATH}`, { headers: { origin: base } })
  const prices: number[] = []
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as LiveMessage
    if (m.type === 'lot') prices.push(m.lot.current_price)
  })
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject) })
  socket.send(JSON.stringify({ op: 'subscribe', ids: [auctionId] }))
  return { prices, closed }
}

interface Attempt {
  probe: number
  user: number
  cents: number
  sentAt: number
  answeredAt?: number
  status?: number
  code?: number
  /** Why no answer came: refused, reset, … */
  failure?: string
}

/**
 * Bidders bid rising amounts on one lot as fast as they are answered, each until a request of his gets no answer
 * (the server has stopped); `stop` is called once `after` bids were accepted. Each request carries its number in
 * the query, so that the server's request log tells which requests it read.
 */
async function bidStorm(base: string, auctionId: number, after: number, stop: () => void): Promise<{ attempts: Attempt[]; stoppedAt: number }> {
  const attempts: Attempt[] = []
  let amount = START_CENTS
  let accepted = 0
  let stoppedAt = 0
  await Promise.all(bidders.map(async (b) => {
    for (;;) {
      amount += STEP_CENTS
      const a: Attempt = { probe: attempts.length, user: b.id, cents: amount, sentAt: Date.now() }
      attempts.push(a)
      try {
        const res = await fetch(`${base}${LOT}/addParticipant?probe=${a.probe}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: b.token },
          body: formEncode({ apikey: t.ctx.config.apikey, auction_id: auctionId, amount: (a.cents / 100).toFixed(2) }),
        })
        const text = await res.text()
        a.status = res.status
        a.answeredAt = Date.now()
        if (res.status === 200) a.code = (JSON.parse(text) as { code: number }).code
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause
        a.failure = cause?.code ?? cause?.message ?? String(err)
        return
      }
      if (a.code === 1 && ++accepted === after) {
        stoppedAt = Date.now()
        stop()
      }
    }
  }))
  return { attempts, stoppedAt }
}

beforeAll(async () => {
  t = await makeApp({ clock: createFakeClock(Date.now()) })
  await t.app.ready()
  for (const sweep of t.ctx.sweeps.values()) await sweep.stop()
  await t.ctx.db.insertInto('category').values([{ id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }]).execute()
  sellerId = (await t.newUser({ group_id: 2 })).user.id
  bidders = await Promise.all(Array.from({ length: 16 }, async () => {
    const { user, token } = await t.newUser()
    return { id: user.id, token }
  }))
}, 40_000)

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})

afterAll(async () => {
  await t?.close()
})

describe('a server process stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s during a bid storm: every accepted bid stored, every request read answered, exit 0, no hub left', async (signal) => {
    const server = await startServer({ LIVE_PROCESSES: '2' })
    const hubs = hubProcesses(server.pid)
    expect(hubs).toHaveLength(2)
    const auctionId = await newLot()
    const watcher = await watchLot(server.base, auctionId)

    const { attempts, stoppedAt } = await bidStorm(server.base, auctionId, 100, () => server.signal(signal))
    const code = await server.ended
    const stoppedWithin = Date.now() - stoppedAt

    expect(code, server.stderr()).toBe(0)
    expect(server.stderr()).toBe('')
    // The connections of the requests in flight end with their answers: the stop does not wait out the grace.
    expect(stoppedWithin).toBeLessThan(5000)
    // Requests read by the server are the ones its request log saw come in; none of them went without an answer.
    const read = new Set(server.logLines().filter((l) => l.msg === 'incoming request')
      .map((l) => Number(/[?&]probe=(\d+)/.exec(String(l.req?.url))?.[1])))
    const unanswered = attempts.filter((a) => a.failure !== undefined)
    expect(unanswered.length).toBeGreaterThan(0)
    expect(unanswered.filter((a) => read.has(a.probe))).toEqual([])
    // Bids in flight when the signal came were answered as bids; one read once the stop had begun is refused
    // with 503, an answer too.
    const inFlight = attempts.filter((a) => a.sentAt <= stoppedAt && a.answeredAt !== undefined && a.answeredAt > stoppedAt)
    expect(inFlight.filter((a) => a.status === 200).length).toBeGreaterThan(0)
    expect(attempts.filter((a) => a.status !== undefined && a.status !== 200 && a.status !== 503)).toEqual([])

    const accepted = attempts.filter((a) => a.code === 1)
    expect(accepted.length).toBeGreaterThanOrEqual(100)
    const stored = await t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).execute()
    const storedKeys = new Set(stored.map((b) => `${b.user_id}:${b.amount_cents}`))
    expect(accepted.filter((a) => !storedKeys.has(`${a.user}:${a.cents}`))).toEqual([])
    expect(stored).toHaveLength(accepted.length)

    // The watcher heard the lot's last state before the hubs closed with "going away".
    expect(await watcher.closed).toBe(1001)
    const highest = Math.max(...accepted.map((a) => a.cents))
    expect(watcher.prices.at(-1)).toBe(highest / 100)
    expect(hubs.filter(running)).toEqual([])
  }, 60_000)

  it('a request that never ends holds the stop for SHUTDOWN_GRACE_SECONDS, no longer', async () => {
    const server = await startServer({ SHUTDOWN_GRACE_SECONDS: '1' })
    const { port } = new URL(server.base)
    // A body announced and never sent: the request stays in flight.
    const socket = connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.on('error', () => {})
    socket.write(`POST ${LOT}/addParticipant HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\napikey=`)
    await new Promise((r) => setTimeout(r, 200))
    const signalledAt = Date.now()
    server.signal('SIGTERM')
    const code = await server.ended
    expect(code, server.stderr()).toBe(0)
    expect(Date.now() - signalledAt).toBeGreaterThanOrEqual(1000)
    expect(Date.now() - signalledAt).toBeLessThan(5000)
    socket.destroy()
  }, 30_000)

  it.each(['-1', 'soon'])('refuses SHUTDOWN_GRACE_SECONDS=%s', (value) => {
    expect(() => loadConfig({ database: ':memory:' }, { SHUTDOWN_GRACE_SECONDS: value })).toThrow('SHUTDOWN_GRACE_SECONDS')
  })
})

describe('an app that opened its database, closed with bids still queued', () => {
  it('commits them before the database closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanta-close-'))
    const database = await createTestDatabase(join(dir, 'shop.sqlite'))
    const config = loadConfig({ ...database.settings, dataDir: dir, seedOnStart: false, logger: false, liveProcesses: 0 }, {})
    const app = await buildApp({ config, clock: t.clock, clientDir: join(dir, 'none') })
    const ctx = app.ctx
    await ctx.db.insertInto('category').values({ id: 211, cat_type: 2, name: '青花', pid: 0 }).execute()
    const [seller, a, b] = await Promise.all([2, 1, 1].map((group_id, n) => createUser(ctx, { countrycode: '86', mobile: `1390000000${n}`, group_id })))
    const now = Math.floor(t.clock.now() / 1000)
    const { auctionId } = await createLot(ctx.db, now, {
      title: '青花缠枝莲纹瓶', category_id: 211, owner_id: seller.id, image: ['/uploads/x.svg'],
      start_price_cents: START_CENTS, add_price_cents: STEP_CENTS, start_time: now - 60, end_time: now + 3600,
    })
    const BIDS = 600
    const placing = Promise.allSettled(Array.from({ length: BIDS }, (_, i) =>
      placeBid(ctx, (i % 2 ? a : b).id, auctionId, START_CENTS + (i + 1) * STEP_CENTS)))
    await app.close()
    const outcomes = await placing
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
    const reopened = database.open()
    try {
      const stored = await reopened.db.selectFrom('auction_bid').select((eb) => eb.fn.countAll<number>().as('n')).where('auction_id', '=', auctionId).executeTakeFirstOrThrow()
      expect(Number(stored.n)).toBe(BIDS)
    } finally {
      await reopened.db.destroy()
      await database.drop()
    }
  })
})
