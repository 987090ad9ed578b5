import type { FastifyPluginAsync } from 'fastify'
import { SANDBOX_SIGNATURE_HEADER, SANDBOX_TIMESTAMP_HEADER } from '@korvanta/protocol'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { requireUser } from '../../http/auth.ts'
import { createPayment, handleNotify, NOTIFY_PATH } from '../../domain/payments.ts'

function header(v: string | string[] | undefined): string {
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

const pay: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/addons/quarvel/pay', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    const sn = p.str('order_sn', { required: true, max: 64, msg: '订单不存在' })
    return ok(await createPayment(ctx, u.id, sn, p.str('pay_type', { default: 'wechat' })))
  }, { methods: ['POST'] })

  // The gateway's notification: the signature covers the raw body, so it is read as text in this scope only.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    legacyEndpoint(scope, NOTIFY_PATH, async (req) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      if (!raw) throw new DomainError('参数错误')
      const res = await handleNotify(ctx, raw, header(req.headers[SANDBOX_SIGNATURE_HEADER]), header(req.headers[SANDBOX_TIMESTAMP_HEADER]))
      return ok({ result: res }, 'success')
    }, { methods: ['POST'], public: true })
  })
}

export default pay
