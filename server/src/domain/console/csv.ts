import type { AdminOrderRow, OrderKind, OrderState } from '@korvanta/protocol/admin'
import { centsToText } from '../../util/money.ts'
import { formatTime } from '../../util/time.ts'

/** Spreadsheet programs read a UTF-8 file as such (Chinese included) only when it starts with this mark. */
export const BOM = '\uFEFF'

/**
 * One CSV value: always quoted, quotes doubled. A value a spreadsheet would take for a formula (starting with
 * =, +, -, @, a tab or a carriage return) gets a leading apostrophe, so opening the file never runs it.
 */
export function csvValue(value: string | number): string {
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

export const csvLine = (values: (string | number)[]): string => `${values.map(csvValue).join(',')}\r\n`

const KIND_TEXT: Record<OrderKind, string> = { goods: '商品', groupon: '拼团', auction: '拍品', deposit: '保证金' }
const STATE_TEXT: Record<OrderState, string> = {
  unpaid: '待付款', to_ship: '待发货', shipped: '待收货', received: '已收货', after_sale: '售后中', refunded: '已退款', closed: '已关闭',
}

export const ORDER_CSV_HEADER = csvLine(['订单号', '类型', '状态', '买家手机', '买家昵称', '商品', '件数', '订单金额', '实付金额', '已退金额', '下单时间', '付款时间'])

export function orderCsvLine(o: AdminOrderRow, tzOffsetMinutes: number): string {
  return csvLine([
    o.order_sn, KIND_TEXT[o.kind], STATE_TEXT[o.state], o.buyer.phone, o.buyer.nickname, o.title, o.line_count,
    centsToText(o.total_cents), centsToText(o.paid_cents), centsToText(o.refunded_cents),
    formatTime(o.created_at, tzOffsetMinutes), formatTime(o.paid_at, tzOffsetMinutes),
  ])
}
