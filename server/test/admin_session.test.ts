/*
 * Tests the console's staff sign-in and what rests on it: the cookie, session expiry, throttling,
 * audit rows, the demo owner, and how console endpoints read their input. A right password opens a
 * session that may still wait for an authenticator step; the code then turns it into a whole
 * sign-in under a new cookie and CSRF token, which the agent carries from call to call. A small
 * area of test endpoints is added to `adminAreas` before any app is built and taken out at the
 * end. Time is moved through the app's clock, so codes and waits are reckoned from `t.clock`,
 * never from real waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyPluginAsync } from 'fastify'
import { generate } from 'otplib'
import { Type } from '@korvanta/protocol'
import { adminEndpoints, ROLE_PERMISSIONS, type SessionState } from '@korvanta/protocol/admin'
import { nowSec } from '../src/clock.ts'
import { ADMIN_COOKIE, adminEndpoint } from '../src/http/admin.ts'
import { DomainError } from '../src/domain/errors.ts'
import { adminAreas } from '../src/routes/admin/areas.ts'
import { DEMO_OWNER, ensureDemoOwner, resetTotp } from '../src/domain/staff/staff.ts'
import { liveSession, SESSION_ABSOLUTE_SEC, SESSION_IDLE_SEC, sessionTokenHash } from '../src/domain/staff/sessions.ts'
import { passCode } from '../src/domain/staff/sign_in.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { adminAgent, auditRows, createTestStaff, freshTotpCode, signInAgent, type AdminAgent, type TestStaff } from './admin_helpers.ts'

const e = adminEndpoints.session
/**
 * In milliseconds, the unit `clock.advance` takes; the session constants are in seconds and are
 * multiplied by 1000 where they are used.
 */
const MIN = 60_000

// Endpoints of this file's own: one that needs a whole sign-in, and a write that records itself and may fail
// after its audit row is written.
const wholeOnly = { method: 'GET', path: '/admin/api/test/whole', access: 'signed_in', params: Type.Object({}), answer: Type.Object({ id: Type.Integer() }) } as const
const noteWrite = {
  method: 'POST', path: '/admin/api/test/notes/:key', access: 'orders.note',
  params: Type.Object({ key: Type.String({ pattern: '^[a-z]+$' }), value: Type.String(), fail: Type.Optional(Type.Boolean()) }),
  answer: Type.Object({ key: Type.String(), by: Type.String(), role: Type.String() }),
} as const
const itemRead = {
  method: 'GET', path: '/admin/api/test/items/:id', access: 'orders.read',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }), page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })) }),
  answer: Type.Object({ id: Type.Integer(), page: Type.Integer(), keys: Type.Array(Type.String()) }),
} as const
const testArea: FastifyPluginAsync = async (app) => {
  // The handler does nothing but return the caller's id, so the status alone tells whether the
  // session was let through.
  adminEndpoint(app, wholeOnly, (_p, caller) => ({ id: caller.id }))
  // `page` is optional in the schema but has the default 1, which is filled in before the handler
  // runs, so the `!` holds. Returning the sorted keys shows which parameters reached the handler.
  adminEndpoint(app, itemRead, (p) => ({ id: p.id, page: p.page!, keys: Object.keys(p).sort() }))
  adminEndpoint(app, noteWrite, async (p, caller) => {
    // The setting and its audit row are written through the same `trx`, so they are kept or lost
    // together. Writing the audit row outside it would leave a record of a write that never
    // happened.
    await app.ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('setting').values({ key: `note:${p.key}`, value: p.value }).execute()
      await caller.audit(trx, 'test.note', { type: 'setting', id: p.key }, null, { value: p.value })
      // Thrown after both inserts on purpose: a failure before them would prove nothing about the
      // rollback.
      if (p.fail) throw new DomainError('写入失败')
    })
    return { key: p.key, by: caller.name, role: caller.role }
  })
}
// This hook stands at the top level, so it runs before the hooks and tests of the groups below,
// and each app they make already finds the area in the list.
beforeAll(() => { adminAreas.push(testArea) })
afterAll(() => { adminAreas.splice(adminAreas.indexOf(testArea), 1) })

