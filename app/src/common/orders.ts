import { endpoints, type OrderLine, type OrderRecord } from '@korvanta/protocol'
import { call } from './api.ts'
import { $store } from './store.ts'
import { $tools } from './tools.ts'
import { openPage } from './navigate.ts'
import { showModal } from '@/framework/feedback.ts'
import { SIGNED_IN } from './http.ts'

const order = endpoints.addons.quarvel.order

/** The order-list tabs in their order, each with the `state` its list call sends (not a status code). */
export const ORDER_TABS = [
  { name: '全部', state: 0 },
  { name: '待付款', state: 1 },
  { name: '待发货', state: 9 },
  { name: '待收货', state: 2 },
  { name: '待评价', state: 3 },
  { name: '售后', state: 4 },
]

export type OrderLike = Partial<OrderRecord>

export const isAuction = (o: OrderLike) => o.order_type === 9

/** The state wording of a card: a group still forming says so, unless the order is closed. */
export function cardState(o: OrderLike): string {
  if (o.order_type === 1 && o.groupon_status === 0 && o.status !== -1) return '拼团中'
  return o.state_tip ?? ''
}

export type OrderAction = 'refund' | 'cancel' | 'delete' | 'pay' | 'express' | 'receive' | 'review'

export const ACTION_TEXT: Record<OrderAction, string> = {
  refund: '申请退款',
  cancel: '取消订单',
  delete: '删除订单',
  pay: '立即支付',
  express: '查询物流',
  receive: '确认收货',
  review: '去评价',
}

/** The actions an order offers, in the order of its buttons. */
export function orderActions(o: OrderLike): OrderAction[] {
  const status = o.status
  const actions: OrderAction[] = []
  if (status !== undefined && [1, 2, 5].includes(status) && o.after_sale_status === 0) actions.push('refund')
  if (status === 0 && !isAuction(o)) actions.push('cancel')
  if (status === -1 && !isAuction(o)) actions.push('delete')
  if (status === 0) actions.push('pay')
  if (o.is_delivery === 1 && $store.app_info?.config?.express_open === 1) actions.push('express')
  if (status === 1 && o.is_delivery === 1 && o.is_received === 0) actions.push('receive')
  if (status === 2 && o.buyer_review === 0) actions.push('review')
  return actions
}

/** The hand-over to the review page for one line. */
export function reviewData(line: Partial<OrderLine>, state: number | string): string {
  return JSON.stringify({ id: line.id, product_id: line.product_id, state: Number(state), image: line.images?.[0] ?? '', title: line.title ?? '' })
}

/** The hand-over to the refund page: the whole order, shown by its first line. */
export function refundData(o: OrderLike, state: number | string): string {
  const line: Partial<OrderLine> = o.products?.[0] ?? {}
  return JSON.stringify({ order_sn: o.order_sn, product_id: line.product_id, state: Number(state), image: line.images?.[0] ?? '', title: line.title ?? '' })
}

export function openDetail(o: OrderLike, state: number | string): void {
  void openPage('orderDetail', { order_sn: o.order_sn, state: Number(state) }, { login: true })
}

export function openExpress(orderSn: string, expressName: string): void {
  void openPage('express', { order_sn: orderSn, express_name: expressName }, { login: true })
}

export function openReview(line: Partial<OrderLine>, state: number | string): void {
  void openPage('review', { detailData: reviewData(line, state) }, { login: true })
}

export function openRefund(o: OrderLike, state: number | string): void {
  void openPage('afterSale', { detailData: refundData(o, state) }, { login: true })
}

/** Replaces the current page with the payment page (inside WeChat reloaded once open, for its payment bridge). */
export async function openPay(orderSn: string): Promise<void> {
  await openPage('pay', { order_sn: orderSn }, { mode: 'replace' })
  if ($tools.getPlatform() === 'WX-H5') location.reload()
}

async function confirmed(content: string): Promise<boolean> {
  return (await showModal({ title: '提示', content })).confirm
}

/** Asks, then cancels; true once the call returned, whatever it answered. */
export async function cancelOrder(orderSn: string): Promise<boolean> {
  if (!(await confirmed('确认取消订单吗？'))) return false
  await call(order.cancel, { order_sn: orderSn }, SIGNED_IN)
  return true
}

/** Asks; `removed` runs at once on confirmation, before the call, whose answer is not examined. */
export async function deleteOrder(orderSn: string, removed: () => void = () => {}): Promise<boolean> {
  if (!(await confirmed('确认删除订单吗？'))) return false
  removed()
  await call(order.del, { order_sn: orderSn }, SIGNED_IN)
  return true
}

const receiving = new Set<string>()

/** Asks, then confirms receipt; true when the server took it. A second request for the same order in flight sends nothing. */
export async function receiveOrder(orderSn: string): Promise<boolean> {
  if (receiving.has(orderSn)) return false
  receiving.add(orderSn)
  try {
    if (!(await confirmed('确认收货吗？'))) return false
    return (await call(order.receive, { order_sn: orderSn }, SIGNED_IN)) !== undefined
  } finally {
    receiving.delete(orderSn)
  }
}
