/*
 * Calls the console's guarded endpoints as each kind of caller and compares the outcome with the
 * access rules declared in the protocol. Endpoints without a route are found with a throwaway app
 * and given filler handlers, which have to be in place before the real app is built. The callers
 * are signed in once during setup and reused by the matrix and the CSRF case, so their sessions
 * must survive all of it. A second app covers what disabling does to open sessions and to a new
 * sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints, allAdminEndpoints, can, STAFF_ROLES, type AdminEndpointDef, type StaffRole } from '@korvanta/protocol/admin'
import { adminEndpoint, AdminRefusal } from '../src/http/admin.ts'
import { setStaffDisabled } from '../src/domain/staff/staff.ts'
import { adminAreas } from '../src/routes/admin/areas.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { adminAgent, createTestStaff, endpointPath, signInAgent, staffAgent, type AdminAgent } from './admin_helpers.ts'

/**
 * Every endpoint of the console's map, whoever registers it: those without a handler yet get a stand-in, so the
 * access layer is checked for all of them, and each real handler is checked the same way once it is there.
 */
const STAND_IN = 'stand_in_reached'

/**
 * Asks a running app instead of keeping a list by hand, so an endpoint leaves the result as soon
 * as its route is registered. The probe is closed even when the lookup throws.
 */
async function missingEndpoints(): Promise<AdminEndpointDef[]> {
  const probe = await makeApp()
  try {
    return allAdminEndpoints().filter((d) => !probe.app.hasRoute({ method: d.method, url: d.path }))
  } finally {
    await probe.close()
  }
}

const standIns = (defs: AdminEndpointDef[]): FastifyPluginAsync => async (app) => {
  // A call that gets past the access layer ends in 418, which `refusedByAccess` cannot mistake for
  // a refusal, since that needs 401 or 403.
  for (const def of defs) adminEndpoint(app, def, () => { throw new AdminRefusal(418, STAND_IN, 'reached') })
}

type CallerKind = 'anonymous' | 'shop user' | StaffRole | 'disabled' | 'waiting for code'

/** Whether the access layer lets this caller through to the handler. */
function allowed(def: AdminEndpointDef, who: CallerKind): boolean {
  if (def.access === 'signing_in') return true
  // The disabled and the half signed-in caller both belong to owner accounts, yet neither name is
  // a role, so they are expected to be refused.
  if (!(STAFF_ROLES as readonly string[]).includes(who)) return false
  return def.access === 'signed_in' || can(who as StaffRole, def.access)
}

/** The access layer's own refusals; a handler's answer is anything else. */
const refusedByAccess = (status: number, body: { error?: string } | null) =>
  (status === 401 && body?.error === 'unauthenticated') || (status === 403 && body?.error === 'forbidden')