/**
 * Does the password half only. The returned agent holds whatever session came out of it, waiting
 * or whole, and `res.body.step` tells which. Passing no agent starts from a fresh one without a
 * cookie.
 */
async function passwordStep(t: TestApp, s: TestStaff, agent = adminAgent(t)) {
  const res = await agent.endpoint(e.signIn, { name: s.staff.name, password: s.password })
  return { agent, res }
}

describe('console sign-in', () => {
  let t: TestApp
  afterEach(async () => { await t.close() })

  // The four combinations of environment and authenticator. A confirmed authenticator asks for its
  // code in both environments; without one, production demands the setup while development signs
  // in at once.
  it.each([
    ['production, authenticator confirmed', true, true, 'totp'],
    ['production, no authenticator yet', true, false, 'totp_setup'],
    ['development, authenticator confirmed', false, true, 'totp'],
    ['development, no authenticator', false, false, 'signed_in'],
  ] as const)('%s: the password leads to %s', async (_n, production, totp, step) => {
    t = await makeApp({ config: { production } })
    const s = await createTestStaff(t, { role: 'support', totp })
    const { agent, res } = await passwordStep(t, s)
    expect(res.status).toBe(200)
    expect(res.body.step).toBe(step)
    // A password alone tells nothing of the staff member's role.
    expect(res.body.staff).toEqual(step === 'signed_in' ? { id: s.staff.id, name: s.staff.name, role: 'support', permissions: ROLE_PERMISSIONS.support, totp_enabled: false } : undefined)
    expect(res.body.csrf_token).toEqual(expect.any(String))
    expect((await agent.endpoint(e.read)).body.step).toBe(step)
    // Only a whole sign-in opens what needs one.
    const needsWhole = await agent.endpoint(wholeOnly)
    // A waiting session can read its own step but gets 401 here, the same as having no session.
    expect(needsWhole.status).toBe(step === 'signed_in' ? 200 : 401)
  })

  it('in production, sets up the authenticator with a QR code and its first code, then is signed in', async () => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { role: 'owner' })
    const { agent } = await passwordStep(t, s)
    // The code step needs a confirmed authenticator; the setup gives one.
    expect((await agent.endpoint(e.totp, { code: '123456' })).body.error).toBe('refused')
    const setup = await agent.endpoint(e.totpSetup)
    expect(setup.status).toBe(200)
    expect(setup.body.otpauth_url).toMatch(/^otpauth:\/\/totp\/Korvanta:/)
    expect(setup.body.otpauth_url).toContain(`secret=${setup.body.secret}`)
    // Decodes the data URL back to its text, so the check is that it really carries an SVG image
    // and not merely the right prefix.
    expect(Buffer.from(setup.body.qr_data_url.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()).toMatch(/^<svg/)
    // The secret is kept encrypted, never as given.
    const row = await t.ctx.db.selectFrom('staff').select(['totp_secret', 'totp_enabled']).where('id', '=', s.staff.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(setup.body.secret)
    // The setup stores the secret without switching the authenticator on. Only a right first code
    // does that, so giving up halfway does not bind the account to a secret nobody has scanned.
    expect(row.totp_enabled).toBe(0)
    // 600 seconds are 20 steps of 30 seconds, far outside the single step of drift that is
    // accepted.
    const stale = await generate({ secret: setup.body.secret, epoch: nowSec(t.clock) - 600 })
    expect((await agent.endpoint(e.totpConfirm, { code: stale })).status).toBe(401)
    const confirmed = await agent.endpoint(e.totpConfirm, { code: await freshTotpCode(t, s.staff.id, setup.body.secret) })
    expect(confirmed.status).toBe(200)
    expect(confirmed.body).toMatchObject({ step: 'signed_in', staff: { totp_enabled: true } })
    expect((await agent.endpoint(e.read)).body.step).toBe('signed_in')
    // From now on the sign-in asks for its codes.
    const next = await passwordStep(t, s)
    expect(next.res.body.step).toBe('totp')
    expect((await next.agent.endpoint(e.totp, { code: await freshTotpCode(t, s.staff.id, setup.body.secret) })).body.step).toBe('signed_in')
  })

  it('never lets a password alone replace a confirmed authenticator', async () => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { totp: true })
    const { agent } = await passwordStep(t, s)
    // Otherwise someone holding only the password could set up an authenticator of his own. Setup
    // and confirmation are both refused, and the session still waits for the old authenticator's
    // code.
    const setup = await agent.endpoint(e.totpSetup)
    expect([setup.status, setup.body.error]).toEqual([409, 'refused'])
    expect((await agent.endpoint(e.totpConfirm, { code: '123456' })).status).toBe(409)
    expect((await agent.endpoint(e.read)).body.step).toBe('totp')
  })

  it('accepts a code once: the same code is refused the second time', async () => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { totp: true })
    // One code for two separate sign-ins. The second session has never seen it, so the refusal
    // shows that used codes are remembered for the staff member and not for the session.
    const code = await freshTotpCode(t, s.staff.id, s.totpSecret!)
    const first = await passwordStep(t, s)
    expect((await first.agent.endpoint(e.totp, { code })).status).toBe(200)
    const second = await passwordStep(t, s)
    const again = await second.agent.endpoint(e.totp, { code })
    expect([again.status, again.body]).toEqual([401, { error: 'bad_code', message: '验证码错误' }])
    // An earlier step's code is no better once a later one was used.
    const earlier = generate({ secret: s.totpSecret!, epoch: nowSec(t.clock) - 30 })
    expect((await second.agent.endpoint(e.totp, { code: await earlier })).status).toBe(401)
  })

  it('lets one code through once when two requests read the staff member before either used it', async () => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { totp: true })
    const [a, b] = [await passwordStep(t, s), await passwordStep(t, s)]
    const code = await freshTotpCode(t, s.staff.id, s.totpSecret!)
    // Both sessions are loaded before either passes the code, so `liveB` knows nothing of the
    // first use. `passCode` therefore cannot rely on the staff data it was handed; the second use
    // has to be caught when the code is recorded.
    const [liveA, liveB] = [await liveSession(t.ctx, a.agent.cookie!), await liveSession(t.ctx, b.agent.cookie!)]
    const first = await passCode(t.ctx, liveA!, code, false, '10.0.0.1')
    const second = await passCode(t.ctx, liveB!, code, false, '10.0.0.2')
    expect(['refused' in first, 'refused' in second]).toEqual([false, true])
  })

  it.each([
    ['one step behind', -30, 200],
    ['one step ahead', 30, 200],
    ['two steps behind', -60, 401],
    ['two steps ahead', 60, 401],
  ])('takes a code %s the server\'s clock', async (_n, offsetSec, status) => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { totp: true })
    const { agent } = await passwordStep(t, s)
    // The code is reckoned from the middle of a 30-second step, so the offsets land exactly one or
    // two steps away. For a clock at 100 s the middle is 90 + 15 = 105, and an offset of -30 gives
    // 75, in the step just before.
    const code = await generate({ secret: s.totpSecret!, epoch: Math.floor(nowSec(t.clock) / 30) * 30 + 15 + offsetSec })
    // Puts the clock on the same mid-step moment. Left near an edge, an offset of 30 seconds could
    // no longer be told from a time a little further off.
    t.clock.set((Math.floor(nowSec(t.clock) / 30) * 30 + 15) * 1000)
    expect((await agent.endpoint(e.totp, { code })).status).toBe(status)
  })

  it('gives the session a new cookie and CSRF token once the code is in: the waiting one opens nothing', async () => {
    t = await makeApp({ config: { production: true } })
    const s = await createTestStaff(t, { totp: true })
    const { agent } = await passwordStep(t, s)
    // Copied before the code step, because the agent replaces its own cookie and token with those
    // of the answer.
    const waiting = { cookie: agent.cookie, csrf: agent.csrf }
    await agent.endpoint(e.totp, { code: await freshTotpCode(t, s.staff.id, s.totpSecret!) })
    expect(agent.cookie).not.toBe(waiting.cookie)
    expect(agent.csrf).not.toBe(waiting.csrf)
    const planted = adminAgent(t)
    planted.cookie = waiting.cookie
    // `read` answers a waiting session, so a 401 means that the old cookie belongs to no session
    // at all now, not merely to an unfinished one.
    expect((await planted.endpoint(e.read)).status).toBe(401)
  })

  it('signs out: the cookie is cleared and the session ends on the server', async () => {
    t = await makeApp()
    const s = await createTestStaff(t, { totp: true })
    const agent = await signInAgent(t, s)
    const kept = agent.cookie
    const out = await agent.endpoint(e.signOut)
    expect(out.status).toBe(200)
    expect(agent.cookie).toBeUndefined()
    // Clearing the cookie only concerns the client. A second agent sends the kept copy to show
    // that the session is over on the server as well.
    const replay = adminAgent(t)
    replay.cookie = kept
    expect((await replay.endpoint(e.read)).status).toBe(401)
  })

  it('answers the same to an unknown name and a wrong password', async () => {
    t = await makeApp()
    const s = await createTestStaff(t)
    const unknown = await adminAgent(t).endpoint(e.signIn, { name: 'nobody', password: s.password })
    const wrong = await adminAgent(t).endpoint(e.signIn, { name: s.staff.name, password: 'not-the-password' })
    expect([unknown.status, unknown.body]).toEqual([401, { error: 'bad_credentials', message: '用户名或密码错误' }])
    // Status and body are compared whole, so neither tells whether a name exists.
    expect([wrong.status, wrong.body]).toEqual([unknown.status, unknown.body])
    expect(wrong.headers['set-cookie']).toBeUndefined()
  })
})

