import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { adminAgent, auditRows, createTestStaff, freshTotpCode, signInAgent } from './admin_helpers.ts'

const e = adminEndpoints.session

describe('console sign-in', () => {
  let t: TestApp
  beforeEach(async () => { t = await makeApp() })
  afterEach(async () => { await t.close() })

  it('signs in with password and code, and the session reads back', async () => {
    const s = await createTestStaff(t, { role: 'operator', totp: true })
    const agent = adminAgent(t)
    const first = await agent.endpoint(e.signIn, { name: s.staff.name, password: s.password })
    expect(first.status).toBe(200)
    expect(first.body.step).toBe('totp')
    const second = await agent.endpoint(e.totp, { code: await freshTotpCode(t, s.staff.id, s.totpSecret!) })
    expect(second.status).toBe(200)
    expect(second.body).toMatchObject({ step: 'signed_in', staff: { name: s.staff.name, role: 'operator' } })
    const read = await agent.endpoint(e.read)
    expect(read.body.step).toBe('signed_in')
    expect(read.headers['cache-control']).toBe('no-store')
    expect((await auditRows(t)).map((r) => r.action)).toEqual(['session.sign_in', 'session.totp'])
  })

  it('signed-in agent helper works', async () => {
    const s = await createTestStaff(t, { totp: true })
    const agent = await signInAgent(t, s)
    expect((await agent.endpoint(e.read)).body.step).toBe('signed_in')
    expect((await agent.endpoint(e.signOut)).status).toBe(200)
    expect((await agent.endpoint(e.read)).status).toBe(401)
  })
})
