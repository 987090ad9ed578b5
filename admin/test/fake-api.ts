import { vi } from 'vitest'
import type { AdminOrderDetail, AdminOrderRow, Dashboard, SessionState, StaffRole, StaffSelf } from '@korvanta/protocol/admin'
import { ROLE_PERMISSIONS } from '@korvanta/protocol/admin'

export interface SentCall { method: string; path: string; query: URLSearchParams; headers: Record<string, string>; body: unknown; credentials?: RequestCredentials }
type Answer = { status?: number; body: unknown }
type Handler = (sent: SentCall) => Answer | unknown

/**
 * A console server in a table: "METHOD /admin/api/path" → what it answers (a body, or `{ status, body }` through
 * `refuse`). Every call is kept in `calls`; a call nobody answers is a 404 so a test sees it.
 */
export function fakeApi(routes: Record<string, Handler | unknown>) {
  const calls: SentCall[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const sent: SentCall = {
      method: init.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, credentials: init.credentials,
    }
    calls.push(sent)
    const route = routes[`${sent.method} ${sent.path}`]
    const answered = typeof route === 'function' ? (route as Handler)(sent) : route
    const { status, body } = answered === undefined
      ? { status: 404, body: { error: 'not_found', message: '不存在' } }
      : isRefusal(answered) ? answered : { status: 200, body: answered }
    return new Response(JSON.stringify(body), { status: status ?? 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return { calls, fetch, writes: () => calls.filter((c) => c.method !== 'GET') }
}

const REFUSAL = Symbol('refusal')
export const refuse = (status: number, message: string, error = 'refused') => ({ [REFUSAL]: true, status, body: { error, message } })
const isRefusal = (value: unknown): value is Answer => typeof value === 'object' && value !== null && REFUSAL in value

export function staffOf(role: StaffRole): StaffSelf {
  return { id: 1, name: `${role}-1`, role, permissions: [...ROLE_PERMISSIONS[role]], totp_enabled: true }
}
export const signedIn = (role: StaffRole): SessionState => ({ step: 'signed_in', staff: staffOf(role), csrf_token: `csrf-${role}` })

const buyer = { id: 7, phone: '13800000007', nickname: '小林' }
export const orderRow = (over: Partial<AdminOrderRow> = {}): AdminOrderRow => ({
  order_sn: 'A1001', kind: 'goods', state: 'to_ship', buyer, title: '青花瓷瓶', line_count: 1,
  total_cents: 12000, paid_cents: 12000, refunded_cents: 0, created_at: 1_780_000_000, paid_at: 1_780_000_100, ...over,
})
export const orderDetail = (over: Partial<AdminOrderDetail> = {}, row: Partial<AdminOrderRow> = {}): AdminOrderDetail => ({
  order: orderRow(row),
  lines: [{ product_id: 3, title: '青花瓷瓶', image: '', attributes: '', price_cents: 12000, quantity: 1 }],
  products_cents: 12000, discount_cents: 0, delivery_cents: 0, coupon: null,
  address: { contactor: '林先生', phone: '13800000007', address: '上海市黄浦区南京东路 1 号' }, remark: '',
  shipment: null, after_sale: null,
  payments: [{ pay_no: 'P1', pay_type: 'sandbox', amount_cents: 12000, paid: true, created_at: 1_780_000_050, paid_at: 1_780_000_100 }],
  timeline: [{ at: 1_780_000_000, kind: 'placed', text: '买家下单' }, { at: 1_780_000_100, kind: 'paid', text: '买家付款 ¥120.00' }],
  refundable_cents: 12000, ...over,
})
export const dashboard: Dashboard = {
  orders_today: 3, paid_today_cents: 45600, lots_live: 2, lots_ending_today: 1,
  bids_per_minute: [{ minute: 1_780_000_000, count: 2 }, { minute: 1_780_000_060, count: 5 }],
  to_ship: 4, refund_requests: 1, deposits_to_settle: 2,
}
