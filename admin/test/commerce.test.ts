/*
 * Tests the coupon list and the shop settings through the mounted console, with a fake API
 * answering by method and path. Each test signs in with a role through the session answer, opens a
 * screen, clicks or types, and then compares the recorded writes with what the page shows. Since
 * requests and rendering are asynchronous, a step waits with settle() or vi.waitFor before it
 * checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AdminCouponRow, ShopSettings, StaffRole } from '@korvanta/protocol/admin'
import { $, $$, openConsole, settle, type } from './mount.ts'
import { fakeApi, refuse, signedIn, type SentCall } from './fake-api.ts'

/**
 * Holds the unmount of the console the running test opened, called after it whether it passed or
 * failed.
 */
let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * Searches inside dialogs and message boxes only, so a button with the same text on the screen
 * behind isn't clicked. The text must match in full once trimmed.
 */
const dialogButton = (text: string) => $$('.el-dialog button, .el-message-box button').find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

/**
 * An active coupon with 2 of 100 received; o goes last, so a test overrides just the fields it is
 * about.
 */
const coupon = (o: Partial<AdminCouponRow> = {}): AdminCouponRow => ({
  id: 3, name: '新人券', amount_cents: 800, min_cents: 5000, note: '新人', desc: '', scope: 'all', targets: [], use_start: 1_780_000_000,
  use_end: 1_790_000_000, valid_days: 0, total: 100, per_user: 1, received: 2, used: 1, state: 'active', created_at: 1_780_000_000, ...o,
})
/**
 * Wraps the rows as a first page whose total equals their number, so no further page exists.
 */
const page1 = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })

describe('the coupon list', () => {
  // The actions are sorted before comparing, so the expected names stand in alphabetical order and
  // the buttons' place on the page doesn't matter.
  it.each<[StaffRole, string[]]>([
    ['operator', ['coupon-create', 'coupon-disable', 'coupon-issue']],
    ['support', []],
  ])('offers %s the writes his role allows', async (role, actions) => {
    fakeApi({ 'GET /admin/api/session': signedIn(role), 'GET /admin/api/coupons': page1([coupon()]) })
    const opened = await openConsole('/coupons')
    close = opened.unmount
    expect($('.el-table__body')?.textContent).toContain('新人券')
    expect($$('[data-action]').map((b) => b.dataset.action).sort()).toEqual(actions)
  })

  // Three phones are pasted as one text and sent unsplit, line breaks included; the server sorts
  // them out. One is unknown and one already has the coupon, which leaves 1 issued. Both left-out
  // numbers must stay readable in the report after the call.
  it('issues to pasted phones and keeps the report of the phones left out in view', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/coupons': page1([coupon()]),
      'GET /admin/api/coupons/3': coupon({ received: 3 }),
      'POST /admin/api/coupons/3/issue': { issued: 1, unknown: ['13900000009'], already: ['13800000001'] },
    })
    const opened = await openConsole('/coupons')
    close = opened.unmount
    $('[data-action="coupon-issue"]')?.click()
    await settle()
    await type('#issue-phones', '13800000001\n13800000002\n13900000009')
    $('[data-action="issue-confirm"]')?.click()
    await settle()
    expect(api.writes().map((w) => w.body)).toEqual([{ phones: '13800000001\n13800000002\n13900000009' }])
    const report = $('[data-report]')?.textContent ?? ''
    expect(report).toContain('已发放 1 人')
    expect(report).toContain('13900000009')
    expect(report).toContain('13800000001')
    // The row is read again for its counts as they now stand.
    expect(api.calls.filter((c) => c.path === '/admin/api/coupons/3')).toHaveLength(1)
  })

  // The button is clicked twice: cancelling the first dialog must send nothing, and only the
  // second, confirmed, reaches the server. Its answer has state disabled, after which the row
  // offers no more issuing.
  it('disables only once confirmed', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/coupons': page1([coupon()]),
      'POST /admin/api/coupons/3/disable': coupon({ state: 'disabled' }),
    })
    const opened = await openConsole('/coupons')
    close = opened.unmount
    $('[data-action="coupon-disable"]')?.click()
    await settle()
    dialogButton('取消')?.click()
    await settle()
    expect(api.writes()).toEqual([])
    $('[data-action="coupon-disable"]')?.click()
    await settle()
    dialogButton('停用')?.click()
    await vi.waitFor(() => expect($('.el-table__body')?.textContent).toContain('已停用'))
    expect($$('[data-action="coupon-issue"]')).toEqual([])
  })
})