describe('session cookie', () => {
  let t: TestApp
  afterEach(async () => { await t.close() })

  // The columns are the proxy setting, the headers sent and whether `Secure` is expected. The same
  // forwarded header counts in the second row and is ignored in the third; the setting alone makes
  // the difference.
  it.each([
    ['plain http', false, {}, false],
    ['https reported by a trusted proxy', true, { 'x-forwarded-proto': 'https' }, true],
    ['https claimed by an untrusted peer', false, { 'x-forwarded-proto': 'https' }, false],
  ])('over %s', async (_n, trustProxy, headers, secure) => {
    t = await makeApp({ config: { trustProxy } })
    const s = await createTestStaff(t)
    const res = await adminAgent(t).endpoint(e.signIn, { name: s.staff.name, password: s.password }, { headers })
    // The header may come as one string or as a list; wrapping and flattening makes a list of both
    // before the session cookie is picked by its name.
    const line = [res.headers['set-cookie']].flat().map(String).find((l) => l.startsWith(`${ADMIN_COOKIE}=`))!
    const attrs = line.split(';').slice(1).map((a) => a.trim().toLowerCase())
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/admin']))
    expect(attrs.includes('secure')).toBe(secure)
    // The cookie is the only place the token lives: no answer carries it.
    expect(res.raw).not.toContain(line.split(';')[0]!.split('=')[1])
  })
})

