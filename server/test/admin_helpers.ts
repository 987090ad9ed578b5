import { generate } from 'otplib'
import type { AdminEndpointDef, SessionState, StaffRole } from '@korvanta/protocol/admin'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { nowSec } from '../src/clock.ts'
import { ADMIN_COOKIE, CSRF_HEADER } from '../src/http/admin.ts'
import { createStaff, setStaffDisabled, staffById, startTotpSetup, type StaffRow } from '../src/domain/staff/staff.ts'
import type { TestApp } from './helpers.ts'

export interface AdminAnswer<T = any> {
  status: number
  body: T
  raw: string
  headers: Record<string, unknown>
}

export interface AdminCallOptions {
  /** The CSRF token to send: the agent's own on writes by default; false sends none. */
  csrf?: string | false
  headers?: Record<string, string>
  /** A raw body sent as it is (with the content type in `headers`). */
  rawBody?: string | Buffer
}

/** A browser of the console: keeps the session cookie and the CSRF token the sign-in answered. */
export interface AdminAgent {
  cookie: string | undefined
  csrf: string | undefined
  call<T = any>(method: AdminEndpointDef['method'], path: string, params?: Record<string, unknown>, o?: AdminCallOptions): Promise<AdminAnswer<T>>
  get<T = any>(path: string, query?: Record<string, unknown>, o?: AdminCallOptions): Promise<AdminAnswer<T>>
  post<T = any>(path: string, body?: Record<string, unknown>, o?: AdminCallOptions): Promise<AdminAnswer<T>>
  /** Calls an endpoint of the map, its `:name` segments filled from `params`. */
  endpoint<T = any>(def: AdminEndpointDef, params?: Record<string, unknown>, o?: AdminCallOptions): Promise<AdminAnswer<T>>
}

/** The address of an endpoint with its `:name` segments filled from the parameters. */
export function endpointPath(def: AdminEndpointDef, params: Record<string, unknown> = {}): string {
  return def.path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? 1)))
}

function cookieFrom(setCookie: unknown): { value: string; cleared: boolean } | undefined {
  const lines = Array.isArray(setCookie) ? setCookie : setCookie === undefined ? [] : [String(setCookie)]
  const line = lines.map(String).reverse().find((l) => l.startsWith(`${ADMIN_COOKIE}=`))
  if (!line) return undefined
  const value = line.slice(ADMIN_COOKIE.length + 1).split(';', 1)[0]!
  const cleared = value === '' || /;\s*max-age=0/i.test(line) || /;\s*expires=Thu, 01 Jan 1970/i.test(line)
  return { value, cleared }
}

/** A fresh agent with no session. */
export function adminAgent(t: TestApp): AdminAgent {
  const agent: AdminAgent = {
    cookie: undefined,
    csrf: undefined,
    async call(method, path, params = {}, o = {}) {
      const headers: Record<string, string> = { ...o.headers }
      if (agent.cookie) headers.cookie = `${ADMIN_COOKIE}=${agent.cookie}`
      // As the console does: the token goes with writes; reads need none.
      const csrf = o.csrf === undefined ? (method === 'GET' ? undefined : agent.csrf) : o.csrf
      if (csrf) headers[CSRF_HEADER] = csrf
      let url = path
      let payload: string | Buffer | undefined
      if (method === 'GET') {
        const q = new URLSearchParams()
        for (const [k, v] of Object.entries(params)) if (v !== undefined) q.append(k, String(v))
        if (q.size) url = `${path}?${q}`
      } else {
        payload = o.rawBody ?? JSON.stringify(params)
        headers['content-type'] ??= 'application/json'
      }
      const res = await t.app.inject({ method, url, headers, ...(payload !== undefined && { payload }) })
      const loss = t.app.answerLosses?.shift()
      if (loss) throw new Error(`the answer schema of ${loss.url} lost part of the answer:\n${JSON.stringify(loss.answered)}\nwent out as\n${JSON.stringify(loss.sent)}`)
      const cookie = cookieFrom(res.headers['set-cookie'])
      if (cookie) agent.cookie = cookie.cleared ? undefined : cookie.value
      let body: any
      try { body = JSON.parse(res.body) } catch { body = null }
      if (body && typeof body === 'object' && typeof body.csrf_token === 'string') agent.csrf = body.csrf_token
      return { status: res.statusCode, body, raw: res.body, headers: res.headers }
    },
    get: (path, query, o) => agent.call('GET', path, query, o),
    post: (path, body, o) => agent.call('POST', path, body, o),
    endpoint: (def, params = {}, o) => agent.call(def.method, endpointPath(def, params), params, o),
  }
  return agent
}