/**
 * Amounts are in cents, as the API has them; the screen's fields take yuan.
 */
const SETTINGS: ShopSettings = {
  pay_minutes: 30, delivery_fee_cents: 1200, delivery_free_over_cents: 20000, carriers: ['顺丰速运'], sms_per_minute: 60,
  sms_per_address_hour: 20, demo_ship_after_sec: 0, update_public_key: 'MCowBQYDK2VwAyEA', auction_bands: [], auction_premium_percent: 0,
}

describe('the settings', () => {
  // The PUT handler reads refused at each call, so the same edit is first answered 409 and then
  // accepted. In between, the field is not typed again: the second save shows that a refusal keeps
  // the edit. 8.5 yuan is sent as 850 cents. The save button is disabled both before any change
  // and after the accepted save, while the demo field is locked because the answer doesn't allow
  // demo shipping.
  it('sends only what changed, money in cents, and shows the refusal of a bad value', async () => {
    let refused = true
    const api = fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/settings': { settings: SETTINGS, demo_shipping_allowed: false },
      'PUT /admin/api/settings': (sent: SentCall) => refused
        ? refuse(409, '更新公钥格式不正确')
        : { settings: { ...SETTINGS, ...(sent.body as object) }, demo_shipping_allowed: false },
    })
    const opened = await openConsole('/settings')
    close = opened.unmount
    expect(($('#set-demo') as HTMLInputElement).disabled).toBe(true)
    expect(($('[data-action="settings-save"]') as HTMLButtonElement).disabled).toBe(true)
    await type('#set-fee', '8.5')
    $('[data-action="settings-save"]')?.click()
    await vi.waitFor(() => expect(api.writes()).toHaveLength(1))
    expect(api.writes()[0]).toMatchObject({ method: 'PUT', body: { delivery_fee_cents: 850 } })
    expect(document.body.textContent).toContain('更新公钥格式不正确')
    refused = false
    $('[data-action="settings-save"]')?.click()
    await vi.waitFor(() => expect(api.writes()).toHaveLength(2))
    await settle()
    // Saved: nothing is left to send.
    expect(($('[data-action="settings-save"]') as HTMLButtonElement).disabled).toBe(true)
  })
  // A band with upto 0 is the open one and has to stay last. Adding to 1000/50 and 0/100 therefore
  // puts the new band, 2000/100, between them instead of at the end.
  it('edits the increment bands: a band goes in before the open last one; the table is sent whole', async () => {
    const bands = [{ upto: 1000, step: 50 }, { upto: 0, step: 100 }]
    const api = fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/settings': { settings: { ...SETTINGS, auction_bands: bands, auction_premium_percent: 10 }, demo_shipping_allowed: false },
      'PUT /admin/api/settings': (sent: SentCall) => ({ settings: { ...SETTINGS, ...(sent.body as object) }, demo_shipping_allowed: false }),
    })
    const opened = await openConsole('/settings')
    close = opened.unmount
    expect(($('[aria-label="第1档上限"]') as HTMLInputElement).value).toBe('1000')
    $('[data-action="band-add"]')?.click()
    await settle()
    $('[data-action="settings-save"]')?.click()
    await vi.waitFor(() => expect(api.writes()).toHaveLength(1))
    expect(api.writes()[0]).toMatchObject({ body: { auction_bands: [{ upto: 1000, step: 50 }, { upto: 2000, step: 100 }, { upto: 0, step: 100 }] } })
    // toMatchObject above ignores extra keys, so this line proves that the unchanged premium and
    // the other settings were not sent along.
    expect(Object.keys(api.writes()[0].body as object)).toEqual(['auction_bands'])
    await settle()
    $('[data-action="band-remove-2"]')?.click()
    await settle()
    $('[data-action="settings-save"]')?.click()
    await vi.waitFor(() => expect(api.writes()).toHaveLength(2))
    // The band before the removed last one becomes the open one.
    expect(api.writes()[1]).toMatchObject({ body: { auction_bands: [{ upto: 1000, step: 50 }, { upto: 0, step: 100 }] } })
  })
})