describe('session expiry', () => {
  let t: TestApp
  let s: TestStaff
  // One app and one staff member serve the whole group. Each row signs in anew, so its times count
  // from that sign-in although the shared clock has already moved on.
  beforeAll(async () => {
    t = await makeApp({ config: { production: true } })
    s = await createTestStaff(t, { totp: true })
  })
  afterAll(async () => { await t.close() })

  const read = (agent: AdminAgent) => agent.endpoint(e.read).then((r) => r.status)

  // Each row gives the pauses before successful calls, then a last pause and its result. A call
  // after 1799 seconds is still in time, 1800 of silence end the session. For the 12 hours, 24
  // calls 1790 seconds apart make 42960 of 43200 seconds, leaving 240: far below the idle limit,
  // so only the absolute one can end the session. At 239 seconds it still lives.
  it.each([
    ['ends after 30 minutes without a call', [SESSION_IDLE_SEC - 1], SESSION_IDLE_SEC, 401],
    ['lives on while calls keep coming', [SESSION_IDLE_SEC - 60, SESSION_IDLE_SEC - 60, SESSION_IDLE_SEC - 60], SESSION_IDLE_SEC - 60, 200],
    ['ends 12 hours after sign-in however busy', Array(24).fill(1790), SESSION_ABSOLUTE_SEC - 24 * 1790, 401],
    ['lives until just before 12 hours', Array(24).fill(1790), SESSION_ABSOLUTE_SEC - 24 * 1790 - 1, 200],
  ])('%s', async (_n, callsAfter, lastAfter, status) => {
    const agent = await signInAgent(t, s)
    for (const sec of callsAfter) {
      t.clock.advance(sec * 1000)
      // Each read does two things: it shows that the session is alive and starts its idle time
      // afresh.
      expect(await read(agent)).toBe(200)
    }
    t.clock.advance(lastAfter * 1000)
    expect(await read(agent)).toBe(status)
    // An ended session is gone from the table too.
    const kept = await t.ctx.db.selectFrom('staff_session').select('id').where('token_hash', '=', sessionTokenHash(agent.cookie!)).execute()
    expect(kept.length).toBe(status === 200 ? 1 : 0)
  })

  it('ends every session of a staff member whose authenticator is reset', async () => {
    const agent = await signInAgent(t, s)
    // The shared staff member loses the authenticator the rows above sign in with, so this test
    // has to stay the last of the group.
    await resetTotp(t.ctx, s.staff.id)
    expect(await read(agent)).toBe(401)
    const again = await passwordStep(t, s)
    expect(again.res.body.step).toBe('totp_setup')
  })
})

