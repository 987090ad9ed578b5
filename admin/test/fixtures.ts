/*
 * Builds sample server records that tests hand to a fake server as its answers. The larger records
 * are put together from the smaller ones: a user's detail holds an order row and a deposit row,
 * and an order's detail holds an order row. The builders take overrides that are spread last, so a
 * test names just the fields it cares about and the defaults fill in the rest.
 */
import { ROLE_PERMISSIONS, type AdminOrderDetail, type AdminOrderRow, type AdminUserDetail, type Dashboard, type DepositRow, type SessionState, type StaffRole, type StaffSelf } from '@korvanta/protocol/admin'

/* Records as the console's server answers them, small and plain, for page tests and browser checks alike. */

export function staffOf(role: StaffRole): StaffSelf {
  // The permission list is copied, so a test that changes it leaves the shared ROLE_PERMISSIONS
  // table as it was.
  return { id: 1, name: `${role}-1`, role, permissions: [...ROLE_PERMISSIONS[role]], totp_enabled: true }
}
export const signedIn = (role: StaffRole): SessionState => ({ step: 'signed_in', staff: staffOf(role), csrf_token: `csrf-${role}` })

/**
 * One object shared by order and deposit rows; changing it in a test would show in later records
 * too.
 */
const buyer = { id: 7, phone: '13800000007', nickname: '小林' }
/**
 * The merge is shallow: an overridden buyer replaces the whole buyer.
 */
export const orderRow = (over: Partial<AdminOrderRow> = {}): AdminOrderRow => ({
  order_sn: 'A1001', kind: 'goods', state: 'to_ship', buyer, title: '青花瓷瓶', line_count: 1,
  total_cents: 12000, paid_cents: 12000, refunded_cents: 0, created_at: 1_780_000_000, paid_at: 1_780_000_100, ...over,
})
/**
 * Row fields go in the second argument, since passing `order` in the first replaces the whole row.
 * The defaults agree with each other: one line of 12000 cents, no discount or delivery, one
 * payment of 12000, so 12000 is refundable. An override does not recompute the rest.
 */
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
export const depositRow = (over: Partial<DepositRow> = {}): DepositRow => ({
  id: 1, order_sn: 'D2001', lot: { auction_id: 4, product_id: 9, title: '紫砂壶', running: false, end_time: 1_780_003_600 },
  buyer, amount_cents: 50000, state: 'held', paid_at: 1_780_000_000, settled_at: 0, ...over,
})
export const userDetail = (over: Partial<AdminUserDetail> = {}): AdminUserDetail => ({
  user: { id: 7, phone: buyer.phone, nickname: buyer.nickname, seller: false, disabled: false, created_at: 1_770_000_000, order_count: 1 },
  orders: [orderRow()], deposits: [depositRow()],
  bids: [{ auction_id: 4, title: '紫砂壶', amount_cents: 52000, at: 1_780_000_400, auto: false }],
  negotiations: [{ product_id: 3, title: '青花瓷瓶', price_cents: 11000, state: 'pending', at: 1_780_000_500 }],
  sessions: [{ id: 31, created_at: 1_780_000_000, expires_at: 1_782_592_000 }],
  ...over,
})
