/*
 * Checks the password reset page, from the state of its submit button to the return to the login
 * page. Each test opens the page over the login page, fills the fields with a helper and then
 * reads the toasts, the requests and the page stack. The chosen country steers two things: whether
 * the phone number is tested and which event the code request names.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, fail, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const RESET = '/pages/forgetpwd/forgetpwd'

/** The reset page opened from the login page, so that going back has somewhere to go. */
async function openReset(server?: BootOptions['server']): Promise<Harness> {
  const app = await bootApp({ path: '/pages/login/login', server })
  await app.open(RESET)
  await pagesReady(app)
  return app
}

async function fill(app: Harness, values: { mobile: string; smsCode?: string; password: string; repassword: string }) {
  await app.type('input[name=mobile]', values.mobile)
  // Falls back to a code, so that a test about other fields does not fail for want of one.
  await app.type('input[name=smsCode]', values.smsCode ?? '1234')
  await app.type('input[name=password]', values.password)
  await app.type('input[name=repassword]', values.repassword)
}

/**
 * The label must be the full text of the entry, because several countries share one dialling code;
 * both entries used below have +1.
 */
async function chooseCountry(app: Harness, label: string) {
  await app.tap('.reset__country')
  await app.tap(label)
  await app.tap('确认')
}

describe('password reset page', () => {
  it('enables "提交" only when all four fields hold text', async () => {
    const app = await openReset()
    // Returns the disabled state, so `true` means that the button cannot be used.
    const submit = () => (app.find('.reset__submit') as HTMLButtonElement).disabled
    expect(submit()).toBe(true)
    // The code is filled by the helper's default, which leaves the repeated password as the only
    // empty field.
    await fill(app, { mobile: '13800000001', password: 'abc123', repassword: '' })
    expect(submit()).toBe(true)
    await app.type('input[name=repassword]', 'abc123')
    expect(submit()).toBe(false)
  })

  // The rows fail in turn by phone, length, a character outside letters and digits, and a
  // differing repetition. The last row has the phone of the first but passes that test under
  // country 1 and stops at the password.
  it.each([
    ['86', '12345', 'abc123', 'abc123', '请输入正确的手机号码'],
    ['86', '13800000001', 'abc', 'abc', '密码格式不正确，6~16位数字和字母组合'],
    ['86', '13800000001', 'abc123!', 'abc123!', '密码格式不正确，6~16位数字和字母组合'],
    ['86', '13800000001', 'abc123', 'abc124', '两次输入的密码不一致'],
    ['1', '12345', 'abc', 'abc', '密码格式不正确，6~16位数字和字母组合'],
  ])('country %s, phone %s, passwords %s / %s: "%s" and nothing sent', async (country, mobile, password, repassword, message) => {
    const app = await openReset()
    // Country 86 needs no choice, as the page starts with it.
    if (country === '1') await chooseCountry(app, '(+1) 加拿大Canada')
    await fill(app, { mobile, password, repassword })
    await app.tap('.reset__submit')
    expect(app.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent('POST /api/user/resetpwd')).toHaveLength(0)
  })

  it('with country "1" any phone text goes through; the code event is "resetpwd_hw"', async () => {
    const app = await openReset((s) => s.replyOk('POST /api/sms/send', null).replyOk('POST /api/user/resetpwd', null))
    await chooseCountry(app, '(+1) 美国United States')
    // Typed before the code is requested, because that request already carries the number.
    await app.type('input[name=mobile]', '555-0100')
    await app.tap('.code-btn')
    expect(app.server.last('POST /api/sms/send')?.params).toMatchObject({ countrycode: '1', mobile: '555-0100', event: 'resetpwd_hw' })
    await fill(app, { mobile: '555-0100', password: 'abc123', repassword: 'abc123' })
    await app.tap('.reset__submit')
    expect(app.server.last('POST /api/user/resetpwd')?.params).toMatchObject({ countrycode: '1', mobile: '555-0100' })
  })

  it('resets: "提交中..." blocking, the parameters, "重置成功" with the success icon, back 600 ms later', async () => {
    const app = await openReset((s) => s.replyOk('POST /api/sms/send', null).replyOk('POST /api/user/resetpwd', null))
    await app.type('input[name=mobile]', '13800000001')
    await app.tap('.code-btn')
    expect(app.server.last('POST /api/sms/send')?.params).toMatchObject({ countrycode: '86', event: 'resetpwd' })
    await fill(app, { mobile: '13800000001', smsCode: '4321', password: 'abc123', repassword: 'abc123' })
    await app.tap('.reset__submit')
    // Searched for in the whole feedback record, since the success toast has followed by now.
    expect(app.feedback).toContainEqual({ kind: 'loading', title: '提交中...', mask: true })
    // The server's names differ from the form's: the text code goes out as `captcha` and the
    // password as `newpassword`.
    expect(app.server.last('POST /api/user/resetpwd')?.params).toMatchObject({
      countrycode: '86',
      type: 'mobile',
      mobile: '13800000001',
      newpassword: 'abc123',
      captcha: '4321',
    })
    expect(app.lastToast()).toEqual({ title: '重置成功', icon: 'success' })
    // The two waits enclose the delay: still on the page at 599 ms, back at 600.
    await app.wait(599)
    expect(app.paths().at(-1)).toBe(RESET)
    await app.wait(1)
    expect(app.paths()).toEqual(['/pages/login/login'])
  })

  it('a refused reset closes the indicator, shows the message and stays with the fields kept', async () => {
    const app = await openReset((s) => s.reply('POST /api/user/resetpwd', fail('验证码不正确')))
    await fill(app, { mobile: '13800000001', password: 'abc123', repassword: 'abc123' })
    await app.tap('.reset__submit')
    expect(app.loadingShown()).toBe(false)
    // Longer than the 600 ms of a success, so a return after the refusal would be noticed.
    await app.wait(1000)
    expect(app.lastToast()?.title).toBe('验证码不正确')
    expect(app.paths().at(-1)).toBe(RESET)
    expect((app.find('input[name=password]') as HTMLInputElement).value).toBe('abc123')
  })
})
