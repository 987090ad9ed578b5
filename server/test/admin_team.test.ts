/*
 * Runs the staff team endpoints and the audit log against a started app, and in places calls the
 * domain functions beneath them directly. The first four suites share one production-mode app and
 * one signed-in owner, and they depend on running in order: members made early are used later, and
 * the secrets suite reads both the answers gathered by `call` and the audit rows that earlier
 * suites caused. The last suite starts an app of its own with five hand-written log rows, so its
 * totals and orders can be stated exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AuditPage, type SessionState, type StaffMember, type StaffWithPassword } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { adminAgent, auditRows, createTestStaff, signInAgent, staffAgent, type AdminAgent, type AdminAnswer, type TestStaff } from './admin_helpers.ts'
import { staffById } from '../src/domain/staff/staff.ts'
import { recordAudit } from '../src/domain/staff/audit.ts'
import { LAST_OWNER_MSG, setMemberDisabled, setMemberRole } from '../src/domain/staff/members.ts'
import { nowSec } from '../src/clock.ts'

const T = A.team

// Production: every sign-in asks for the authenticator, as the shop runs.
let t: TestApp
let owner: { agent: AdminAgent } & TestStaff
/** Every answer of the team's endpoints in these tests, checked at the end for secrets. */
const answers: AdminAnswer[] = []
/**
 * Sends the request and also keeps the answer in `answers`, so a team request made without this
 * wrapper escapes the final search for secrets. In the signature `typeof T` means the endpoint
 * table, because typeof looks up a value, while the bare `T` is the type of the answer's body.
 */
const call = async <T = any>(agent: AdminAgent, def: (typeof T)[keyof typeof T] | typeof T.audit.list, params: Record<string, unknown> = {}) => {
  const res = await agent.endpoint<T>(def as never, params)
  answers.push(res)
  return res
}

beforeAll(async () => {
  t = await makeApp({ config: { production: true } })
  // Later suites keep acting through this owner's session, so a test that disables his row must
  // enable it again before it ends.
  owner = await staffAgent(t, 'owner')
})
afterAll(async () => { await t.close() })

/**
 * Reads the table itself, so a row that is still stored shows up even if the app would no longer
 * accept it.
 */
const sessionsOf = async (id: number) => t.ctx.db.selectFrom('staff_session').select('id').where('staff_id', '=', id).execute()
/**
 * Uses a fresh agent and sends only name and password; the step in the answer then tells what the
 * server asks for next, 'totp_setup' or 'totp'.
 */
const signInStep = async (name: string, password: string) => adminAgent(t).endpoint<SessionState>(A.session.signIn, { name, password })

describe('adding staff', () => {
  it('adds a member with the password typed or one generated and answered once; he sets up his authenticator at first sign-in', async () => {
    const typed = await call<StaffWithPassword>(owner.agent, T.create, { name: 'li.support', role: 'support', password: 'typed-password-1' })
    expect(typed.status).toBe(200)
    // A password the owner typed is not repeated in the answer; only a generated one is, as he has
    // no other way to learn it.
    expect(typed.body.password).toBeUndefined()
    expect(typed.body.member).toMatchObject({ name: 'li.support', role: 'support', totp_enabled: false, disabled: false, last_sign_in_at: 0 })
    expect((await signInStep('li.support', 'typed-password-1')).body.step).toBe('totp_setup')

    const generated = await call<StaffWithPassword>(owner.agent, T.create, { name: 'wang_op', role: 'operator' })
    // Ten is also the least a typed password may have: the nine characters of '123456789' are
    // refused below.
    expect(generated.body.password!.length).toBeGreaterThanOrEqual(10)
    // Signing in with the answered password proves that it is the one that was stored.
    expect((await signInStep('wang_op', generated.body.password!)).body.step).toBe('totp_setup')

    const list = await call<{ items: StaffMember[] }>(owner.agent, T.list)
    const listed = list.body.items.find((m) => m.name === 'wang_op')!
    // The password step alone already counts as a sign-in, since no authenticator has been set up
    // yet. The exact match needs the test clock to read the same second at both moments.
    expect(listed.last_sign_in_at).toBe(nowSec(t.clock))
    expect(list.body.items.find((m) => m.name === 'li.support')).toMatchObject({ role: 'support' })
  })

  // The taken name is li.support from the test above, so that case cannot run alone. Malformed
  // input is answered 400, a clash with stored data 409.
  it.each<[string, Record<string, unknown>, number, string?]>([
    ['a password under 10 characters', { name: 'short_pw', role: 'support', password: '123456789' }, 400],
    ['a name with spaces', { name: 'two words', role: 'support' }, 400],
    ['an unknown role', { name: 'no_role', role: 'admin' }, 400],
    ['a name taken', { name: 'li.support', role: 'operator' }, 409, '该名称已被使用'],
  ])('refuses %s', async (_case, params, status, message) => {
    const res = await call(owner.agent, T.create, params)
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
  })
})