export interface TestStaff {
  staff: StaffRow
  password: string
  /** The authenticator's secret, when he has one. */
  totpSecret?: string
}

let staffSeq = 0

/** A staff member straight in the database: `totp` gives him a confirmed authenticator, `disabled` disables him. */
export async function createTestStaff(
  t: TestApp, o: { name?: string; role?: StaffRole; password?: string; totp?: boolean; disabled?: boolean } = {},
): Promise<TestStaff> {
  const password = o.password ?? 'correct-horse-battery'
  let staff = await createStaff(t.ctx, { name: o.name ?? `staff${++staffSeq}`, password, role: o.role ?? 'owner' })
  let totpSecret: string | undefined
  if (o.totp) {
    totpSecret = (await startTotpSetup(t.ctx, t.ctx.db, staff)).secret
    await t.ctx.db.updateTable('staff').set({ totp_enabled: 1 }).where('id', '=', staff.id).execute()
  }
  if (o.disabled) await setStaffDisabled(t.ctx, staff.id, true)
  staff = (await staffById(t.ctx, staff.id))!
  return { staff, password, totpSecret }
}

/**
 * A code of the authenticator that has not been used yet: of the current time step, or of the next one (within
 * the accepted drift) when the current one was used; the clock moves on only when both were.
 */
export async function freshTotpCode(t: TestApp, staffId: number, secret: string): Promise<string> {
  const last = (await staffById(t.ctx, staffId))!.totp_last_step
  let step = Math.floor(nowSec(t.clock) / 30)
  if (last > step) {
    t.clock.advance((last - step) * 30_000)
    step = last
  }
  return generate({ secret, epoch: Math.max(step, last + 1) * 30 })
}

/** Signs a staff member in through the endpoints, with his authenticator's code when he has one. */
export async function signInAgent(t: TestApp, s: TestStaff): Promise<AdminAgent> {
  const agent = adminAgent(t)
  const first = await agent.endpoint(adminEndpoints.session.signIn, { name: s.staff.name, password: s.password })
  if (first.status !== 200) throw new Error(`sign-in of ${s.staff.name} refused: ${first.status} ${first.raw}`)
  const state = first.body as SessionState
  if (state.step === 'totp') {
    if (!s.totpSecret) throw new Error(`${s.staff.name} is asked for a code but has no authenticator`)
    const code = await freshTotpCode(t, s.staff.id, s.totpSecret)
    const second = await agent.endpoint(adminEndpoints.session.totp, { code })
    if (second.status !== 200) throw new Error(`code of ${s.staff.name} refused: ${second.status} ${second.raw}`)
  } else if (state.step !== 'signed_in') {
    throw new Error(`sign-in of ${s.staff.name} stopped at ${state.step}`)
  }
  return agent
}

/** A new staff member of the role, signed in (with an authenticator, as in production). */
export async function staffAgent(t: TestApp, role: StaffRole = 'owner'): Promise<{ agent: AdminAgent } & TestStaff> {
  const s = await createTestStaff(t, { role, totp: true })
  return { ...s, agent: await signInAgent(t, s) }
}

/** The audit rows, oldest first. */
export async function auditRows(t: TestApp) {
  return t.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}
