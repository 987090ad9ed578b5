/*
 * Drives the order screens through refunds, shipping, batch shipping and export, with the server
 * faked. Most tests open one order, press buttons found by their data-action, and then check two
 * things: the body sent, and the screen after the answer. A write's answer is a whole order
 * detail, which the page shows in place of the old one. openOrder leaves the unmount function in
 * close, which runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AdminOrderDetail } from '@korvanta/protocol/admin'
import { $, $$, button, openConsole, settle, type } from './mount.ts'
import { fakeApi, orderDetail, orderRow, refuse, signedIn, type SentCall } from './fake-api.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/** An order paid ¥120.00 with ¥30.00 refunded already and a request open: ¥90.00 may still go back. */
const ASKED = orderDetail({
  after_sale: { state: 'asked', reason: '有划痕', asked_at: 1_780_000_300, amount_cents: 12000, decision_reason: '' },
  refundable_cents: 9000,
}, { state: 'after_sale', refunded_cents: 3000 })

/**
 * Serves the order under its own order_sn and spreads the test's write routes last. A write
 * without a route gets a 404 from the fake server.
 */
async function openOrder(detail: AdminOrderDetail, writes: Record<string, (sent: SentCall) => unknown> = {}) {
  const api = fakeApi({
    'GET /admin/api/session': signedIn('operator'),
    'GET /admin/api/carriers': ['顺丰速运', '中通快递'],
    [`GET /admin/api/orders/${detail.order.order_sn}`]: detail,
    ...writes,
  })
  const opened = await openConsole(`/orders/${detail.order.order_sn}`)
  close = opened.unmount
  return api
}

/**
 * A missing button is passed over silently, so a wrong action name shows up in a later check and
 * not here.
 */
async function press(action: string): Promise<void> {
  $(`[data-action="${action}"]`)?.click()
  await settle()
}
/**
 * Picks the first radio whose text contains the label, and clicks the input inside it, as that is
 * what carries the choice.
 */
async function choose(label: string): Promise<void> {
  $$('.el-radio').find((r) => r.textContent?.includes(label))?.querySelector('input')?.click()
  await settle()
}

describe('deciding a refund', () => {
  // The limit is the ¥90.00 still refundable, not the ¥120.00 paid: 90.01 is one cent over, and
  // 120 fails although it equals the order's total. Zero, a third decimal and letters are turned
  // away as amounts before the limit matters.
  it.each([
    ['90.01', '退款金额不能超过可退金额 ¥90.00'],
    ['120', '退款金额不能超过可退金额 ¥90.00'],
    ['0', '请输入正确的退款金额'],
    ['12.345', '请输入正确的退款金额'],
    ['abc', '请输入正确的退款金额'],
  ])('holds back a partial amount of %s yuan', async (amount, problem) => {
    const api = await openOrder(ASKED)
    await press('refund')
    await choose('部分退款')
    await type('#refund-amount', amount)
    expect($('[data-problem]')?.textContent).toBe(problem)
    expect(($('[data-action="decide"]') as HTMLButtonElement).disabled).toBe(true)
    // A click on a disabled button fires no event; pressing it anyway proves that nothing is sent.
    await press('decide')
    expect(api.writes()).toEqual([])
  })

  // Yuan typed become cents sent: 12.5 gives 1250. A full refund sends 9000, what is left after
  // the ¥30.00 already returned.
  it.each([
    ['部分退款', '90', { agree: true, amount_cents: 9000 }],
    ['部分退款', '12.5', { agree: true, amount_cents: 1250 }],
    ['全额退款', '', { agree: true, amount_cents: 9000 }],
  ])('%s %s sends %j', async (mode, amount, body) => {
    const api = await openOrder(ASKED, {
      'POST /admin/api/orders/A1001/refund': () => orderDetail({ refundable_cents: 0 }, { state: 'refunded', refunded_cents: 12000 }),
    })
    await press('refund')
    await choose(mode)
    // The full refund has no amount to type, and type() would throw if the field were not on the
    // page.
    if (amount) await type('#refund-amount', amount)
    await press('decide')
    expect(api.writes().map((w) => w.body)).toEqual([body])
    // The screen shows the order as the server answered it.
    await vi.waitFor(() => expect($('[data-refunded]')?.textContent).toBe('¥120.00'))
  })

  it('refuses only with a reason, which it sends', async () => {
    // Answering with the unchanged order is enough here, as the test looks only at what was sent.
    const api = await openOrder(ASKED, { 'POST /admin/api/orders/A1001/refund': () => ASKED })
    await press('refund')
    await choose('拒绝')
    // Spaces alone do not count as a reason, and the spaces around a real one are trimmed before
    // sending.
    await type('#refund-reason', '   ')
    expect(($('[data-action="decide"]') as HTMLButtonElement).disabled).toBe(true)
    await type('#refund-reason', ' 商品已使用 ')
    await press('decide')
    expect(api.writes().map((w) => w.body)).toEqual([{ agree: false, reason: '商品已使用' }])
  })

  it('keeps the dialog open with the server\'s words when it refuses', async () => {
    await openOrder(ASKED, { 'POST /admin/api/orders/A1001/refund': () => refuse(409, '退款金额超过可退金额') })
    await press('refund')
    // No mode is chosen first, so the dialog's starting choice must already be one that can be
    // sent.
    await press('decide')
    expect(document.querySelector('.el-message')?.textContent).toContain('退款金额超过可退金额')
    // The refundable amount is still on screen and unchanged, so the refusal neither closed the
    // dialog nor altered the order.
    expect($('[data-refundable]')?.textContent).toBe('¥90.00')
  })
})

