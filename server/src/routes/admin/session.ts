import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { adminEndpoints, ROLE_PERMISSIONS, type SessionState, type StaffRole } from '@korvanta/protocol/admin'
import { nowSec } from '../../clock.ts'
import { waitText } from '../../domain/limits.ts'
import { recordAudit } from '../../domain/staff/audit.ts'
import { endSession, openSession, passSecondStep, type LiveSession } from '../../domain/staff/sessions.ts'
import { checkStaffPassword, startTotpSetup, throttledTotp, useTotpCode, type SignInRefusal, type StaffRow } from '../../domain/staff/staff.ts'
import {
  AdminRefusal, UNAUTHENTICATED, adminEndpoint, clearSessionCookie, forgetRequestSession, requestSession, sessionIsWhole, setSessionCookie,
} from '../../http/admin.ts'
import { clientAddress } from '../../http/limits.ts'

function refusal(r: SignInRefusal, what: 'password' | 'code'): AdminRefusal {
  if (r.refused === 'wait') return new AdminRefusal(429, 'throttled', `${what === 'password' ? '密码' : '验证码'}错误次数过多，请${waitText(r.waitMs)}后再试`)
  if (r.refused === 'disabled') return new AdminRefusal(403, 'disabled', '账号已停用')
  return what === 'password' ? new AdminRefusal(401, 'bad_credentials', '用户名或密码错误') : new AdminRefusal(401, 'bad_code', '验证码错误')
}

function stateOf(staff: StaffRow, whole: boolean, csrf: string): SessionState {
  const role = staff.role as StaffRole
  const self = { id: staff.id, name: staff.name, role, permissions: [...ROLE_PERMISSIONS[role]], totp_enabled: staff.totp_enabled === 1 }
  if (whole) return { step: 'signed_in', staff: self, csrf_token: csrf }
  return { step: staff.totp_enabled ? 'totp' : 'totp_setup', staff: self, csrf_token: csrf }
}

/** The session a step of the sign-in continues; 401 when there is none. */
async function continuing(req: FastifyRequest): Promise<LiveSession> {
  const live = await requestSession(req)
  if (!live) throw UNAUTHENTICATED()
  return live
}

const session: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.session

  adminEndpoint(app, e.read, async (_p, _caller, req) => {
    const live = await continuing(req)
    return stateOf(live.staff, sessionIsWhole(req, live), live.session.csrf_secret)
  })

  adminEndpoint(app, e.signIn, async (p, _caller, req, reply) => {
    const checked = await checkStaffPassword(ctx, p.name, p.password, clientAddress(req))
    if ('refused' in checked) throw refusal(checked, 'password')
    const staff = checked
    const earlier = await requestSession(req)
    const now = nowSec(ctx.clock)
    // In development a staff member without an authenticator signs in with his password alone.
    const secondStepDone = !ctx.config.production && staff.totp_enabled === 0
    const opened = await ctx.db.transaction().execute(async (trx) => {
      if (earlier) await endSession(trx, earlier.session.id)
      const o = await openSession(trx, now, staff.id, { ip: req.ip, userAgent: String(req.headers['user-agent'] ?? ''), totpPassed: secondStepDone })
      await recordAudit(trx, {
        staffId: staff.id, action: 'session.sign_in', target: { type: 'staff', id: staff.id }, before: null,
        after: { session_id: o.session.id, second_step: secondStepDone ? 'not_asked' : 'waiting' }, ip: req.ip, at: now,
      })
      return o
    })
    forgetRequestSession(req)
    setSessionCookie(req, reply, opened.token)
    return stateOf(staff, secondStepDone, opened.csrf)
  })

  /** Completes the sign-in with a code: of the confirmed authenticator, or with `pending` of the one being set up. */
  async function secondStep(req: FastifyRequest, reply: FastifyReply, code: string, pending: boolean): Promise<SessionState> {
    const live = await continuing(req)
    const { staff } = live
    if (pending ? staff.totp_enabled === 1 : staff.totp_enabled !== 1) {
      throw new AdminRefusal(409, 'refused', pending ? '已绑定身份验证器' : '请先绑定身份验证器')
    }
    const now = nowSec(ctx.clock)
    let rotated: { token: string; csrf: string } | undefined
    const passed = await throttledTotp(ctx, staff.id, () => ctx.db.transaction().execute(async (trx) => {
      if (!(await useTotpCode(ctx, trx, staff, code, pending))) return false
      rotated = await passSecondStep(trx, now, live.session.id)
      await recordAudit(trx, {
        staffId: staff.id, action: pending ? 'staff.totp_confirm' : 'session.totp', target: { type: 'staff', id: staff.id },
        before: pending ? { totp_enabled: false } : { session_id: live.session.id, second_step: 'waiting' },
        after: pending ? { totp_enabled: true } : { session_id: live.session.id, second_step: 'passed' }, ip: req.ip, at: now,
      })
      return true
    }))
    if (passed !== true) throw refusal(passed, 'code')
    forgetRequestSession(req)
    setSessionCookie(req, reply, rotated!.token)
    return stateOf({ ...staff, totp_enabled: 1 }, true, rotated!.csrf)
  }

  adminEndpoint(app, e.totp, (p, _caller, req, reply) => secondStep(req, reply, p.code, false))
  adminEndpoint(app, e.totpConfirm, (p, _caller, req, reply) => secondStep(req, reply, p.code, true))

  adminEndpoint(app, e.totpSetup, async (_p, _caller, req) => {
    const live = await continuing(req)
    if (live.staff.totp_enabled) throw new AdminRefusal(409, 'refused', '已绑定身份验证器')
    return ctx.db.transaction().execute(async (trx) => {
      const setup = await startTotpSetup(ctx, trx, live.staff)
      await recordAudit(trx, {
        staffId: live.staff.id, action: 'staff.totp_setup', target: { type: 'staff', id: live.staff.id },
        before: { totp_enabled: false }, after: { totp_enabled: false, totp_pending: true }, ip: req.ip, at: nowSec(ctx.clock),
      })
      return setup
    })
  })

  adminEndpoint(app, e.signOut, async (_p, _caller, req, reply) => {
    const live = await requestSession(req)
    if (live) {
      await ctx.db.transaction().execute(async (trx) => {
        await endSession(trx, live.session.id)
        await recordAudit(trx, {
          staffId: live.staff.id, action: 'session.sign_out', target: { type: 'staff', id: live.staff.id },
          before: { session_id: live.session.id }, after: null, ip: req.ip, at: nowSec(ctx.clock),
        })
      })
    }
    forgetRequestSession(req)
    clearSessionCookie(req, reply)
    return { ok: true as const }
  })
}

export default session