describe('sign-in throttling', () => {
  let t: TestApp
  // A new app for each test, so wrong tries counted in one cannot hold up the next.
  beforeEach(async () => { t = await makeApp() })
  afterEach(async () => { await t.close() })

  // Calls the app directly because `inject` lets each try come from an address of its own
  // choosing, which keeps the limit by name apart from the limit by address.
  const signIn = (name: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: e.signIn.path, remoteAddress: ip, payload: { name, password } }).then((r) => ({ status: r.statusCode, body: r.json() }))

  it('makes a name wait after five wrong passwords, the right one included, and lets it in after the wait', async () => {
    const s = await createTestStaff(t)
    // A different address for each try, so only the name's count can grow. These five and the
    // sixth below are all answered 401; the seventh is held, though its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn(s.staff.name, 'wrong-password', `10.0.1.${i}`)).status).toBe(401)
    expect((await signIn(s.staff.name, 'wrong-password', '10.0.2.1')).status).toBe(401)
    const held = await signIn(s.staff.name, s.password, '10.0.2.2')
    expect([held.status, held.body]).toEqual([429, { error: 'throttled', message: '密码错误次数过多，请1分钟后再试' }])
    // Moves on by exactly the minute the message names; the wait is over at that moment, not one
    // tick later.
    t.clock.advance(MIN)
    expect((await signIn(s.staff.name, s.password, '10.0.2.3')).status).toBe(200)
  })

  it('makes an address wait after twenty wrong passwords across names', async () => {
    const s = await createTestStaff(t)
    // Twenty-one different names, each tried once, so no name comes near its own limit and only
    // the address adds up. The real name is then held from this address but gets in from another,
    // which shows that the name itself is free.
    for (let i = 0; i < 21; i++) expect((await signIn(`guess${i}`, 'wrong-password')).status).toBe(401)
    expect((await signIn(s.staff.name, s.password)).status).toBe(429)
    expect((await signIn(s.staff.name, s.password, '10.0.9.9')).status).toBe(200)
  })

  it('makes a staff member wait after five wrong codes, the right one included', async () => {
    const s = await createTestStaff(t, { totp: true })
    const agent = adminAgent(t)
    await agent.endpoint(e.signIn, { name: s.staff.name, password: s.password })
    // The session outlives the wrong codes: the same agent goes on after the wait without giving
    // the password again.
    for (let i = 0; i < 6; i++) expect((await agent.endpoint(e.totp, { code: '000000' })).status).toBe(401)
    const held = await agent.endpoint(e.totp, { code: await freshTotpCode(t, s.staff.id, s.totpSecret!) })
    expect(held.status).toBe(429)
    t.clock.advance(MIN)
    // A fresh code is needed here. The minute that has passed is two steps, and a code two steps
    // old is refused in any case.
    expect((await agent.endpoint(e.totp, { code: await freshTotpCode(t, s.staff.id, s.totpSecret!) })).status).toBe(200)
  })
})

