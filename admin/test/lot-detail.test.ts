/*
 * Opens a lot's page in the full console with both the HTTP server and the WebSocket faked. One
 * test compares the action buttons a role is offered. The other cancels a bid, then pushes socket
 * messages by hand to see when the page reads the lot again. The fake socket must be stubbed
 * before the console opens, because the page connects while loading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AdminLotDetail, AdminLotBid, StaffRole } from '@korvanta/protocol/admin'
import { $, $$, openConsole, settle, type } from './mount.ts'
import { fakeApi, signedIn, type SentCall } from './fake-api.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * A one-digit id keeps the phone number at eleven digits.
 */
const person = (id: number, nickname: string) => ({ id, phone: `1380000000${id}`, nickname })
/**
 * Takes yuan and stores cents, so 120 becomes 12000; a higher id also gives a later created_at.
 */
const lotBid = (id: number, who: number, yuan: number, over: Partial<AdminLotBid> = {}): AdminLotBid => ({
  id, bidder: person(who, `买家${who}`), amount_cents: yuan * 100, created_at: 1_780_000_000 + id, auto: false, cancelled_at: 0, cancel_reason: '', ...over,
})
/**
 * price is in yuan and sets just current_price_cents. The bids keep their own amounts unless
 * overridden, so a test can tell by the price alone which answer the page is showing.
 */
function lotDetail(over: Partial<AdminLotDetail> = {}, price = 120): AdminLotDetail {
  return {
    lot: {
      id: 5, product_id: 50, title: '青花缠枝莲纹瓶', seller: person(3, '卖家'), state: 'running', on_sale: true, start_price_cents: 10000,
      current_price_cents: price * 100, bid_count: 2, bidder_count: 2, start_time: 1_780_000_000, end_time: 1_780_090_000,
    },
    add_price_cents: 1000, buy_price_cents: 0, deposit_cents: 0, delay_minutes: 0, leader_bid_id: 2, order_sn: '',
    bids: [lotBid(2, 2, 120), lotBid(1, 1, 110)], deposits: [], watchers: 4, maximums: [{ holder: person(1, '买家1'), amount_cents: 30000, created_at: 1_780_000_000 }],
    flagged: [], ...over,
  }
}

/** A stand-in for the browser's WebSocket: the test hands the page a server message. */
class FakeSocket {
  /**
   * The socket made most recently, through which a test reaches the one the page opened.
   */
  static last: FakeSocket | undefined
  /**
   * The stub replaces the global's constants too, so code comparing readyState with WebSocket.OPEN
   * needs this one.
   */
  static readonly OPEN = 1
  readyState = 0
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((m: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
    // Opening is put off to a microtask because the page can set onopen only after the constructor
    // returns; calling it right here would find null.
    queueMicrotask(() => {
      this.readyState = 1
      this.onopen?.()
    })
  }
  /**
   * Messages are kept parsed, so tests compare objects and not JSON text.
   */
  send(text: string) { this.sent.push(JSON.parse(text)) }
  /**
   * 3 is the closed state. onclose is not called, so closing here never looks like a dropped
   * connection to the page.
   */
  close() { this.readyState = 3 }
}

/**
 * Sorted, so the comparison does not depend on where the buttons sit; repeats are kept, which is
 * why 'cancel-bid' is expected once for each of the two bids.
 */
const actions = () => $$('[data-action]').map((b) => b.dataset.action).sort()

describe("a lot's page", () => {
  it.each<[StaffRole, string[]]>([
    ['operator', ['cancel-bid', 'cancel-bid', 'end', 'extend', 'take-down']],
    ['support', []],
  ])('offers %s the actions of his role', async (role, expected) => {
    vi.stubGlobal('WebSocket', FakeSocket)
    fakeApi({ 'GET /admin/api/session': signedIn(role), 'GET /admin/api/lots/5': lotDetail() })
    close = (await openConsole('/lots/5')).unmount
    expect(actions()).toEqual(expected)
    // Maximums are shown to staff.
    expect($('.el-tabs')?.textContent).toContain('最高出价（1）')
  })

  it('cancels a bid with its reason, shows the lot recomputed, and reads it again when the lot changes', async () => {
    vi.stubGlobal('WebSocket', FakeSocket)
    let reads = 0
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/lots/5': () => (++reads === 1 ? lotDetail() : lotDetail({}, 130)),
      'POST /admin/api/lots/5/bids/2/cancel': () => lotDetail({ bids: [lotBid(2, 2, 120, { cancelled_at: 1_780_001_000, cancel_reason: '疑似托价' }), lotBid(1, 1, 110)], leader_bid_id: 1 }, 110),
    })
    close = (await openConsole('/lots/5')).unmount
    await settle()
    expect(FakeSocket.last?.sent).toEqual([{ op: 'subscribe', ids: [5] }])
    // Bid 2 comes first in the list, so the first cancel button belongs to it, as the path checked
    // below confirms.
    $('[data-action="cancel-bid"]')?.click()
    await settle()
    await type('#reason-text', '疑似托价')
    $('[data-action="reason-confirm"]')?.click()
    await settle()
    expect(api.writes().map((w: SentCall) => [w.path, w.body])).toEqual([['/admin/api/lots/5/bids/2/cancel', { reason: '疑似托价' }]])
    // ¥110.00 can only come from the answer to the cancel; a fresh read would have shown ¥130.00.
    expect($('[data-field="price"]')?.textContent).toBe('¥110.00')
    expect($('.el-table__body')?.textContent).toContain('已取消（疑似托价')
    // A cancelled bid cannot be cancelled again.
    expect($$('[data-action="cancel-bid"]')).toHaveLength(1)

    // Another lot's event is not this one's; this lot's is read again.
    FakeSocket.last!.onmessage!({ data: JSON.stringify({ type: 'lot', lot: { auction_id: 6 } }) })
    await settle()
    // Lot 6 is not the lot on screen, so the count stays at the one read made on opening.
    expect(reads).toBe(1)
    FakeSocket.last!.onmessage!({ data: JSON.stringify({ type: 'lot', lot: { auction_id: 5 } }) })
    await settle()
    expect(reads).toBe(2)
    expect($('[data-field="price"]')?.textContent).toBe('¥130.00')
  })
})
