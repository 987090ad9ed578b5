import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { SMS_EVENTS, sendCode } from '../../domain/accounts/sms.ts'
import { phoneKey, phoneNumber, requirePhone } from '../../domain/accounts/phones.ts'
import { addressLimit } from '../../http/limits.ts'
import { smsLimits } from '../../domain/orders/pricing_settings.ts'

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1']

const sms: FastifyPluginAsync = async (app) => {
  const api = endpoints.api.sms
  const perAddress = addressLimit(app, {
    name: 'sms', max: async () => (await smsLimits(app.ctx.db, app.ctx.config)).perAddressHour, windowMs: 3_600_000, message: '发送过于频繁，请稍后再试',
  })

  endpoint(app, api.send, async (p, req) => {
    const { countrycode, mobile } = requirePhone(p.countrycode, p.mobile)
    if (!(SMS_EVENTS as readonly string[]).includes(p.event)) throw new DomainError('参数错误')
    await perAddress(req)
    await sendCode(app.ctx, countrycode, mobile, p.event)
    return ok(null, '发送成功')
  }, { methods: ['POST'] })

  // Test hook: the last code sent to a phone. Never registered in production.
  if (app.ctx.config.smsTestHook && !app.ctx.config.production) {
    await app.register(async (hook) => {
      // Anyone but the loopback finds nothing here, before the parameters are even read; behind a trusted proxy
      // the client it names is asked, not the proxy.
      hook.addHook('preHandler', async (req) => {
        if (!LOOPBACK.includes(req.ip)) throw new DomainError('接口不存在', 404)
      })
      endpoint(hook, api.testcode, async (p) => {
        const phone = phoneNumber(p.countrycode, p.mobile)
        const code = phone && hook.ctx.sms.last(phoneKey(phone.countrycode, phone.mobile).replace(' ', ''), p.event)
        if (!code) throw new DomainError('没有验证码')
        return ok({ code })
      }, { methods: ['GET'] })
    })
  }
}

export default sms