describe('the owner-only rules', () => {
  it.each<[string, (typeof T)[keyof typeof T], Record<string, unknown>, string]>([
    ['disable himself', T.disable, {}, '不能停用自己的账号'],
    ['demote himself', T.setRole, { role: 'operator' }, '不能修改自己的角色'],
    ['reset his own authenticator', T.resetTotp, {}, '不能重置自己的身份验证器'],
    ['reset his own password', T.resetPassword, {}, '不能在这里重置自己的密码'],
  ])('an owner cannot %s', async (_case, def, params, message) => {
    // The owner's id is added here and not in the table, because the table is built while tests
    // are collected, before beforeAll has set `owner`.
    const res = await call(owner.agent, def, { id: owner.staff.id, ...params })
    expect([res.status, res.body.message]).toEqual([409, message])
    // The row keeps `disabled` as 0 or 1, whereas the endpoints answer true or false.
    expect(await staffById(t.ctx, owner.staff.id)).toMatchObject({ disabled: 0, role: 'owner' })
  })

  it('never disables or demotes the last enabled owner, even when two owners act on each other at once', async () => {
    // Two new owners, each with a session of his own, so that both requests below arrive properly
    // signed in.
    const a = await staffAgent(t, 'owner')
    const b = await staffAgent(t, 'owner')
    // The first owner steps out of the way, so that a and b are the only enabled owners.
    await t.ctx.db.updateTable('staff').set({ disabled: 1 }).where('role', '=', 'owner').where('id', 'not in', [a.staff.id, b.staff.id]).execute()
    const [ab, ba] = await Promise.all([call(a.agent, T.disable, { id: b.staff.id }), call(b.agent, T.disable, { id: a.staff.id })])
    // Only one status is pinned to 200 and the other may be any number, so it is the count of
    // enabled owners below that proves a single disable took hold. The default sort compares as
    // text, which puts 200 ahead of any 4xx.
    expect([ab.status, ba.status].sort()).toEqual([200, expect.any(Number)])
    const enabledOwners = await t.ctx.db.selectFrom('staff').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute()
    expect(enabledOwners).toHaveLength(1)

    // A stale caller (disabled since his request began) meets the rule in the domain itself.
    const [left] = enabledOwners
    // If a's request got 200, b is the one now disabled and a is left; otherwise it is the other
    // way round.
    const stale = ab.status === 200 ? b.staff : a.staff
    // The actor carries his own audit function; this one does nothing, as only the refusal matters
    // here.
    const actor = { id: stale.id, name: stale.name, audit: async () => {} }
    await expect(setMemberDisabled(t.ctx, actor, left!.id, true)).rejects.toThrow(LAST_OWNER_MSG)
    // Demoting would leave no enabled owner just as disabling would, so both writes must keep the
    // same rule.
    await expect(setMemberRole(t.ctx, actor, left!.id, 'support')).rejects.toThrow(LAST_OWNER_MSG)
    expect(await staffById(t.ctx, left!.id)).toMatchObject({ disabled: 0, role: 'owner' })
    // Only the `disabled` column was changed on this row, so setting it back is enough for his
    // agent to work again in the suites that follow.
    await t.ctx.db.updateTable('staff').set({ disabled: 0 }).where('id', '=', owner.staff.id).execute()
  })
  it('takes two owners disabling each other at the same moment one after the other, so one stays', async () => {
    // Which call gets ahead can differ from run to run, so the race is repeated; the round number
    // goes into the failure message.
    for (let round = 0; round < 5; round++) {
      // Clears away the shared owner and the survivor of the previous round. One more enabled
      // owner would let both calls succeed, and the rule would not be tested.
      await t.ctx.db.updateTable('staff').set({ disabled: 1 }).where('role', '=', 'owner').execute()
      const [a, b] = [(await createTestStaff(t, { role: 'owner' })).staff, (await createTestStaff(t, { role: 'owner' })).staff]
      const actor = (s: typeof a) => ({ id: s.id, name: s.name, audit: async () => {} })
      // Calls the domain directly, so no session check can decide the outcome. allSettled is
      // needed because one of the two must reject, and Promise.all would throw at that point.
      const done = await Promise.allSettled([setMemberDisabled(t.ctx, actor(a), b.id, true), setMemberDisabled(t.ctx, actor(b), a.id, true)])
      // Sorting the outcomes lets either owner win; two fulfilled would mean none is left, two
      // rejected that neither write went through.
      expect(done.map((d) => d.status).sort(), `round ${round}`).toEqual(['fulfilled', 'rejected'])
      const left = await t.ctx.db.selectFrom('staff').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute()
      expect(left, `round ${round}`).toHaveLength(1)
    }
    // The loop leaves the shared owner disabled, and the next suite acts through him.
    await t.ctx.db.updateTable('staff').set({ disabled: 0 }).where('id', '=', owner.staff.id).execute()
  })
})

