/*
 * Walks the sign-in screen through each way in: password then code, first setup of an
 * authenticator, password alone, and a session that expires under way. The `step` in the answer to
 * the password decides what comes next, and an answer that is already a signed-in session skips
 * the code. The token handed out with a step has to accompany the code. Each path ends with a look
 * at the router, since landing on the right screen is part of signing in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $, button, openConsole, settle, type } from './mount.ts'
import { fakeApi, orderRow, refuse, signedIn } from './fake-api.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * One page with a single order, for the tests that end on the order list.
 */
const ORDERS = { items: [orderRow()], total: 1, page: 1, page_size: 20 }

/**
 * The event is cancelable so that a handler can stop the browser's own form submission. If the
 * field or its form is not there, nothing is dispatched and the following expectation fails.
 */
async function submit(selector: string): Promise<void> {
  // Enter in a field submits its form.
  $(selector)?.closest('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
  await settle()
}

describe('signing in', () => {
  it('takes the password, then the code, and opens the screen it was sent from', async () => {
    // The refused session lookup makes the console start signed out. Only `123456` is accepted as
    // the code, so the same setup serves a wrong try and a right one.
    const api = fakeApi({
      'GET /admin/api/session': refuse(401, '请先登录'),
      'POST /admin/api/session': { step: 'totp', csrf_token: 'pending-1' },
      'POST /admin/api/session/totp': (sent: { body: { code: string } }) => (sent.body.code === '123456' ? signedIn('operator') : refuse(400, '验证码错误')),
      'GET /admin/api/orders': ORDERS,
    })
    const opened = await openConsole('/orders')
    close = opened.unmount
    expect(opened.router.currentRoute.value.name).toBe('signIn')

    await type('#staff-name', ' 王芳 ')
    await submit('#staff-name')
    // Enter in the name moves on to the password; nothing is sent yet.
    expect(document.activeElement?.id).toBe('staff-password')
    expect(api.writes()).toEqual([])
    await type('#staff-password', 'secret pass')
    await submit('#staff-password')
    // The name is trimmed, but the password goes out exactly as typed, its space included.
    expect(api.writes()[0].body).toEqual({ name: '王芳', password: 'secret pass' })
    // The code field waits, focused.
    expect(document.activeElement?.id).toBe('staff-code')

    // A wrong code shows the server's message and leaves the waiting sign-in usable: the next code
    // is sent without the password being asked again.
    await type('#staff-code', '654321')
    await submit('#staff-code')
    expect(document.querySelector('.el-message')?.textContent).toContain('验证码错误')
    expect(opened.router.currentRoute.value.name).toBe('signIn')

    await type('#staff-code', '123456')
    await submit('#staff-code')
    const code = api.writes().at(-1)
    expect(code?.path).toBe('/admin/api/session/totp')
    // The code goes with the token of the waiting sign-in.
    expect(code?.headers['x-csrf-token']).toBe('pending-1')
    // Ten seconds replace the default of one, to leave room for the target screen to load.
    await vi.waitFor(() => expect(opened.router.currentRoute.value.fullPath).toBe('/orders'), { timeout: 10_000 })
    expect(document.querySelector('[data-menu="orders"]')).not.toBeNull()
  })

  it('sets up the authenticator first when the staff member has none', async () => {
    // The dashboard's refusal with 503 does no harm here, as the test checks only which route is
    // reached.
    const api = fakeApi({
      'GET /admin/api/session': refuse(401, '请先登录'),
      'POST /admin/api/session': { step: 'totp_setup', csrf_token: 'pending-2' },
      'POST /admin/api/session/totp-setup': { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://totp/Korvanta:owner?secret=JBSWY3DPEHPK3PXP', qr_data_url: 'data:image/svg+xml;base64,PHN2Zy8+' },
      'POST /admin/api/session/totp-setup/confirm': signedIn('owner'),
      'GET /admin/api/dashboard': refuse(503, '稍后再试'),
    })
    const opened = await openConsole('/sign-in')
    close = opened.unmount
    await type('#staff-name', 'owner')
    await type('#staff-password', 'pw')
    await submit('#staff-password')
    expect($('img[alt="身份验证器二维码"]')?.getAttribute('src')).toBe('data:image/svg+xml;base64,PHN2Zy8+')
    expect($('[data-secret]')?.textContent).toBe('JBSWY3DPEHPK3PXP')
    expect(document.activeElement?.id).toBe('staff-code')

    // Not six digits: nothing is sent.
    await type('#staff-code', '12a45')
    expect(button('绑定并登录')?.disabled).toBe(true)
    // A submit event does not pass through the disabled button, so the form has to hold back an
    // incomplete code by itself.
    await submit('#staff-code')
    // The two writes are the password and the request for the secret, which the screen makes
    // unprompted.
    expect(api.writes().map((w) => w.path)).toEqual(['/admin/api/session', '/admin/api/session/totp-setup'])

    // The leading zeros show that the code stays text: as a number, `000111` would arrive as 111.
    await type('#staff-code', '000111')
    await submit('#staff-code')
    expect(api.writes().at(-1)).toMatchObject({ path: '/admin/api/session/totp-setup/confirm', body: { code: '000111' } })
    await vi.waitFor(() => expect(opened.router.currentRoute.value.name).toBe('dashboard'), { timeout: 10_000 })
  })

  // Each row pairs the `redirect` value with the path reached. Only a path within the console is
  // followed. `//host` begins with a slash but names another host, and browsers read `/\` the same
  // way, so both end on `/`, as does a full address.
  it.each([
    ['/orders', '/orders'],
    ['//evil.example/x', '/'],
    ['/\\evil.example/x', '/'],
    ['https://evil.example/', '/'],
  ])('signs in at once where the code is not required, sent back to %s: %s', async (redirect, landed) => {
    fakeApi({
      'GET /admin/api/session': refuse(401, '请先登录'),
      'POST /admin/api/session': signedIn('support'),
      'GET /admin/api/orders': ORDERS,
      'GET /admin/api/dashboard': refuse(503, '稍后再试'),
    })
    // Encoding keeps the whole target in one query value, whatever characters it holds.
    const opened = await openConsole(`/sign-in?redirect=${encodeURIComponent(redirect)}`)
    close = opened.unmount
    await type('#staff-name', 'support')
    await type('#staff-password', 'pw')
    await submit('#staff-password')
    await vi.waitFor(() => expect(opened.router.currentRoute.value.fullPath).toBe(landed), { timeout: 10_000 })
  })

  it('goes back to sign-in when the session ends under way', async () => {
    // The session is good at the start and the first read is refused with 401, which must bring
    // back the sign-in screen with the path kept.
    fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/orders': refuse(401, '登录已过期，请重新登录'),
    })
    const opened = await openConsole('/orders')
    close = opened.unmount
    expect(opened.router.currentRoute.value.name).toBe('signIn')
    expect(opened.router.currentRoute.value.query.redirect).toBe('/orders')
    expect(document.querySelector('.el-message')?.textContent).toContain('登录已过期')
  })
})