describe('what the console API reads', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  // The password in the third row has ten digits and would do as a text. It is refused because
  // values in a JSON body are not converted to the type the schema asks for.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'name=a&password=b', 415],
    ['broken JSON', 'application/json', '{"name":', 400],
    ['a number where a text is asked', 'application/json', '{"name":"a","password":1234567890}', 400],
    ['a missing field', 'application/json', '{"name":"a"}', 400],
  ])('refuses %s', async (_n, type, body, status) => {
    // `rawBody` sends the text as it stands; an object would be turned into valid JSON, and the
    // broken body could not be tested.
    const res = await adminAgent(t).call('POST', e.signIn.path, {}, { headers: { 'content-type': type }, rawBody: body })
    expect(res.status).toBe(status)
    // Whatever the status, 415 or 400, these refusals share one error name and are marked
    // `no-store` like a normal answer.
    expect(res.body.error).toBe('bad_params')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('answers an unknown console path in its own shape', async () => {
    const res = await adminAgent(t).get('/admin/api/no-such-thing')
    expect([res.status, res.body]).toEqual([404, { error: 'not_found', message: '接口不存在' }])
  })
})

describe('the sign-in\'s audit rows', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ config: { production: true } }) })
  afterAll(async () => { await t.close() })

  it('leaves exactly one row for each step that writes, none for a refused one', async () => {
    const s = await createTestStaff(t)
    const agent = adminAgent(t)
    // Filled by the setup step and read by the first-code step further down. The steps are
    // functions for that reason, run strictly in the order of the list, each building on the
    // session the earlier ones left.
    let secret = ''
    const steps: [string, () => Promise<unknown>, string | undefined][] = [
      ['wrong password', () => agent.endpoint(e.signIn, { name: s.staff.name, password: 'wrong-password' }), undefined],
      ['password', () => agent.endpoint(e.signIn, { name: s.staff.name, password: s.password }), 'session.sign_in'],
      ['setup', async () => { secret = (await agent.endpoint(e.totpSetup)).body.secret }, 'staff.totp_setup'],
      ['wrong first code', () => agent.endpoint(e.totpConfirm, { code: '000000' }), undefined],
      ['first code', async () => agent.endpoint(e.totpConfirm, { code: await freshTotpCode(t, s.staff.id, secret) }), 'staff.totp_confirm'],
      ['reading', () => agent.endpoint(e.read), undefined],
      ['signing out', () => agent.endpoint(e.signOut), 'session.sign_out'],
    ]
    for (const [name, step, action] of steps) {
      const before = (await auditRows(t)).length
      await step()
      // Takes what the step added by cutting off the earlier rows, which needs `auditRows` to list
      // the oldest first.
      const added = (await auditRows(t)).slice(before)
      // The step's name is passed as the message, so a failure tells which of them wrote too much
      // or too little.
      expect(added.map((r) => r.action), name).toEqual(action ? [action] : [])
      for (const row of added) {
        expect(row).toMatchObject({ staff_id: s.staff.id, target_type: 'staff', target_id: String(s.staff.id), created_at: nowSec(t.clock) })
        expect(row.ip).not.toBe('')
        // Nothing secret goes into the log.
        expect(`${row.before}${row.after}`).not.toMatch(/secret|password|token/i)
      }
    }
  })
})

describe('the demo owner', () => {
  let t: TestApp
  afterEach(async () => { await t.close() })

  it('is made once for a demo database, with a password that signs in', async () => {
    t = await makeApp()
    const password = await ensureDemoOwner(t.ctx)
    expect(password).toEqual(expect.any(String))
    expect(password!.length).toBeGreaterThanOrEqual(10)
    // The password is handed out by the call that creates the owner and by no later one, so the
    // caller has to show or keep it then.
    expect(await ensureDemoOwner(t.ctx)).toBeUndefined()
    const row = await t.ctx.db.selectFrom('staff').selectAll().where('name', '=', DEMO_OWNER).executeTakeFirstOrThrow()
    expect(row.role).toBe('owner')
    expect(row.password_hash).not.toContain(password)
    const res = await adminAgent(t).endpoint(e.signIn, { name: DEMO_OWNER, password: password! })
    // The password alone is enough because this app does not run in production and the new owner
    // has no authenticator.
    expect((res.body as SessionState).step).toBe('signed_in')
  })

  it('is never made in production', async () => {
    t = await makeApp({ config: { production: true } })
    expect(await ensureDemoOwner(t.ctx)).toBeUndefined()
    // `undefined` is also the answer when the owner already exists, so the empty table is what
    // proves that nothing was made.
    expect(await t.ctx.db.selectFrom('staff').select('id').execute()).toEqual([])
  })
})