describe('what a member loses', () => {
  // 'brand-new-password' is also among the strings the secrets suite searches for, so change it in
  // both places.
  it.each<[string, (typeof T)[keyof typeof T], Record<string, unknown>]>([
    ['disabled', T.disable, {}],
    ['his authenticator reset', T.resetTotp, {}],
    ['his password reset', T.resetPassword, { password: 'brand-new-password' }],
  ])('ends every session of a member %s, at once', async (_case, def, params) => {
    // A new member for each case, since every case uses up the sessions and may change how he
    // signs in.
    const s = await createTestStaff(t, { role: 'operator', totp: true })
    // Two sessions, so that ending just one of them would fail the test.
    const sessions = [await signInAgent(t, s), await signInAgent(t, s)]
    const res = await call(owner.agent, def, { id: s.staff.id, ...params })
    expect(res.status).toBe(200)
    expect(await sessionsOf(s.staff.id)).toEqual([])
    // Beyond the missing rows, agents that were signed in a moment ago must now be refused.
    for (const agent of sessions) expect((await agent.endpoint(A.session.read)).status).toBe(401)
  })

  it('makes a member with his authenticator reset set one up again at his next sign-in', async () => {
    const s = await createTestStaff(t, { role: 'support', totp: true })
    const res = await call<StaffMember>(owner.agent, T.resetTotp, { id: s.staff.id })
    expect(res.body.totp_enabled).toBe(false)
    // 'totp_setup' and not 'totp': the earlier authenticator no longer counts, though the password
    // still does.
    expect((await signInStep(s.staff.name, s.password)).body.step).toBe('totp_setup')
  })

  it('lets a member in only with his new password, and an enabled member back in', async () => {
    const s = await createTestStaff(t, { role: 'support', totp: true })
    // No password is passed, so one is generated and comes back in the answer.
    const reset = await call<StaffWithPassword>(owner.agent, T.resetPassword, { id: s.staff.id })
    expect((await signInStep(s.staff.name, s.password)).status).toBe(401)
    // The step is 'totp', so resetting the password leaves the member's authenticator in place.
    expect((await signInStep(s.staff.name, reset.body.password!)).body.step).toBe('totp')

    await call(owner.agent, T.disable, { id: s.staff.id })
    // The right password on a disabled account gives 403, while a wrong one gave 401 above.
    expect((await signInStep(s.staff.name, reset.body.password!)).status).toBe(403)
    const back = await call<StaffMember>(owner.agent, T.enable, { id: s.staff.id })
    expect(back.body.disabled).toBe(false)
    // Enabling brings back the same password; nothing has to be reset after a disable.
    expect((await signInStep(s.staff.name, reset.body.password!)).status).toBe(200)
  })

  it('changes what a member may do at his next call', async () => {
    const b = await staffAgent(t, 'owner')
    expect((await b.agent.endpoint(T.list)).status).toBe(200)
    const res = await call<StaffMember>(owner.agent, T.setRole, { id: b.staff.id, role: 'support' })
    expect(res.body.role).toBe('support')
    // The same agent gets 403 and not 401: his session lives on, and the new role already applies
    // to it.
    expect((await b.agent.endpoint(T.list)).status).toBe(403)
  })

  it('answers an unknown member with a refusal', async () => {
    const res = await call(owner.agent, T.disable, { id: 999999 })
    expect([res.status, res.body.message]).toEqual([409, '员工不存在'])
  })
})

