/*
 * Starts payments for signed-in buyers and takes in the gateway's notifications. The notification
 * route is public, because its caller has no user session and is checked by signature instead.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints, SANDBOX_SIGNATURE_HEADER, SANDBOX_TIMESTAMP_HEADER } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { signedIn } from '../../http/auth.ts'
import { createPayment, handleNotify } from '../../domain/payments/payments.ts'

function header(v: string | string[] | undefined): string {
  // A repeated header counts by its first value and an absent one becomes an empty string, so the
  // caller always gets a string.
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

const pay: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.pay

  endpoint(app, api.index, async (p, req) => {
    const u = signedIn(req)
    return ok(await createPayment(ctx, u.id, p.order_sn, p.pay_type))
  }, { auth: 'user', methods: ['POST'] })

  // The gateway's notification: the signature covers the raw body, so it is read as text in this scope only.
  await app.register(async (scope) => {
    // The built-in parsers have to go first: a parser for a specific type wins over `*`, so JSON
    // would otherwise still arrive as an object.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    endpoint(scope, api.notify, async (_p, req) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      if (!raw) throw new DomainError('参数错误')
      const res = await handleNotify(ctx, raw, header(req.headers[SANDBOX_SIGNATURE_HEADER]), header(req.headers[SANDBOX_TIMESTAMP_HEADER]))
      return ok({ result: res }, 'success')
    }, { methods: ['POST'], public: true })
  })
}

export default pay
