/*
 * Carries staff through signing in: the password first, then a code from an authenticator, with
 * the setup of one where needed. The password step sets a session cookie, and the code steps find
 * that session again through `continuing`. Each step that succeeds sends a new cookie by
 * `answerWithCookie`. The domain returns its refusals as values with `refused`, and `refusal`
 * turns them into HTTP errors.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { adminEndpoints, type SessionState } from '@korvanta/protocol/admin'
import { waitText } from '../../domain/limits.ts'
import type { LiveSession } from '../../domain/staff/sessions.ts'
import type { SignInRefusal } from '../../domain/staff/staff.ts'
import { beginTotpSetup, isWhole, passCode, sessionState, signInWithPassword, signOut, type StepMismatch } from '../../domain/staff/sign_in.ts'
import {
  AdminRefusal, UNAUTHENTICATED, adminEndpoint, clearSessionCookie, forgetRequestSession, requestSession, setSessionCookie,
} from '../../http/admin.ts'
import { clientAddress } from '../../http/limits.ts'

/**
 * `what` matters for 'wait' and 'wrong' alone: a wrong code gives 401 `bad_code`, a wrong password
 * 401 `bad_credentials`, whose message does not tell whether the name or the password failed.
 */
function refusal(r: SignInRefusal | StepMismatch, what: 'password' | 'code'): AdminRefusal {
  switch (r.refused) {
    case 'wait': return new AdminRefusal(429, 'throttled', `${what === 'password' ? '密码' : '验证码'}错误次数过多，请${waitText(r.waitMs)}后再试`)
    case 'disabled': return new AdminRefusal(403, 'disabled', '账号已停用')
    case 'no_authenticator': return new AdminRefusal(409, 'refused', '请先绑定身份验证器')
    case 'has_authenticator': return new AdminRefusal(409, 'refused', '已绑定身份验证器')
    case 'wrong': return what === 'password' ? new AdminRefusal(401, 'bad_credentials', '用户名或密码错误') : new AdminRefusal(401, 'bad_code', '验证码错误')
  }
}

/** The session a step of the sign-in continues; 401 when there is none. */
async function continuing(req: FastifyRequest): Promise<LiveSession> {
  const live = await requestSession(req)
  if (!live) throw UNAUTHENTICATED()
  return live
}

/** Sends the session's new cookie with the state it answers. */
function answerWithCookie(req: FastifyRequest, reply: FastifyReply, done: { state: SessionState; token: string }): SessionState {
  // This request has looked up its session under the cookie it came with; that result is dropped
  // because the token has just changed.
  forgetRequestSession(req)
  setSessionCookie(req, reply, done.token)
  return done.state
}

const session: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.session

  adminEndpoint(app, e.read, async (_p, _caller, req) => {
    const live = await continuing(req)
    // The CSRF secret goes out with the state, so a reloaded page can get it back by this read.
    return sessionState(live.staff, isWhole(ctx, live), live.session.csrf_secret)
  })

  adminEndpoint(app, e.signIn, async (p, _caller, req, reply) => {
    // The key for limiting attempts comes from `clientAddress`, apart from the plain `ip`. A
    // missing user agent becomes an empty string.
    const client = { limitKey: clientAddress(req), ip: req.ip, userAgent: String(req.headers['user-agent'] ?? '') }
    // A session the request already has is passed along, but none is required here, unlike in the
    // later steps.
    const done = await signInWithPassword(ctx, p.name, p.password, client, await requestSession(req))
    if ('refused' in done) throw refusal(done, 'password')
    return answerWithCookie(req, reply, done)
  })

  // Passing a code and confirming a new authenticator are the same step; `pending` is true for the
  // confirmation alone.
  for (const [def, pending] of [[e.totp, false], [e.totpConfirm, true]] as const) {
    adminEndpoint(app, def, async (p, _caller, req, reply) => {
      const done = await passCode(ctx, await continuing(req), p.code, pending, req.ip)
      if ('refused' in done) throw refusal(done, 'code')
      return answerWithCookie(req, reply, done)
    })
  }

  adminEndpoint(app, e.totpSetup, async (_p, _caller, req) => {
    const setup = await beginTotpSetup(ctx, await continuing(req), req.ip)
    if ('refused' in setup) throw refusal(setup, 'code')
    return setup
  })

  adminEndpoint(app, e.signOut, async (_p, _caller, req, reply) => {
    const live = await requestSession(req)
    // Without a live session there is nothing to end, yet the cookie is still cleared and the
    // answer is ok, so signing out twice works.
    if (live) await signOut(ctx, live, req.ip)
    forgetRequestSession(req)
    clearSessionCookie(req, reply)
    return { ok: true as const }
  })
}

export default session
