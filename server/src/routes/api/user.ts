import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { requestToken, requireUser } from '../../http/auth.ts'
import { isValidCountryCode, isValidMobile, verifyCode } from '../../domain/sms.ts'
import {
  bindMobile, isValidPassword, loginWithMobile, loginWithPassword, resetPassword, revokeToken, startThirdLogin,
} from '../../domain/accounts.ts'

const PLATFORMS = ['wechat', 'qq', 'weibo']

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const phoneOf = (req: Parameters<typeof params>[0]) => {
    const p = params(req)
    const countrycode = p.str('countrycode', { default: '86' }).replace(/^\+/, '')
    const mobile = p.str('mobile')
    if (!mobile) throw new DomainError('请输入手机号码')
    if (!isValidCountryCode(countrycode) || !isValidMobile(countrycode, mobile)) throw new DomainError('手机号码格式不正确')
    return { p, countrycode, mobile }
  }

  legacyEndpoint(app, '/api/user/mobilelogin', async (req) => {
    const { p, countrycode, mobile } = phoneOf(req)
    const captcha = p.str('captcha')
    if (!captcha) throw new DomainError('请输入验证码')
    await verifyCode(ctx, countrycode, mobile, countrycode === '86' ? 'mobilelogin' : 'mobilelogin_hw', captcha)
    return ok(await loginWithMobile(ctx, countrycode, mobile), '登录成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/api/user/login', async (req) => {
    const p = params(req)
    const countrycode = p.str('countrycode', { default: '86' }).replace(/^\+/, '')
    const account = p.str('account', { max: 50 })
    const password = p.str('password', { trim: false, max: 64 })
    if (!account || !password) throw new DomainError('请输入账号和密码')
    return ok(await loginWithPassword(ctx, countrycode, account, password), '登录成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/api/user/thirdlogin', async (req) => {
    const p = params(req)
    const platform = p.str('platform')
    const openid = p.str('openid', { max: 128 })
    if (!PLATFORMS.includes(platform) || !openid) throw new DomainError('参数错误')
    return ok(await startThirdLogin(ctx, { platform, openid, nickname: p.str('nickname', { max: 50 }), avatar: p.str('avatar', { max: 500 }) }), '请绑定手机号')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/api/user/bindmobile', async (req) => {
    const { p, mobile } = phoneOf(req)
    if (!isValidMobile('86', mobile)) throw new DomainError('手机号码格式不正确')
    const thirdid = p.int('thirdid', { default: 0, min: 0 })
    if (!thirdid) throw new DomainError('参数错误')
    const captcha = p.str('captcha')
    if (!captcha) throw new DomainError('请输入验证码')
    await verifyCode(ctx, '86', mobile, 'bindmobile', captcha)
    return ok(await bindMobile(ctx, thirdid, mobile), '登录成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/api/user/resetpwd', async (req) => {
    const { p, countrycode, mobile } = phoneOf(req)
    if (p.str('type', { default: 'mobile' }) !== 'mobile') throw new DomainError('参数错误')
    const password = p.str('newpassword', { trim: false })
    if (!isValidPassword(password)) throw new DomainError('密码格式不正确，6~16位数字和字母组合')
    const captcha = p.str('captcha')
    if (!captcha) throw new DomainError('请输入验证码')
    await verifyCode(ctx, countrycode, mobile, countrycode === '86' ? 'resetpwd' : 'resetpwd_hw', captcha)
    await resetPassword(ctx, countrycode, mobile, password)
    return ok(null, '重置成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/api/user/logout', async (req) => {
    await requireUser(req)
    await revokeToken(ctx, requestToken(req))
    return ok(null, '退出成功')
  }, { methods: ['POST'] })
}

export default user
