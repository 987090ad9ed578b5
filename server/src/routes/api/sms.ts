import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { SMS_EVENTS, isValidCountryCode, isValidMobile, phoneKey, sendCode } from '../../domain/sms.ts'
import { userByPhone } from '../../domain/accounts.ts'

const sms: FastifyPluginAsync = async (app) => {
  legacyEndpoint(app, '/api/sms/send', async (req) => {
    const p = params(req)
    const countrycode = p.str('countrycode', { default: '86' }).replace(/^\+/, '')
    const mobile = p.str('mobile')
    const event = p.str('event')
    if (!mobile) throw new DomainError('请输入手机号码')
    if (!isValidCountryCode(countrycode) || !isValidMobile(countrycode, mobile)) throw new DomainError('手机号码格式不正确')
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw new DomainError('参数错误')
    if (event.startsWith('resetpwd') && !(await userByPhone(app.ctx, countrycode, mobile))) throw new DomainError('该手机号未注册')
    await sendCode(app.ctx, countrycode, mobile, event)
    return ok(null, '发送成功')
  }, { methods: ['POST'] })

  // Loopback-only test hook: the last code sent to a phone. Never registered in production.
  if (app.ctx.config.smsTestHook && !app.ctx.config.production) {
    legacyEndpoint(app, '/api/sms/testcode', async (req) => {
      if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '')) throw new DomainError('接口不存在', 404)
      const p = params(req)
      const phone = phoneKey(p.str('countrycode', { default: '86' }), p.str('mobile', { required: true })).replace(' ', '')
      const code = app.ctx.sms.last(phone, p.str('event', { required: true }))
      if (!code) throw new DomainError('没有验证码')
      return ok({ code })
    }, { methods: ['GET'] })
  }
}

export default sms