describe('a console write', () => {
  let t: TestApp
  let agent: AdminAgent
  let s: TestStaff
  beforeAll(async () => {
    t = await makeApp()
    // The support role covers both `orders.read` and `orders.note`, so one agent can use the two
    // test endpoints of this group.
    s = await createTestStaff(t, { role: 'support', totp: true })
    agent = await signInAgent(t, s)
  })
  afterAll(async () => { await t.close() })

  it('reads the path segment over the body, keeps none of what the schema does not name, and hands over its caller', async () => {
    // `key` is sent twice with different values. The answer says `alpha`, so a body cannot
    // redirect a write away from the record its URL names.
    const res = await agent.call('POST', '/admin/api/test/notes/alpha', { key: 'beta', value: 'v', extra: 'dropped' })
    expect([res.status, res.body]).toEqual([200, { key: 'alpha', by: s.staff.name, role: 'support' }])
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('keeps no NUL of a text sent', async () => {
    // The NUL is taken out and the request goes on, rather than being refused: `a`, NUL, `b` is
    // stored as `ab`.
    expect((await agent.call('POST', '/admin/api/test/notes/nul', { value: 'a\u0000b' })).status).toBe(200)
    expect(await t.ctx.db.selectFrom('setting').select('value').where('key', '=', 'note:nul').executeTakeFirst()).toEqual({ value: 'ab' })
  })

  it('leaves its audit row exactly when the write is kept', async () => {
    const before = (await auditRows(t)).length
    const kept = await agent.call('POST', '/admin/api/test/notes/kept', { value: 'one' })
    expect(kept.status).toBe(200)
    // By the time this write fails it has already inserted its setting and its audit row. Finding
    // neither afterwards shows that both went with the transaction.
    const failed = await agent.call('POST', '/admin/api/test/notes/failed', { value: 'two', fail: true })
    expect([failed.status, failed.body]).toEqual([409, { error: 'refused', message: '写入失败' }])
    const added = (await auditRows(t)).slice(before)
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ staff_id: s.staff.id, action: 'test.note', target_type: 'setting', target_id: 'kept', before: null, after: '{"value":"one"}' })
    expect(await t.ctx.db.selectFrom('setting').select('key').where('key', '=', 'note:failed').execute()).toEqual([])
  })

  // Path and query arrive as text and become numbers: `12` and `3` turn into 12 and 3. In the
  // second row `page` gets its default of 1, and `other`, which the schema does not name, never
  // reaches the handler.
  it.each([
    ['/admin/api/test/items/12?page=3', { id: 12, page: 3, keys: ['id', 'page'] }],
    ['/admin/api/test/items/12?other=1', { id: 12, page: 1, keys: ['id', 'page'] }],
  ])('reads the query and the path of %s into their types', async (url, body) => {
    const res = await agent.get(url)
    expect([res.status, res.body]).toEqual([200, body])
  })

  // One value that is no integer, then an id and a page of 0, each just below its minimum of 1.
  it.each(['/admin/api/test/items/abc', '/admin/api/test/items/0', '/admin/api/test/items/1?page=0'])('refuses %s', async (url) => {
    expect((await agent.get(url)).status).toBe(400)
  })

  // Unlike a query value, the text `true` in a JSON body is not turned into a boolean. Had it
  // been, the handler would have thrown and answered 409 `refused`, so the 400 `bad_params` shows
  // that it never ran.
  it.each([
    ['a path segment outside its pattern', '/admin/api/test/notes/ABC', { value: 'v' }],
    ['a flag sent as a text', '/admin/api/test/notes/abc', { value: 'v', fail: 'true' }],
  ])('refuses %s before the handler', async (_n, path, body) => {
    const res = await agent.call('POST', path, body)
    expect([res.status, res.body]).toEqual([400, { error: 'bad_params', message: '参数错误' }])
  })
})