describe('shipping', () => {
  it('ships with a carrier and a tracking number, then adds an event', async () => {
    const shipped = orderDetail({ shipment: { carrier: '顺丰速运', tracking_no: 'SF1234567', shipped_at: 1_780_000_500 } }, { state: 'shipped' })
    const api = await openOrder(orderDetail(), {
      'POST /admin/api/orders/A1001/ship': () => shipped,
      'POST /admin/api/orders/A1001/tracking': () => ({ ...shipped, timeline: [...shipped.timeline, { at: 1_780_000_900, kind: 'tracking', text: '到达上海转运中心', staff: 'operator-1' }] }),
    })
    await press('ship')
    const confirm = $('[data-action="ship-confirm"]') as HTMLButtonElement
    // 'SF 1' is not accepted as a tracking number, while the padded one below passes and is sent
    // without its outer spaces.
    await type('#ship-tracking', 'SF 1')
    expect(confirm.disabled).toBe(true)
    await type('#ship-tracking', ' SF1234567 ')
    await press('ship-confirm')
    // The test never picks a carrier, so this one is the dialog's own starting choice, the first
    // in the list the server answered.
    expect(api.writes()[0].body).toEqual({ carrier: '顺丰速运', tracking_no: 'SF1234567' })
    await vi.waitFor(() => expect($('[data-shipment]')?.textContent).toContain('SF1234567'))
    // The order is now shipped, so the ship button must be gone.
    expect($('[data-action="ship"]')).toBeNull()

    await press('tracking')
    await type('#tracking-text', '到达上海转运中心')
    await press('tracking-confirm')
    const event = api.writes()[1]
    expect(event.body).toMatchObject({ text: '到达上海转运中心' })
    // The time depends on when the test runs, so it is checked to be a whole number and not
    // compared with a fixed value.
    expect(Number.isInteger((event.body as { at: number }).at)).toBe(true)
    await vi.waitFor(() => expect($('.el-timeline')?.textContent).toContain('到达上海转运中心'))
  })

  it('ships the picked orders at once, and names those that failed', async () => {
    // Routes match on the exact path, so the batch route '/orders/ship' does not clash with
    // '/orders/A1001/ship'.
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/carriers': ['顺丰速运'],
      'GET /admin/api/orders': { items: [orderRow(), orderRow({ order_sn: 'A1002' }), orderRow({ order_sn: 'A1003', state: 'shipped' })], total: 3, page: 1, page_size: 20 },
      'POST /admin/api/orders/ship': { results: [{ order_sn: 'A1001', ok: true, message: '' }, { order_sn: 'A1002', ok: false, message: '订单当前不能发货' }] },
    })
    const opened = await openConsole('/orders')
    close = opened.unmount
    // A shipped order cannot be picked.
    const boxes = $$('.el-table__body input.pick') as HTMLInputElement[]
    expect(boxes.map((b) => b.disabled)).toEqual([false, false, true])
    boxes[0].click()
    boxes[1].click()
    await settle()
    expect(button('批量发货（2）')).toBeDefined()
    await press('ship-many')
    const numbers = $$('.el-dialog input[aria-label$="的运单号"]') as HTMLInputElement[]
    expect(numbers.length).toBe(2)
    // type() reaches only the first match of a selector, so the inputs are filled by hand; the
    // input event is what makes Vue take up the new value.
    for (const [i, input] of numbers.entries()) {
      input.value = `YT000${i + 1}`
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await settle()
    button('确认发货')?.click()
    await settle()
    // One request carries both orders, each with its own number, and the carrier is again the
    // starting choice.
    expect(api.writes()[0].body).toEqual({ orders: [
      { order_sn: 'A1001', carrier: '顺丰速运', tracking_no: 'YT0001' },
      { order_sn: 'A1002', carrier: '顺丰速运', tracking_no: 'YT0002' },
    ] })
    expect($('.el-dialog')?.textContent).toContain('A1002：订单当前不能发货')
    // Only the order that failed is left to send again.
    expect(($$('.el-dialog input[aria-label$="的运单号"]') as HTMLInputElement[]).map((i) => i.getAttribute('aria-label'))).toEqual(['订单 A1002 的运单号'])
  })
})

describe('the order list', () => {
  it('exports what the filters show', async () => {
    fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/orders': { items: [], total: 0, page: 1, page_size: 20 },
    })
    const opened = await openConsole('/orders?state=shipped&phone=138&page=3')
    close = opened.unmount
    // The link keeps the state and phone filters but drops page=3, so the export covers the whole
    // filtered list and not one page of it.
    expect($('[data-action="export"]')?.getAttribute('href')).toBe('/admin/api/orders.csv?state=shipped&phone=138')
  })
})
