import { ROLE_PERMISSIONS, type SessionState, type StaffRole, type TotpSetup } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { recordAudit } from './audit.ts'
import { endSession, openSession, passSecondStep, type LiveSession } from './sessions.ts'
import { checkStaffPassword, startTotpSetup, throttledTotp, useTotpCode, type SignInRefusal, type StaffRow } from './staff.ts'

/** Where a request comes from, as the session and the audit log keep it. */
export interface SignInClient {
  /** The address limits count (an IPv6 network whole). */
  limitKey: string
  ip: string
  userAgent: string
}

/** A session's cookie token and CSRF token, new at each step that changes what the session may do. */
export interface SessionTokens {
  token: string
  csrf: string
}

/**
 * Whether the sign-in is whole: its second step done, and in production only with an authenticator confirmed
 * (a session opened in development without one never counts there).
 */
export function isWhole(ctx: AppContext, live: LiveSession): boolean {
  if (live.session.totp_passed !== 1) return false
  return live.staff.totp_enabled === 1 || !ctx.config.production
}

/** The sign-in's state as the console reads it; who is signed in only once the sign-in is whole. */
export function sessionState(staff: StaffRow, whole: boolean, csrf: string): SessionState {
  if (!whole) return { step: staff.totp_enabled ? 'totp' : 'totp_setup', csrf_token: csrf }
  const role = staff.role as StaffRole
  const self = { id: staff.id, name: staff.name, role, permissions: [...ROLE_PERMISSIONS[role]], totp_enabled: staff.totp_enabled === 1 }
  return { step: 'signed_in', staff: self, csrf_token: csrf }
}

/**
 * The password step: a new session in place of the one the client held (`replacing`). In development a staff
 * member without an authenticator is signed in by it alone.
 */
export async function signInWithPassword(
  ctx: AppContext, name: string, password: string, client: SignInClient, replacing: LiveSession | undefined,
): Promise<{ state: SessionState; token: string } | SignInRefusal> {
  const checked = await checkStaffPassword(ctx, name, password, client.limitKey)
  if ('refused' in checked) return checked
  const staff = checked
  const now = nowSec(ctx.clock)
  const secondStepDone = !ctx.config.production && staff.totp_enabled === 0
  const opened = await ctx.db.transaction().execute(async (trx) => {
    if (replacing) await endSession(trx, replacing.session.id)
    const o = await openSession(trx, now, staff.id, { ip: client.ip, userAgent: client.userAgent, totpPassed: secondStepDone })
    await recordAudit(trx, {
      staffId: staff.id, action: 'session.sign_in', target: { type: 'staff', id: staff.id }, before: null,
      after: { session_id: o.session.id, second_step: secondStepDone ? 'not_asked' : 'waiting' }, ip: client.ip, at: now,
    })
    return o
  })
  return { state: sessionState(staff, secondStepDone, opened.csrf), token: opened.token }
}

/** Why a second step cannot be taken at all: a code is asked of a staff member without (or with) an authenticator. */
export type StepMismatch = { refused: 'no_authenticator' | 'has_authenticator' }

/**
 * The second step: a code of the confirmed authenticator, or with `pending` the first code of the one being set
 * up, which confirms it. The session then gets new tokens, so that one seen before the sign-in was whole (a
 * shared computer's, a planted one) never opens the whole session.
 */
export async function passCode(
  ctx: AppContext, live: LiveSession, code: string, pending: boolean, ip: string,
): Promise<{ state: SessionState; token: string } | SignInRefusal | StepMismatch> {
  const { staff } = live
  if (pending && staff.totp_enabled === 1) return { refused: 'has_authenticator' }
  if (!pending && staff.totp_enabled !== 1) return { refused: 'no_authenticator' }
  const now = nowSec(ctx.clock)
  let tokens: SessionTokens | undefined
  const passed = await throttledTotp(ctx, staff.id, () => ctx.db.transaction().execute(async (trx) => {
    if (!(await useTotpCode(ctx, trx, staff, code, pending))) return false
    tokens = await passSecondStep(trx, now, live.session.id)
    await recordAudit(trx, {
      staffId: staff.id, action: pending ? 'staff.totp_confirm' : 'session.totp', target: { type: 'staff', id: staff.id },
      before: pending ? { totp_enabled: false } : { session_id: live.session.id, second_step: 'waiting' },
      after: pending ? { totp_enabled: true } : { session_id: live.session.id, second_step: 'passed' }, ip, at: now,
    })
    return true
  }))
  if (passed !== true) return passed
  return { state: sessionState({ ...staff, totp_enabled: 1 }, true, tokens!.csrf), token: tokens!.token }
}

/** A new authenticator to set up, for a staff member who has none confirmed. */
export async function beginTotpSetup(ctx: AppContext, live: LiveSession, ip: string): Promise<TotpSetup | StepMismatch> {
  if (live.staff.totp_enabled) return { refused: 'has_authenticator' }
  return ctx.db.transaction().execute(async (trx) => {
    const setup = await startTotpSetup(ctx, trx, live.staff)
    await recordAudit(trx, {
      staffId: live.staff.id, action: 'staff.totp_setup', target: { type: 'staff', id: live.staff.id },
      before: { totp_enabled: false }, after: { totp_enabled: false, totp_pending: true }, ip, at: nowSec(ctx.clock),
    })
    return setup
  })
}

export async function signOut(ctx: AppContext, live: LiveSession, ip: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await endSession(trx, live.session.id)
    await recordAudit(trx, {
      staffId: live.staff.id, action: 'session.sign_out', target: { type: 'staff', id: live.staff.id },
      before: { session_id: live.session.id }, after: null, ip, at: nowSec(ctx.clock),
    })
  })
}