describe('secrets', () => {
  it('leaves hashes and secrets out of what an audit row keeps, from whichever area', async () => {
    // Calls recordAudit directly with keys at the top level and inside an array, so that the
    // stripping is shown to reach nested objects too.
    await t.ctx.db.transaction().execute((trx) => recordAudit(trx, {
      staffId: owner.staff.id, action: 'test.secret', target: { type: 'test', id: 1 }, ip: '127.0.0.1', at: nowSec(t.clock),
      before: { password_hash: 'scrypt$a$b', totp_secret: 'v1.x', nested: [{ csrf_token: 'c', token_hash: 'h', kept: 1 }] },
      after: { password: 'plain', session_token: 's', name: 'kept' },
    }))
    // Takes the last row as the one just written, which relies on `auditRows` returning them
    // oldest first.
    const row = (await auditRows(t)).at(-1)!
    // Secret keys are dropped whole, not blanked: of the nested object only `kept` remains, and of
    // `after` only `name`.
    expect([JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([{ nested: [{ kept: 1 }] }, { name: 'kept' }])
  })

  it('shows no secret from a row written before secrets were left out', async () => {
    // Inserted straight into the table to get past the stripping that recordAudit does, so what is
    // tested here is the reading side.
    await t.ctx.db.insertInto('audit_log').values({
      staff_id: owner.staff.id, action: 'test.old', target_type: 'test', target_id: '2', ip: '', created_at: nowSec(t.clock),
      before: JSON.stringify({ password_hash: 'scrypt$old' }), after: JSON.stringify({ totp_secret: 'v1.old', role: 'owner' }),
    }).execute()
    const res = await call<AuditPage>(owner.agent, T.audit.list, { action: 'test.old' })
    expect(res.body.items.map((e) => [e.before, e.after])).toEqual([[{}, { role: 'owner' }]])
  })

  it('never answers or audits a hash, an authenticator secret or a typed password', async () => {
    const staff = await t.ctx.db.selectFrom('staff').select(['password_hash', 'totp_secret']).execute()
    // Takes the stored values of every staff row plus the two passwords typed in this file. Blank
    // values are dropped, since an empty string is found in any text.
    const secrets = [...staff.flatMap((s) => [s.password_hash, s.totp_secret]).filter(Boolean), 'typed-password-1', 'brand-new-password']
    // Keeps to the staff actions; the 'test.old' row above holds a hash prefix on purpose and
    // would fail the pattern below.
    const rows = (await auditRows(t)).filter((r) => r.action.startsWith('staff.'))
    // Guards against passing on an empty log: each kind of staff write must have been audited by
    // the earlier suites, so this test fails when run alone.
    expect(rows.map((r) => r.action)).toEqual(expect.arrayContaining(['staff.create', 'staff.disable', 'staff.enable', 'staff.role', 'staff.totp_reset', 'staff.password_reset']))
    const kept = [...answers.map((a) => a.raw), ...rows.map((r) => `${r.before}${r.after}`)].join('\n')
    for (const secret of secrets) expect(kept).not.toContain(secret)
    // Looks for the key names and the hash prefix as well, which catches a hash that a password
    // reset has since replaced and that is therefore no longer in the table.
    expect(kept).not.toMatch(/scrypt\$|totp_secret|password_hash/)
  })
})

describe('the audit log', () => {
  let log: TestApp
  let reader: AdminAgent
  let ids: Record<string, number>
  let readerId: number
  let otherId: number
  beforeAll(async () => {
    log = await makeApp()
    const r = await staffAgent(log, 'owner')
    reader = r.agent
    const other = await createTestStaff(log, { role: 'operator' })
    // Setting up the two staff members may have written rows of its own; the totals below count
    // just the five that follow.
    await log.ctx.db.deleteFrom('audit_log').execute()
    // Times rise by 1000 a row, so newest first is this table read from bottom to top.
    const rows = [
      ['ship', r.staff.id, 'order.ship', 'order', 'A1', 1000],
      ['note', other.staff.id, 'order.note', 'order', 'A1', 2000],
      ['refund', other.staff.id, 'refund.agree', 'order', 'A2', 3000],
      ['user', r.staff.id, 'user.disable', 'user', '7', 4000],
      ['orderly', r.staff.id, 'orders.export', 'export', '1', 5000],
    ] as const
    ids = {}
    for (const [key, staff_id, action, target_type, target_id, created_at] of rows) {
      const row = await log.ctx.db.insertInto('audit_log').values({
        staff_id, action, target_type, target_id, created_at, ip: '10.0.0.1',
        before: JSON.stringify({ state: 'paid' }), after: JSON.stringify({ state: 'shipped' }),
      }).returning('id').executeTakeFirstOrThrow()
      // Keeps each id under its short key, as a number, so that the strict comparison in `found`
      // can turn ids back into readable keys.
      ids[key] = Number(row.id)
    }
    readerId = r.staff.id
    otherId = other.staff.id
  })
  afterAll(async () => { await log.close() })

  // Returns the keys of the entries found, in the order answered. The total equals the item count
  // only while all matches fit on one page, as these five do. An id outside `ids` becomes
  // undefined and fails the comparison.
  const found = async (filters: Record<string, unknown>) => {
    const res = await reader.endpoint<AuditPage>(T.audit.list, filters)
    expect(res.status, res.raw).toBe(200)
    expect(res.body.total).toBe(res.body.items.length)
    return res.body.items.map((e) => Object.entries(ids).find(([, id]) => id === e.id)?.[0])
  }

  // The filters are functions because `otherId` is not set until beforeAll has run, after this
  // table is built. In the date range the start counts and the end does not: from 2000 to 4000
  // keeps note (2000) and refund (3000) but not user (4000).
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['nothing: all, newest first', () => ({}), ['orderly', 'user', 'refund', 'note', 'ship']],
    ['a staff member', () => ({ staff_id: otherId }), ['refund', 'note']],
    ['an action', () => ({ action: 'order.ship' }), ['ship']],
    ['a target type', () => ({ target_type: 'order' }), ['refund', 'note', 'ship']],
    ['a target', () => ({ target_type: 'order', target_id: 'A1' }), ['note', 'ship']],
    ['a date range, its end left out', () => ({ from: 2000, to: 4000 }), ['refund', 'note']],
    ['everything together', () => ({ staff_id: otherId, action: 'order.note', target_type: 'order', target_id: 'A1', from: 1500 }), ['note']],
    ['nothing matching', () => ({ action: 'lot.cancel_bid' }), []],
  ])('filters by %s', async (_case, filters, expected) => {
    expect(await found(filters())).toEqual(expected)
  })

  it('answers an entry with its staff member, address and states', async () => {
    const res = await reader.endpoint<AuditPage>(T.audit.list, { action: 'order.note' })
    expect(res.body.items[0]).toMatchObject({ staff: { id: otherId }, ip: '10.0.0.1', at: 2000, target_type: 'order', target_id: 'A1', before: { state: 'paid' }, after: { state: 'shipped' } })
    expect(res.body.capped).toBe(false)
    const names = await reader.endpoint(T.audit.staff)
    // Both sides are sorted the same way, so the order in which staff are answered does not
    // matter.
    expect(names.body.map((s: { id: number }) => s.id).sort()).toEqual([readerId, otherId].sort())
  })

  it('pages, and refuses a target id without its type and a page past what is counted', async () => {
    // Newest first in pages of two gives orderly and user, then refund and note, then ship; the
    // total stays 5 on every page.
    const second = await reader.endpoint<AuditPage>(T.audit.list, { page: 2, page_size: 2 })
    expect([second.body.total, second.body.items.map((e) => e.id)]).toEqual([5, [ids.refund, ids.note]])
    const noType = await reader.endpoint(T.audit.list, { target_id: 'A1' })
    expect(noType.status).toBe(409)
    // Page 101 of 100 rows would begin after the first 10,000. It is refused with 409 whatever the
    // log holds, not answered as an empty page.
    const deep = await reader.endpoint(T.audit.list, { page: 101, page_size: 100 })
    expect(deep.status).toBe(409)
    // Malformed values get 400, before any rule about pages or targets; a page size of 100 passes
    // this check above, 101 does not.
    for (const bad of [{ action: 'Order;drop' }, { target_type: 'a b' }, { page_size: 101 }]) {
      expect((await reader.endpoint(T.audit.list, bad)).status).toBe(400)
    }
  })
})

