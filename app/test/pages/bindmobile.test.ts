/*
 * Drives the mobile-binding page in a booted app against a fake server: what it sends to get an
 * SMS code, when it refuses to submit, and what a successful bind leaves behind. The tests open
 * the page by an address whose query may carry thirdid and backurl, fill the form and tap, then
 * read the recorded requests, the toast, the page stack or the storage.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, ok, type BootOptions } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const BIND = '/pages/bindmobile/bindmobile'

describe('bind-mobile page', () => {
  it('shows the fixed "+86" and sends the code with the event "bindmobile" and no country code', async () => {
    const app = await bootApp({ path: `${BIND}?thirdid=7`, server: (s) => s.replyOk('POST /api/sms/send', null) })
    expect(app.find('.bind__prefix').textContent).toBe('+86')
    expect(app.text()).toContain('根据国家实名认证规定，请绑定手机')
    await app.type('input[name=mobile]', '13800000008')
    await app.tap('.code-btn')
    const params = app.server.last('POST /api/sms/send')?.params
    expect(params).toMatchObject({ mobile: '13800000008', event: 'bindmobile' })
    expect(params).not.toHaveProperty('countrycode')
  })

  // The first two cases use a valid number, so only thirdid can cause the refusal, and 0 counts as
  // missing. In the third thirdid is good, but 1380000 has 7 digits instead of 11.
  it.each([
    ['without thirdid', BIND, '13800000008', '参数错误'],
    ['with thirdid 0', `${BIND}?thirdid=0`, '13800000008', '参数错误'],
    ['with a bad number', `${BIND}?thirdid=7`, '1380000', '请输入正确的手机号码'],
  ])('%s: "%s" and nothing sent', async (_case, path, mobile, message) => {
    const app = await bootApp({ path })
    await app.type('input[name=mobile]', mobile)
    await app.type('input[name=smsCode]', '1234')
    await app.tap('.bind__submit')
    expect(app.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent('POST /api/user/bindmobile')).toHaveLength(0)
  })

  it('binds through the login and relaunches at the backurl it was given', async () => {
    const back = '/pages/mall/my/favorite'
    const app = await bootApp({
      path: `${BIND}?thirdid=7&backurl=${encodeURIComponent(back)}`,
      server: (s) => s.reply('POST /api/user/bindmobile', ok({ userinfo: { id: 4, token: 'tk-4', mobile: '13800000008' } })),
    })
    // Nothing has been typed yet, so the button must still be disabled.
    expect((app.find('.bind__submit') as HTMLButtonElement).disabled).toBe(true)
    await app.type('input[name=mobile]', '13800000008')
    await app.type('input[name=smsCode]', '1234')
    await app.tap('.bind__submit')
    await pagesReady(app)
    expect(app.server.last('POST /api/user/bindmobile')?.params).toMatchObject({
      mobile: '13800000008',
      captcha: '1234',
      thirdid: '7',
      backurl: back,
    })
    // A single entry proves the relaunch: an ordinary navigation would leave the bind page beneath
    // the target.
    expect(app.paths()).toEqual([back])
    expect(app.storage('token')).toBe('tk-4')
  })
})
