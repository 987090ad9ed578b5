/*
 * Answers a signed-in user's own counts and account bindings. The bindings go by the session
 * alone, while the counts call also carries an id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { signedIn } from '../../http/auth.ts'
import { DomainError, NOT_SELLER_MSG } from '../../domain/errors.ts'
import { userBindings, userCounts } from '../../domain/accounts/usercenter.ts'

const api = endpoints.user

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, api.getcounts, async (p, req) => {
    const u = signedIn(req)
    // The id sent must be the caller's own; a different one is refused before anything is counted.
    if (p.id !== u.id) throw new DomainError(NOT_SELLER_MSG)
    return ok(await userCounts(ctx, u.id))
  }, { auth: 'user' })

  endpoint(app, api.getuserbind, async (_p, req) => {
    const u = signedIn(req)
    return ok(await userBindings(ctx, u.id))
  }, { auth: 'user' })
}

export default user
