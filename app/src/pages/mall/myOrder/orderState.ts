/*
 * Maps an order's status fields to header wording and a bare picture file name, keeping no state.
 * The main status decides alone except at 1, where delivery comes first, then either the
 * after-sale status or receipt.
 */
import type { OrderRecord } from '@korvanta/protocol'

type StateFields = Pick<OrderRecord, 'status' | 'is_delivery' | 'is_received' | 'after_sale_status'>

const SENT = 'img_order_send3x.png'
const RECEIVED = 'img_order_received3x.png'

const REFUND_TEXT: Record<number, string> = { 0: '等待卖家发货', 1: '退款处理中', 2: '已退款', '-2': '拒绝退款' }

/** The header of the order detail: the state in words and its picture; none for a status it does not know. */
export function detailState(o: StateFields): { text: string; picture: string } | undefined {
  switch (o.status) {
    case 0:
      return { text: '等待您付款', picture: 'img_order_payment3x.png' }
    case 1: {
      // Before delivery the after-sale status picks the words: -2 gives 拒绝退款, and a value outside
      // the table yields undefined, not a header without text.
      if (o.is_delivery !== 1) {
        const text = REFUND_TEXT[o.after_sale_status]
        return text ? { text, picture: SENT } : undefined
      }
      return o.is_received === 1 ? { text: '付款成功', picture: SENT } : { text: '待收货', picture: RECEIVED }
    }
    case 2:
      return { text: '已收货', picture: RECEIVED }
    case 3:
      return { text: '开始售后', picture: RECEIVED }
    case 4:
      return { text: '售后完成', picture: RECEIVED }
    case 5:
      return { text: '订单已完成', picture: 'img_order_signed3x.png' }
    case -1:
      return { text: '交易关闭', picture: 'img_order_closed3x.png' }
    default:
      return undefined
  }
}
