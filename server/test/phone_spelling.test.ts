/*
 * Checks that a phone is reduced to one form before it is limited, messaged or matched to an
 * account, however its digits are divided between countrycode and mobile. The tests share one app,
 * whose sent list records the outgoing codes and whose clock is moved by hand. Input that gives no
 * valid phone must be refused with nothing sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'

let t: TestApp

beforeAll(async () => { t = await makeApp() })
afterAll(() => t.close())

/** One mainland phone, +86 139 3333 4444, split between the two fields in each way a client could. */
const SPELLINGS: [countrycode: string, mobile: string][] = [
  ['86', '13933334444'], ['8', '613933334444'], ['861', '3933334444'], ['8613', '933334444'],
  ['086', '13933334444'], ['0086', '13933334444'], ['+86', '13933334444'], ['+0086', '13933334444'],
]

describe('a phone spelled in several ways', () => {
  it('has one send budget and gets one code', async () => {
    const answers = []
    for (const [countrycode, mobile] of SPELLINGS) answers.push((await t.post('/api/sms/send', { countrycode, mobile, event: 'mobilelogin' })).body.msg)
    // The clock stands still through the loop, so the first of the eight spellings uses up the
    // budget and the other seven are refused.
    expect(answers).toEqual(['发送成功', ...Array(SPELLINGS.length - 1).fill('发送过于频繁，请稍后再试')])
    // The sent list belongs to the whole run, hence the filter by number. The phone is recorded as
    // code and number joined, without plus or leading zeros.
    expect(t.sent.filter((s) => s.phone.endsWith('33334444'))).toEqual([{ phone: '8613933334444', event: 'mobilelogin', code: expect.any(String) }])
  })

  it('is one account, whichever spelling signs in', async () => {
    const account = await createUser(t.ctx, { countrycode: '86', mobile: '13955556666', password: 'right123' })
    for (const [countrycode, mobile] of [['0086', '13955556666'], ['8', '613955556666']]) {
      // Both spellings are the same phone to the limiter, so without moving past the interval the
      // second round would get no code.
      t.clock.advance(61_000)
      expect((await t.post('/api/sms/send', { countrycode, mobile, event: 'mobilelogin' })).body.msg).toBe('发送成功')
      const code = t.sent.at(-1)!.code
      const login = await t.post('/api/user/mobilelogin', { countrycode, mobile, captcha: code })
      expect(login.body.data.userinfo).toMatchObject({ id: account.id, countrycode: '86', mobile: '13955556666' })
      const byPassword = await t.post('/api/user/login', { countrycode, account: mobile, password: 'right123' })
      expect(byPassword.body.data.userinfo.id).toBe(account.id)
    }
  })

  it.each([
    ['a code outside the table', '999', '12345678'],
    ['digits that begin with no code of the table', '28', '12345678'],
    ['only zeros for a code', '00', '13933334444'],
    ['a mainland number of the wrong length', '0086', '1393333444'],
    ['a sign inside the number', '86', '139-3333-4444'],
  ])('refuses %s before anything is counted or sent', async (_case, countrycode, mobile) => {
    // Earlier tests have already sent codes, so the count is compared with its value now and not
    // with zero.
    const before = t.sent.length
    expect((await t.post('/api/sms/send', { countrycode, mobile, event: 'mobilelogin_hw' })).body).toEqual({ code: 0, msg: '手机号码格式不正确', data: null })
    expect((await t.post('/api/user/mobilelogin', { countrycode, mobile, captcha: '1234' })).body.msg).toBe('手机号码格式不正确')
    expect(t.sent.length).toBe(before)
  })
})