describe('the console permission matrix', () => {
  let t: TestApp
  let standInArea: FastifyPluginAsync | undefined
  // Filled in `beforeAll`, but `it.each` builds its table earlier, while the tests are collected.
  // The rows therefore hold only the caller's name, and the agent is looked up when the case runs.
  const callers = new Map<CallerKind, { agent: AdminAgent; token?: string }>()

  beforeAll(async () => {
    const missing = await missingEndpoints()
    // Has to happen before the app below is built. The reference is kept so that `afterAll` can
    // take exactly this entry out of the shared list again.
    if (missing.length) adminAreas.push((standInArea = standIns(missing)))
    t = await makeApp({ config: { production: true } })
    callers.set('anonymous', { agent: adminAgent(t) })
    callers.set('shop user', { agent: adminAgent(t), token: (await t.newUser()).token })
    for (const role of STAFF_ROLES) callers.set(role, { agent: (await staffAgent(t, role)).agent })
    // Disabled behind his back: the session he holds must stop working by itself.
    const disabled = await staffAgent(t, 'owner')
    // Sets the flag directly, because `setStaffDisabled` would delete the session too and leave
    // nothing to test.
    await t.ctx.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.staff.id).execute()
    callers.set('disabled', { agent: disabled.agent })
    const waiting = await createTestStaff(t, { role: 'owner', totp: true })
    const halfway = adminAgent(t)
    // The password is right but the code is never entered, so this agent stays halfway through the
    // sign-in.
    await halfway.endpoint(adminEndpoints.session.signIn, { name: waiting.staff.name, password: waiting.password })
    callers.set('waiting for code', { agent: halfway })
  })
  afterAll(async () => {
    // `t` is still unset if the setup failed before the app was built.
    await t?.close()
    if (standInArea) adminAreas.splice(adminAreas.indexOf(standInArea), 1)
  })

  // The sign-in's own endpoints answer the sign-in's state; signing out ends the caller's session, so they are
  // left to the sign-in tests.
  const guarded = allAdminEndpoints().filter((d) => d.access !== 'signing_in')
  const kinds: CallerKind[] = ['anonymous', 'shop user', ...STAFF_ROLES, 'disabled', 'waiting for code']
  const cases = guarded.flatMap((def) => kinds.map((who) => [`${def.method} ${def.path}`, who, def] as const))

  it('covers every endpoint of the map', () => {
    expect(guarded.length + allAdminEndpoints().filter((d) => d.access === 'signing_in').length).toBe(allAdminEndpoints().length)
    for (const def of guarded) expect(t.app.hasRoute({ method: def.method, url: def.path })).toBe(true)
  })

  it.each(cases)('%s as %s', async (_name, who, def) => {
    const { agent, token } = callers.get(who)!
    // The input is empty, so a permitted call may well be turned down by its handler; that still
    // counts as let through.
    const res = await agent.call(def.method, endpointPath(def), {}, { headers: token ? { token } : {} })
    if (allowed(def, who)) {
      expect(refusedByAccess(res.status, res.body), `${res.status} ${res.raw}`).toBe(false)
    } else {
      expect(refusedByAccess(res.status, res.body), `${res.status} ${res.raw}`).toBe(true)
      // A signed-in staff member is told he may not; anyone else that he must sign in.
      const signedIn = (STAFF_ROLES as readonly string[]).includes(who)
      expect(res.status).toBe(signedIn ? 403 : 401)
      expect(res.body.message).toBe(signedIn ? '没有权限' : '请先登录')
    }
  })

  it('refuses every write without the session\'s CSRF token, or with another one', async () => {
    const owner = callers.get('owner')!.agent
    const other = callers.get('operator')!.agent
    for (const def of allAdminEndpoints().filter((d) => d.method !== 'GET' && d.access !== 'signing_in')) {
      // No token, an invented one, and one that is valid for another session: the last shows that
      // a token is bound to its own session. The body is compared too, because a lack of
      // permission is also a 403.
      for (const csrf of [false, 'not-the-token', other.csrf!] as const) {
        const res = await owner.call(def.method, endpointPath(def), {}, { csrf })
        expect([res.status, res.body], `${def.method} ${def.path} with ${String(csrf)}`).toEqual([403, { error: 'csrf', message: '请刷新页面后重试' }])
      }
    }
  })
})

describe('a staff member disabled', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  it('loses every session and is refused at sign-in, even with the right password', async () => {
    const s = await createTestStaff(t, { role: 'operator', totp: true })
    const a = await signInAgent(t, s)
    // Two sessions for one person, so that ending only the latest would not pass.
    const b = await signInAgent(t, s)
    await setStaffDisabled(t.ctx, s.staff.id, true)
    expect(await t.ctx.db.selectFrom('staff_session').select('id').where('staff_id', '=', s.staff.id).execute()).toEqual([])
    for (const agent of [a, b]) expect((await agent.endpoint(adminEndpoints.session.read)).status).toBe(401)
    // Refused at the password step already, although this account also has a second step.
    const again = await adminAgent(t).endpoint(adminEndpoints.session.signIn, { name: s.staff.name, password: s.password })
    expect([again.status, again.body]).toEqual([403, { error: 'disabled', message: '账号已停用' }])
    expect(again.headers['set-cookie']).toBeUndefined()
  })
})
