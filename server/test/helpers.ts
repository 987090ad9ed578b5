import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig, type ConfigOverrides } from '../src/config.ts'
import { createTestDatabase, type TestDatabase } from './engine.ts'
import { createFakeClock, type FakeClock } from '../src/clock.ts'
import type { AppContext } from '../src/context.ts'
import { runSeeds, seedModules, type SeedModule } from '../src/seed/index.ts'
import { createUser, issueToken, type UserRow } from '../src/domain/accounts/accounts.ts'
import type { SmsSink } from '../src/domain/accounts/sms_sink.ts'

export interface CallOptions {
  token?: string
  /** false: send no apikey; a text: send that one. */
  apikey?: string | false
  headers?: Record<string, string>
}

export interface Answer<T = any> {
  status: number
  body: { code: number; msg: string; data: T }
  raw: string
  headers: Record<string, unknown>
}

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  clock: FakeClock
  dir: string
  database: TestDatabase
  /** Codes the SMS sink delivered, newest last. */
  sent: { phone: string; event: string; code: string }[]
  get<T = any>(url: string, params?: Record<string, unknown>, o?: CallOptions): Promise<Answer<T>>
  post<T = any>(url: string, params?: Record<string, unknown>, o?: CallOptions): Promise<Answer<T>>
  /** A fresh token for a user (direct domain call). */
  tokenFor(userId: number): Promise<string>
  /** A new user with a token. */
  newUser(o?: { mobile?: string; group_id?: number; nickname?: string }): Promise<{ user: UserRow; token: string }>
  close(): Promise<void>
}

/** Form-encodes like the client: lists as `key[]=a&key[]=b`. */
export function formEncode(p: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(p)) {
    if (v === undefined) continue
    if (Array.isArray(v)) for (const x of v) parts.push(`${encodeURIComponent(k)}[]=${encodeURIComponent(String(x))}`)
    else parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.join('&')
}

let phoneSeq = 0

/**
 * An app over a fresh database (a SQLite file in a temp dir, or a PostgreSQL database when the run is on
 * PostgreSQL), with a fake clock and a recording SMS sink.
 * `seed`: true runs every seed module, a list runs those, false (default) none. `sharing`: another process of
 * that app instead, over its database, settings (with `config` over them) and clock; close it before that app.
 * The live channel is served in the app's own process unless `config.liveProcesses` asks for hub processes.
 */
export async function makeApp(o: { seed?: boolean | SeedModule[]; config?: ConfigOverrides; clock?: FakeClock; sharing?: TestApp } = {}): Promise<TestApp> {
  const dir = o.sharing?.dir ?? mkdtempSync(join(tmpdir(), 'korvanta-test-'))
  const database = o.sharing?.database ?? await createTestDatabase(join(dir, 'test.sqlite'))
  const shared = o.sharing?.ctx.config
  // Load shedding only where a test asks for it: a loaded machine's late timers would refuse requests at random.
  const config = shared
    ? { ...shared, ...o.config, secrets: { ...shared.secrets, ...o.config?.secrets } }
    : loadConfig({ ...database.settings, dataDir: dir, smsTestHook: true, seedOnStart: false, logger: false, listCacheMs: 0, liveProcesses: 0, shedLagMs: 0, ...o.config }, {})
  const clock = o.clock ?? o.sharing?.clock ?? createFakeClock()
  const sent: TestApp['sent'] = []
  const sms: SmsSink = {
    deliver: (phone, event, code) => { sent.push({ phone, event, code }) },
    last: (phone, event) => [...sent].reverse().find((s) => s.phone === phone && s.event === event)?.code,
  }
  const db = database.open()
  const app = await buildApp({ config, db, clock, sms, clientDir: join(dir, 'no-client'), checkAnswers: true })
  const ctx = app.ctx
  if (o.seed) await runSeeds(ctx, o.seed === true ? seedModules : o.seed)

  async function call(method: 'GET' | 'POST', url: string, p: Record<string, unknown> = {}, co: CallOptions = {}): Promise<Answer> {
    const withKey = co.apikey === false ? p : { apikey: co.apikey ?? config.apikey, ...p }
    const headers: Record<string, string> = { ...co.headers }
    if (co.token) headers.token = co.token
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}${url.includes('?') ? '&' : '?'}${formEncode(withKey)}`, headers })
        : await app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: formEncode(withKey) })
    const loss = app.answerLosses?.shift()
    if (loss) throw new Error(`the answer schema of ${loss.url} lost part of the answer:\n${JSON.stringify(loss.answered)}\nwent out as\n${JSON.stringify(loss.sent)}`)
    let body: any
    try { body = JSON.parse(res.body) } catch { body = null }
    return { status: res.statusCode, body, raw: res.body, headers: res.headers }
  }

  return {
    app, ctx, clock, dir, database, sent,
    get: (url, p, co) => call('GET', url, p, co),
    post: (url, p, co) => call('POST', url, p, co),
    tokenFor: (userId) => issueToken(ctx, userId),
    async newUser(u = {}) {
      const mobile = u.mobile ?? `139${String(++phoneSeq).padStart(8, '0')}`
      const user = await createUser(ctx, { countrycode: '86', mobile, group_id: u.group_id, nickname: u.nickname })
      return { user, token: await issueToken(ctx, user.id) }
    },
    async close() {
      await app.close()
      await db.db.destroy()
      if (o.sharing) return
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
