import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, serverDir } from '../src/config.ts'
import { START_LOCK, whileHoldingStartLock } from '../src/db/migration_lock.ts'
import { requestIdOf } from '../src/http/request_ids.ts'
import { createTestDatabase } from './engine.ts'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t?.close() })

const readyz = async () => {
  const res = await t.app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() as { status: string; reason?: string } }
}

describe('health and readiness', () => {
  it('/healthz and /readyz answer without the apikey, say nothing of the shop and are never cached', async () => {
    for (const [url, body] of [['/healthz', { status: 'ok' }], ['/readyz', { status: 'ready' }]] as const) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(body)
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('/readyz answers 503 while a migration is missing, another process migrates or seeds, and 200 once done', async () => {
    const [last] = (await sql<{ name: string }>`SELECT name FROM _migration ORDER BY name DESC LIMIT 1`.execute(t.ctx.db)).rows
    await sql`DELETE FROM _migration WHERE name = ${last.name}`.execute(t.ctx.db)
    expect(await readyz()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'migrations not applied' } })
    await sql`INSERT INTO _migration (name, applied_at) VALUES (${last.name}, ${Date.now()})`.execute(t.ctx.db)

    for (const [step, reason] of [[START_LOCK.migrations, 'migrations in progress'], [START_LOCK.seeding, 'seeding in progress']] as const) {
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => { release = resolve })
      let holding: () => void = () => {}
      const taken = new Promise<void>((resolve) => { holding = resolve })
      const holder = whileHoldingStartLock(t.ctx.db, step, async () => { holding(); await held })
      await taken
      expect(await readyz()).toEqual({ status: 503, body: { status: 'unavailable', reason } })
      release()
      await holder
    }
    expect((await readyz()).status).toBe(200)
  })

  it('/readyz answers 503 while a part the process needs is down, naming it', async () => {
    t.app.operations.checks.set('live channel', () => '1 of 1 hub processes down')
    try {
      expect(await readyz()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'live channel: 1 of 1 hub processes down' } })
    } finally {
      t.app.operations.checks.delete('live channel')
    }
  })
})

describe('request ids', () => {
  const fromPeer = (remoteAddress: string, id?: string) => ({ socket: { remoteAddress }, headers: id === undefined ? {} : { 'x-request-id': id } }) as never
  it.each([
    ['no proxy trusted: a sent id is not taken', false, '10.0.0.5', 'abc-123', false],
    ['any peer trusted', true, '10.0.0.5', 'abc-123', true],
    ['sent by a trusted proxy', '10.0.0.0/8, 127.0.0.1', '10.0.0.5', 'abc-123', true],
    ['sent by a peer not in the list', '10.0.0.0/8', '192.0.2.1', 'abc-123', false],
    ['a trusted proxy, an id that could bend a log line', true, '10.0.0.5', 'a b\nc', false],
    ['a trusted proxy, an id too long', true, '10.0.0.5', 'x'.repeat(200), false],
  ] as const)('%s', (_n, trust, peer, sent, kept) => {
    const id = requestIdOf(trust)(fromPeer(peer, sent))
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('an error answer logs the id the answer carries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanta-reqid-'))
    const logs = join(dir, 'logs')
    const config = loadConfig({ database: ':memory:', dataDir: dir, seedOnStart: false, logFile: join(logs, 'server.log') }, {})
    const app = await buildApp({ config, logger: true, clientDir: join(dir, 'none') })
    try {
      // A statement that cannot run: the answer is the protocol's refusal, the log has the error.
      await sql`ALTER TABLE setting RENAME TO setting_gone`.execute(app.ctx.db)
      const res = await app.inject({ method: 'GET', url: `/addons/quarvel/index/appInfo?apikey=${config.apikey}` })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      const id = String(res.headers['x-request-id'])
      expect(id).toMatch(/^[0-9a-f-]{36}$/)
      const logged = () => logText(logs).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { reqId?: string; msg: string })
      await until(() => logged().some((l) => l.msg === 'unhandled error'))
      expect(logged().filter((l) => l.msg === 'unhandled error').map((l) => l.reqId)).toEqual([id])
    } finally {
      await app.close()
    }
  })
})

const logText = (dir: string) => (existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('') : '')

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(check()).toBe(true)
}

/** The server's entry point on a database of its own, with a file log; `whileRunning` gets its address. */
async function runServer(env: Record<string, string>, whileRunning: (base: string, stop: () => void) => Promise<void>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-ops-'))
  const database = await createTestDatabase(join(dir, 'shop.sqlite'))
  const logFile = join(dir, 'logs', 'server.log')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: database.settings.database,
      DATABASE_URL: database.settings.databaseUrl, DATA_DIR: dir, SEED: '0', LOG_FILE: logFile, REQUEST_LOG: '1', ...env,
    },
  })
  let out = ''
  let failure: unknown
  const stop = () => { child.kill('SIGTERM') }
  const closed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no stop within 30 s: ${out}`)) }, 30_000)
    child.stdout.on('data', (c: Buffer) => {
      const first = !out.includes('open http')
      out += c.toString()
      const listening = /open http:\/\/localhost:(\d+)\//.exec(out)
      if (first && listening) whileRunning(`http://127.0.0.1:${listening[1]}`, stop).catch((err: unknown) => { failure = err }).finally(stop)
    })
    child.stderr.on('data', (c: Buffer) => { out += c.toString() })
    child.on('close', () => { clearTimeout(timer); resolve() })
  })
  try {
    await closed
    if (failure) throw failure
    return logText(join(dir, 'logs'))
  } finally {
    await database.drop()
  }
}

describe('a started server', () => {
  it('logs the lines of each request with the id it answers in X-Request-Id, taking a trusted proxy\'s; health checks are not logged', async () => {
    const ids: string[] = []
    const log = await runServer({ TRUST_PROXY: '127.0.0.1' }, async (base) => {
      for (let i = 0; i < 3; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200)
      expect((await fetch(`${base}/readyz`)).status).toBe(200)
      const own = await fetch(`${base}/addons/quarvel/index/appInfo?apikey=korvantak`, { headers: { 'x-request-id': 'edge-7f3a' } })
      ids.push(own.headers.get('x-request-id') ?? '')
      const made = await fetch(`${base}/nowhere`)
      ids.push(made.headers.get('x-request-id') ?? '')
    })
    expect(ids[0]).toBe('edge-7f3a')
    expect(ids[1]).toMatch(/^[0-9a-f-]{36}$/)
    const lines = log.trim().split('\n').map((l) => JSON.parse(l) as { reqId?: string; msg: string; req?: { url: string } })
    for (const id of ids) expect(lines.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(lines.filter((l) => /healthz|readyz/.test(l.req?.url ?? ''))).toEqual([])
  })

  it('on a stop, /readyz answers 503 at once while the drain lasts, and the shop still serves meanwhile', async () => {
    await runServer({ SHUTDOWN_DRAIN_SECONDS: '2', REQUEST_LOG: '0' }, async (base, stop) => {
      expect((await fetch(`${base}/readyz`)).status).toBe(200)
      stop()
      await new Promise((r) => setTimeout(r, 200))
      const ready = await fetch(`${base}/readyz`)
      expect(ready.status).toBe(503)
      expect(await ready.json()).toEqual({ status: 'unavailable', reason: 'shutting down' })
      expect((await fetch(`${base}/healthz`)).status).toBe(200)
      expect((await (await fetch(`${base}/addons/quarvel/index/appInfo?apikey=korvantak`)).json()).code).toBe(1)
    })
  })
})
