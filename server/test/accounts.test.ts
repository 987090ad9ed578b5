/*
 * Exercises SMS codes, logins, sessions and password resets through HTTP calls to one app, with
 * time moved by hand on its clock. A code is read back from the app's `sent` list and then posted
 * to the endpoint under test. The app, its database and its clock carry over from case to case, so
 * cases are kept apart by fresh phone numbers rather than by a reset. Time only moves forward,
 * which means that sessions and codes left by earlier cases keep ageing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { createUser, SESSIONS_PER_USER } from '../src/domain/accounts/accounts.ts'
import { SMS_RULES } from '../src/domain/accounts/sms.ts'

let t: TestApp
/**
 * Grows for the whole file and is never reset: the first number is 13700000001, the next
 * 13700000002.
 */
let seq = 0
/** A fresh phone number per case, so send limits do not leak between cases. */
const phone = () => `137${String(++seq).padStart(8, '0')}`

beforeAll(async () => { t = await makeApp() })
afterAll(() => t.close())

/**
 * Returns the answer unchecked, so that cases can also use it to provoke a refusal.
 */
async function send(mobile: string, event = 'mobilelogin', countrycode = '86') {
  return t.post('/api/sms/send', { countrycode, mobile, event })
}
/**
 * Searches a reversed copy, so the newest match wins and `sent` keeps its order. The phone is
 * stored with the country code in front, as in 8613700000001. Without a match the read of `.code`
 * throws, so a send must have gone through first.
 */
const lastCode = (mobile: string, event = 'mobilelogin', cc = '86') =>
  [...t.sent].reverse().find((s) => s.phone === `${cc}${mobile}` && s.event === event)!.code
async function smsLogin(mobile: string, captcha: string, countrycode = '86') {
  return t.post('/api/user/mobilelogin', { countrycode, mobile, captcha, backurl: '%2Fpages%2Fmall%2Fmy%2Fmy' })
}
/**
 * Serves as the probe for a live session: code 1 while the token holds, the message 您未登录 once it
 * has ended.
 */
const profile = (token: string) => t.get('/addons/quarvel/user/index', {}, { token })

