import type { OrderRecord, PayableInfo } from './order.ts'

/**
 * What the payment page reads of `order/info`: a goods order (`order_price`) or a deposit (`amount`), so every
 * field may be missing.
 */
export type PayOrderInfo = Partial<Pick<OrderRecord, 'order_sn' | 'status' | 'is_pay' | 'order_price' | 'left_time' | 'product_id'>> &
  Partial<Pick<PayableInfo, 'amount' | 'is_deposit'>> & { [key: string]: unknown }
