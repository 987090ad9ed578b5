/*
 * Turns the protocol's state and kind codes into the Chinese words staff read. Each table is a
 * Record over the protocol's own union, so a code added there fails the type check until it has a
 * label here.
 */
import type { OrderKind, OrderState, TimelineEntry, DepositRow, RefundRequestRow } from '@korvanta/protocol/admin'

export const ORDER_STATE_LABELS: Record<OrderState, string> = {
  unpaid: '待付款', to_ship: '待发货', shipped: '待收货', received: '已收货', after_sale: '售后中', refunded: '已退款', closed: '已关闭',
}
export const ORDER_KIND_LABELS: Record<OrderKind, string> = { goods: '商品', groupon: '拼团', auction: '拍品', deposit: '保证金' }
/**
 * Kept apart from the order states because shared codes read differently: unpaid is 待支付 here but
 * 待付款 for an order.
 */
export const DEPOSIT_STATE_LABELS: Record<DepositRow['state'], string> = {
  unpaid: '待支付', held: '冻结中', returned: '已退还', deducted: '已扣除', closed: '已关闭',
}
export const REFUND_STATE_LABELS: Record<RefundRequestRow['state'], string> = { asked: '待处理', agreed: '已同意', refused: '已拒绝' }
export const TIMELINE_LABELS: Record<TimelineEntry['kind'], string> = {
  placed: '下单', paid: '付款', shipped: '发货', tracking: '物流', received: '收货', refund_asked: '申请退款',
  refund_agreed: '同意退款', refund_refused: '拒绝退款', closed: '关闭', note: '备注', deposit: '保证金',
}
