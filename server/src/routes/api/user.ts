/*
 * Signs people in by captcha, by password or through a third-party identity, and also resets
 * passwords and signs out. Handlers check the input first, call verifyCode where a captcha is
 * needed, and only then touch the account. The three paths that end in a login send their answer
 * through the local signedIn, which records address and device before the client gets it. A
 * third-party login takes two calls: thirdlogin answers with a prompt to bind a phone, and
 * bindmobile finishes it.
 */
import { createHash } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { endpoints, type LoginAnswer } from '@korvanta/protocol'
import { nowSec } from '../../clock.ts'
import { recordSignIn } from '../../domain/console/shill.ts'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { requestToken } from '../../http/auth.ts'
import { addressLimit, clientAddress } from '../../http/limits.ts'
import { verifyCode } from '../../domain/accounts/sms.ts'
import { requirePhone } from '../../domain/accounts/phones.ts'
import {
  THIRD_LOGINS_PER_ADDRESS_HOUR, bindMobile, isValidPassword, loginWithMobile, loginWithPassword, resetPassword, revokeToken,
  startThirdLogin,
} from '../../domain/accounts/accounts.ts'

const THIRD_PARTY_PLATFORMS = ['wechat', 'qq', 'weibo']

/** The device a client names in this header (kept as its sha256 only), for the console's shill signals. */
const DEVICE_HEADER = 'x-device-id'

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.api.user
  /** Keeps where a login came from. */
  const signedIn = async (req: FastifyRequest, answer: LoginAnswer): Promise<LoginAnswer> => {
    const device = req.headers[DEVICE_HEADER]
    // A missing or blank header gives no hash at all. The value is trimmed before the check and
    // again before hashing, so stray spaces do not make one device look like two.
    const deviceHash = typeof device === 'string' && device.trim() ? createHash('sha256').update(device.trim()).digest('hex') : ''
    // The record is awaited, so a failure here fails the request even though the login function
    // has already run.
    await recordSignIn(ctx, answer.userinfo.id, clientAddress(req), deviceHash, nowSec(ctx.clock))
    return answer
  }
  const thirdPerAddress = addressLimit(app, {
    name: 'thirdlogin', max: THIRD_LOGINS_PER_ADDRESS_HOUR, windowMs: 3_600_000, message: '操作过于频繁，请稍后再试',
  })

  endpoint(app, api.mobilelogin, async (p, req) => {
    const { countrycode, mobile } = requirePhone(p.countrycode, p.mobile)
    if (!p.captcha) throw new DomainError('请输入验证码')
    // The result is not used, so a wrong code can only stop the login by throwing. The event
    // depends on the country code: 86 gives mobilelogin, while 852 gives mobilelogin_hw.
    await verifyCode(ctx, countrycode, mobile, countrycode === '86' ? 'mobilelogin' : 'mobilelogin_hw', p.captcha)
    return ok(await signedIn(req, await loginWithMobile(ctx, countrycode, mobile)), '登录成功')
  }, { methods: ['POST'] })

  endpoint(app, api.login, async (p, req) => {
    if (!p.account || !p.password) throw new DomainError('请输入账号和密码')
    // The inner call settles first: a refused password throws before any sign-in is recorded.
    return ok(await signedIn(req, await loginWithPassword(ctx, p.countrycode, p.account, p.password, clientAddress(req))), '登录成功')
  }, { methods: ['POST'] })

  endpoint(app, api.thirdlogin, async (p, req) => {
    if (!THIRD_PARTY_PLATFORMS.includes(p.platform) || !p.openid) throw new DomainError('参数错误')
    // Counted after the parameter check, so a call with an unknown platform does not use up the
    // address's hourly allowance.
    await thirdPerAddress(req)
    return ok(await startThirdLogin(ctx, { platform: p.platform, openid: p.openid, nickname: p.nickname, avatar: p.avatar }), '请绑定手机号')
  }, { methods: ['POST'] })

  endpoint(app, api.bindmobile, async (p, req) => {
    const { countrycode, mobile } = requirePhone(p.countrycode, p.mobile)
    // Binding is for 86 numbers only, which is why the code check below passes a fixed '86' and
    // bindMobile gets no country code.
    if (countrycode !== '86') throw new DomainError('手机号码格式不正确')
    if (!p.thirdid) throw new DomainError('参数错误')
    if (!p.captcha) throw new DomainError('请输入验证码')
    await verifyCode(ctx, '86', mobile, 'bindmobile', p.captcha)
    return ok(await signedIn(req, await bindMobile(ctx, p.thirdid, mobile)), '登录成功')
  }, { methods: ['POST'] })

  endpoint(app, api.resetpwd, async (p) => {
    const { countrycode, mobile } = requirePhone(p.countrycode, p.mobile)
    if (p.type !== 'mobile') throw new DomainError('参数错误')
    // Checked ahead of verifyCode, so a badly formed password is refused before the captcha is put
    // to the test.
    if (!isValidPassword(p.newpassword)) throw new DomainError('密码格式不正确，6~16位数字和字母组合')
    if (!p.captcha) throw new DomainError('请输入验证码')
    await verifyCode(ctx, countrycode, mobile, countrycode === '86' ? 'resetpwd' : 'resetpwd_hw', p.captcha)
    await resetPassword(ctx, countrycode, mobile, p.newpassword)
    return ok(null, '重置成功')
  }, { methods: ['POST'] })

  endpoint(app, api.logout, async (_p, req) => {
    await revokeToken(ctx, requestToken(req))
    return ok(null, '退出成功')
  }, { auth: 'user', methods: ['POST'] })
}

export default user
