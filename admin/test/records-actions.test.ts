/*
 * Drives the deposit list and the account screen through their real buttons and dialogs. Each test
 * hands `fakeApi` answers keyed by method and path, opens the console at an address, clicks, then
 * waits with `settle` before reading the page or the recorded calls. What was sent and what the
 * page shows afterwards are checked separately, as the page redraws from the answer. Tests leave
 * their unmount function in `close` for the shared hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $, $$, openConsole, settle, type } from './mount.ts'
import { depositRow, fakeApi, signedIn, userDetail, type SentCall } from './fake-api.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * The search stays inside dialogs and message boxes because a table row's button can carry the
 * same text as the dialog's confirm button, as 退还 does. With no match the result is undefined, so
 * a `?.click()` does nothing and the next expectation fails.
 */
const dialogButton = (text: string) => $$('.el-dialog button, .el-message-box button').find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

describe('settling a deposit by hand', () => {
  // Each row gives the button's text, the `action` expected in the request, and the state the
  // answer puts the deposit in.
  it.each([
    ['退还', 'return', 'returned'],
    ['扣除', 'deduct', 'deducted'],
  ] as const)('%s asks for a reason and shows the deposit as it now stands', async (label, action, state) => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/deposits': { items: [depositRow()], total: 1, page: 1, page_size: 20 },
      'POST /admin/api/deposits/1/settle': (sent: SentCall) => depositRow({ state: (sent.body as { action: string }).action === 'return' ? 'returned' : 'deducted', settled_at: 1_780_009_000 }),
    })
    const opened = await openConsole('/deposits')
    close = opened.unmount
    $$('.el-table__body button').find((b) => b.textContent?.trim() === label)?.click()
    await settle()
    // Without a reason the confirm button stays disabled.
    expect(dialogButton(label)?.disabled).toBe(true)
    // The spaces around the reason are deliberate: the body checked below must come without them.
    await type('#reason-text', ' 拍卖流拍，人工处理 ')
    dialogButton(label)?.click()
    await settle()
    expect(api.writes().map((w) => w.body)).toEqual([{ action, reason: '拍卖流拍，人工处理' }])
    expect($('.el-table__body')?.textContent).toContain(state === 'returned' ? '已退还' : '已扣除')
    // A settled deposit offers nothing more.
    expect($$('.el-table__body button')).toEqual([])
  })
})

describe('managing an account', () => {
  it('disables with a reason, enables again, and ends the sessions once confirmed', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/users/7': userDetail(),
      'POST /admin/api/users/7/disable': userDetail({ user: { ...userDetail().user, disabled: true }, sessions: [] }),
      'POST /admin/api/users/7/enable': userDetail(),
      'POST /admin/api/users/7/sessions/end': userDetail({ sessions: [] }),
    })
    const opened = await openConsole('/users/7')
    close = opened.unmount

    $('[data-action="disable"]')?.click()
    await settle()
    await type('#reason-text', '恶意抬价')
    dialogButton('停用')?.click()
    await settle()
    expect(api.writes().at(-1)).toMatchObject({ path: '/admin/api/users/7/disable', body: { reason: '恶意抬价' } })
    expect($('h1')?.parentElement?.textContent).toContain('已停用')

    // Enabling takes no reason, so the request goes out on this click with no dialog between.
    $('[data-action="enable"]')?.click()
    await settle()
    expect(api.writes().at(-1)?.path).toBe('/admin/api/users/7/enable')

    $('[data-action="end-sessions"]')?.click()
    await settle()
    // Cancelling comes first, to show that the click alone ends no session.
    dialogButton('取消')?.click()
    await settle()
    expect(api.writes().map((w) => w.path)).not.toContain('/admin/api/users/7/sessions/end')
    $('[data-action="end-sessions"]')?.click()
    await settle()
    dialogButton('结束')?.click()
    await vi.waitFor(() => expect(api.writes().at(-1)?.path).toBe('/admin/api/users/7/sessions/end'))
  })

  it('leads from the latest orders of an account to all of them in the order list', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('support'),
      'GET /admin/api/users/7': userDetail(),
      'GET /admin/api/orders': { items: [], total: 0, page: 1, page_size: 20 },
      'GET /admin/api/carriers': ['顺丰速运'],
    })
    const opened = await openConsole('/users/7')
    close = opened.unmount
    $('[data-action="all-orders"]')?.click()
    // Looks the call up afresh each time, since `api.calls` is still growing while `waitFor`
    // polls.
    const listed = () => api.calls.find((c) => c.path === '/admin/api/orders')
    await vi.waitFor(() => expect(listed()).toBeDefined())
    // The order list is narrowed by the account's phone number, not by its id.
    expect(listed()?.query.get('phone')).toBe(userDetail().user.phone)
  })
})