describe('SMS codes', () => {
  it('sends a 4-digit code to the sink', async () => {
    const m = phone()
    expect((await send(m)).body).toMatchObject({ code: 1 })
    // The code is text, so one such as 0042 keeps its leading zeros and still has four digits.
    expect(lastCode(m)).toMatch(/^\d{4}$/)
  })

  it.each([
    ['an empty number', { mobile: '', event: 'mobilelogin' }, '请输入手机号码'],
    ['a malformed mainland number', { mobile: '1234', event: 'mobilelogin' }, '手机号码格式不正确'],
    ['an unknown event', { mobile: '13712345678', event: 'hack' }, '参数错误'],
  ])('refuses %s', async (_n, p, msg) => {
    // Compares the whole body, so a refusal must also carry `data: null`. These requests leave out
    // the country code, and the short number is still refused for its format.
    expect((await t.post('/api/sms/send', p)).body).toEqual({ code: 0, msg, data: null })
  })

  it('answers a reset for a number without an account exactly like one for a registered number, and sends nothing', async () => {
    const registered = phone()
    // The account is created directly, without an SMS, so the send limit of this number is still
    // untouched when the probe starts.
    await createUser(t.ctx, { countrycode: '86', mobile: registered, password: 'old12345' })
    const unregistered = phone()
    const resetWith = (mobile: string, captcha: string) =>
      t.post('/api/user/resetpwd', { countrycode: '86', type: 'mobile', mobile, newpassword: 'new12345', captcha })
    // Collects two sends and then one reset more than the allowed tries, so the comparison covers
    // the first send, the throttled one, the wrong codes and the answer once the tries are used
    // up. With five tries that makes eight answers.
    const probe = async (mobile: string) => {
      const answers = [(await send(mobile, 'resetpwd')).body, (await send(mobile, 'resetpwd')).body]
      for (let i = 0; i < SMS_RULES.maxTries + 1; i++) answers.push((await resetWith(mobile, String(1000 + i))).body)
      return answers
    }
    // The awaits inside the array run from left to right, so the first probe is finished before
    // the second begins.
    const [forRegistered, forUnregistered] = [await probe(registered), await probe(unregistered)]
    expect(forUnregistered).toEqual(forRegistered)
    // Pins the wording as well, since two equal lists of some unrelated error would pass the
    // comparison above.
    expect(forUnregistered.slice(0, 2).map((a) => a.msg)).toEqual(['发送成功', '发送过于频繁，请稍后再试'])
    expect(t.sent.filter((s) => s.phone === `86${unregistered}`)).toEqual([])
  })

  it('accepts a foreign number under its own event', async () => {
    const m = '4155550100'
    expect((await send(m, 'mobilelogin_hw', '1')).body.code).toBe(1)
    // The login request names no event, so the endpoint itself has to accept the code that was
    // sent under `mobilelogin_hw`.
    expect((await smsLogin(m, lastCode(m, 'mobilelogin_hw', '1'), '1')).body.code).toBe(1)
  })

  it('allows one send per 60 s and 10 per day per phone', async () => {
    const m = phone()
    expect((await send(m)).body.code).toBe(1)
    // 30 s lies inside the 60 s gap; the 61 s steps below lie just past it.
    t.clock.advance(30_000)
    expect((await send(m)).body.msg).toBe('发送过于频繁，请稍后再试')
    // Starts at 2 because the first send above already counts. With ten a day the loop adds nine,
    // and it passes only if the refused send in between was not counted.
    for (let i = 2; i <= SMS_RULES.perDay; i++) {
      t.clock.advance(61_000)
      expect((await send(m)).body.code).toBe(1)
    }
    t.clock.advance(61_000)
    expect((await send(m)).body.msg).toBe('今日发送次数已达上限')
    // A full day after the last attempt, all earlier sends are more than 24 hours old.
    t.clock.advance(86_400_000)
    expect((await send(m)).body.code).toBe(1)
  })

  it('is single-use', async () => {
    const m = phone()
    await send(m)
    const code = lastCode(m)
    expect((await smsLogin(m, code)).body.code).toBe(1)
    // The code is still within its lifetime here, so it is refused for having been used, with the
    // message for a wrong code and not the one for an expired code.
    expect((await smsLogin(m, code)).body).toMatchObject({ code: 0, msg: '验证码不正确' })
  })

  it('expires after 5 minutes', async () => {
    const m = phone()
    await send(m)
    // `ttlSec` is in seconds and the clock takes milliseconds; the extra 1000 steps one second
    // past the limit.
    t.clock.advance(SMS_RULES.ttlSec * 1000 + 1000)
    expect((await smsLogin(m, lastCode(m))).body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('ends a code after 5 wrong tries, even when the right one follows', async () => {
    const m = phone()
    await send(m)
    const code = lastCode(m)
    // Makes sure the guess differs from the real code: if that happens to be 0000, 1111 is used.
    const wrong = code === '0000' ? '1111' : '0000'
    // Runs `maxTries - 1` times, so the try after the loop is the one that reaches the limit and
    // gets the other message.
    for (let i = 1; i < SMS_RULES.maxTries; i++) expect((await smsLogin(m, wrong)).body.msg).toBe('验证码不正确')
    expect((await smsLogin(m, wrong)).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await smsLogin(m, code)).body.code).toBe(0)
  })

  it('binds a code to its event and keeps only the newest', async () => {
    const m = phone()
    await send(m)
    const first = lastCode(m)
    t.clock.advance(61_000)
    await send(m)
    const second = lastCode(m)
    // Both codes may happen to be equal, and then the old text is valid again, so the check is
    // skipped. Otherwise it spends one wrong try, which must leave the newer code usable.
    if (first !== second) expect((await smsLogin(m, first)).body.code).toBe(0)
    expect((await smsLogin(m, second)).body.code).toBe(1)
    // A number that never got a login code, so nothing but the event can be the reason for the
    // refusal.
    const other = phone()
    await send(other, 'bindmobile')
    expect((await smsLogin(other, lastCode(other, 'bindmobile'))).body.code).toBe(0)
  })

  it('offers the loopback test hook only outside production', async () => {
    const m = phone()
    await send(m)
    const res = await t.get('/api/sms/testcode', { mobile: m, event: 'mobilelogin' })
    expect(res.body.data.code).toBe(lastCode(m))
    // The hook is switched on in this configuration, so the refusal shows that production
    // overrides the setting.
    const prod = await makeApp({ config: { production: true, smsTestHook: true } })
    expect((await prod.get('/api/sms/testcode', { mobile: m, event: 'mobilelogin' })).body.code).toBe(404)
    await prod.close()
  })
})

describe('logins and tokens', () => {
  let m: string
  // Each case, and each row of a table, starts with a number that has no account and no send
  // history.
  beforeEach(() => { m = phone() })

  it('registers an unknown number at its first SMS login and finds it again later', async () => {
    await send(m)
    const first = (await smsLogin(m, lastCode(m))).body.data
    expect(first.userinfo).toMatchObject({ mobile: m, group_id: 1, countrycode: '86' })
    expect(first.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
    // Steps over the 60 s gap, without which the second send to this number would be refused.
    t.clock.advance(61_000)
    await send(m)
    const second = (await smsLogin(m, lastCode(m))).body.data
    expect(second.userinfo.id).toBe(first.userinfo.id)
  })

  it('issues a new token at every login, leaving the other devices signed in, and ends only that one at logout', async () => {
    await send(m)
    const a = (await smsLogin(m, lastCode(m))).body.data.userinfo.token
    t.clock.advance(61_000)
    await send(m)
    const b = (await smsLogin(m, lastCode(m))).body.data.userinfo.token
    expect(b).not.toBe(a)
    expect((await profile(a)).body.code).toBe(1)
    expect((await profile(b)).body.code).toBe(1)
    expect((await t.post('/api/user/logout', {}, { token: b })).body.code).toBe(1)
    expect((await profile(b)).body.msg).toBe('您未登录')
    // Logging out twice is not a silent success: the ended token is answered like a missing login.
    expect((await t.post('/api/user/logout', {}, { token: b })).body.msg).toBe('您未登录')
    expect((await profile(a)).body.code).toBe(1)
  })

  it('keeps 10 sessions per user, ending the oldest at the next login', async () => {
    const u = await createUser(t.ctx, { countrycode: '86', mobile: m, password: 'right123' })
    const tokens = []
    // One login more than the limit, so exactly one session has to go.
    for (let i = 0; i < SESSIONS_PER_USER + 1; i++) {
      tokens.push((await t.post('/api/user/login', { account: m, password: 'right123' })).body.data.userinfo.token)
      // Gives each login its own second, so that it is clear which session is the oldest.
      t.clock.advance(1000)
    }
    const signedIn = []
    for (const token of tokens) signedIn.push((await profile(token)).body.code)
    expect(signedIn).toEqual([0, ...Array(SESSIONS_PER_USER).fill(1)])
    // The session pushed out is deleted from the table, not just refused.
    expect(await t.ctx.db.selectFrom('user_token').select('token_hash').where('user_id', '=', u.id).execute()).toHaveLength(SESSIONS_PER_USER)
  })

  it('expires a token after 30 days', async () => {
    await send(m)
    const tok = (await smsLogin(m, lastCode(m))).body.data.userinfo.token
    t.clock.advance(31 * 86_400_000)
    expect((await profile(tok)).body.msg).toBe('您未登录')
  })

  it.each([
    ['a wrong password', 'wrong999', '账号或密码错误'],
    ['an empty password', '', '请输入账号和密码'],
  ])('refuses a password login with %s', async (_n, password, msg) => {
    await createUser(t.ctx, { countrycode: '86', mobile: m, password: 'right123' })
    expect((await t.post('/api/user/login', { countrycode: '86', account: m, password })).body).toEqual({ code: 0, msg, data: null })
  })

  it('answers an unknown account like a wrong password', async () => {
    expect((await t.post('/api/user/login', { account: phone(), password: 'right123' })).body.msg).toBe('账号或密码错误')
  })

  it('logs in with a password, stored hashed', async () => {
    const u = await createUser(t.ctx, { countrycode: '86', mobile: m, password: 'right123' })
    const res = await t.post('/api/user/login', { countrycode: '86', account: m, password: 'right123' })
    expect(res.body.data.userinfo.id).toBe(u.id)
    expect(u.password_hash).toMatch(/^scrypt\$/)
    expect(u.password_hash).not.toContain('right123')
    // What is stored must differ from what the client received, so the table alone does not yield
    // a usable token.
    const stored = await t.ctx.db.selectFrom('user_token').selectAll().where('user_id', '=', u.id).execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(res.body.data.userinfo.token)
  })

  it('resets a password and ends the sessions opened before', async () => {
    const u = await createUser(t.ctx, { countrycode: '86', mobile: m, password: 'old12345' })
    const before = await t.tokenFor(u.id)
    const otherDevice = await t.tokenFor(u.id)
    await send(m, 'resetpwd')
    // No new code is sent between this request and the next, so the format of the password has to
    // be checked before the code is used up.
    const bad = await t.post('/api/user/resetpwd', { countrycode: '86', type: 'mobile', mobile: m, newpassword: '12', captcha: lastCode(m, 'resetpwd') })
    expect(bad.body.msg).toBe('密码格式不正确，6~16位数字和字母组合')
    const res = await t.post('/api/user/resetpwd', { countrycode: '86', type: 'mobile', mobile: m, newpassword: 'new12345', captcha: lastCode(m, 'resetpwd') })
    expect(res.body).toMatchObject({ code: 1, msg: '重置成功' })
    expect((await profile(before)).body.msg).toBe('您未登录')
    expect((await profile(otherDevice)).body.msg).toBe('您未登录')
    expect((await t.post('/api/user/login', { account: m, password: 'old12345' })).body.code).toBe(0)
    expect((await t.post('/api/user/login', { account: m, password: 'new12345' })).body.code).toBe(1)
  })

  it('answers a provider login without a phone and completes it through bindmobile', async () => {
    const third = await t.post('/api/user/thirdlogin', { platform: 'wechat', openid: 'o-123', nickname: '微信用户', avatar: '', access_token: 'x', backurl: '' })
    expect(third.body.code).toBe(1)
    // An empty token means that no session exists yet; `thirdid` is what ties the later phone
    // binding to this provider login.
    expect(third.body.data.userinfo).toMatchObject({ mobile: '', token: '' })
    const thirdid = third.body.data.thirdid
    expect(thirdid).toBeGreaterThan(0)
    await send(m, 'bindmobile')
    const bound = await t.post('/api/user/bindmobile', { mobile: m, captcha: lastCode(m, 'bindmobile'), thirdid, backurl: '' })
    expect(bound.body.data.userinfo).toMatchObject({ mobile: m, nickname: '微信用户' })
    const token = bound.body.data.userinfo.token
    expect((await profile(token)).body.code).toBe(1)
    expect((await t.get('/user/getuserbind', {}, { token })).body.data).toEqual({ wechat: 1, qq: 0, weibo: 0 })
    expect((await t.get(`/user/getcounts/${bound.body.data.userinfo.id}`, {}, { token })).body.data).toEqual({ cart_count: 0, comments_count: 0, post_count: 0 })
    // Counts are given for the caller's own id; another id in the path is refused.
    expect((await t.get('/user/getcounts/1', {}, { token })).body.msg).toBe('您没有权限进行此操作')
    // The second attempt brings a new and valid code, so its refusal shows that `thirdid` itself
    // works only once.
    t.clock.advance(61_000)
    await send(m, 'bindmobile')
    const again = await t.post('/api/user/bindmobile', { mobile: m, captcha: lastCode(m, 'bindmobile'), thirdid, backurl: '' })
    expect(again.body.msg).toBe('登录已失效，请重新登录')
  })

  it.each([
    ['no thirdid', { thirdid: 0 }, '参数错误'],
    ['an unknown platform', null, '参数错误'],
  ])('refuses a provider login with %s', async (_n, bind, msg) => {
    // A null payload selects the provider login below. In the other row no code was sent, yet the
    // answer concerns the parameters, so `thirdid` is checked before the code.
    if (bind) {
      expect((await t.post('/api/user/bindmobile', { mobile: m, captcha: '1234', ...bind })).body.msg).toBe(msg)
    } else {
      expect((await t.post('/api/user/thirdlogin', { platform: 'facebook', openid: 'x' })).body.msg).toBe(msg)
    }
  })
})
