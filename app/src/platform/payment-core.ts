/**
 * The phone's payment interface: asks a provider ("wxpay" or "alipay") to pay a payment order that the shop
 * server signed. Pages only ever see `requestPayment`; which adapter answers is chosen once per build.
 */
export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** The server's payment order, passed through unchanged. */
  orderInfo: unknown
}

/** What a provider reports. Only `success` with "requestPayment:ok" means the payment went through. */
export interface PaymentReport {
  success: boolean
  errMsg: string
}

export interface PaymentAdapter {
  readonly name: string
  pay(request: PaymentRequest): Promise<PaymentReport>
}

export const PAYMENT_OK = 'requestPayment:ok'

export const paymentFailure = (reason: string): PaymentReport => ({ success: false, errMsg: `requestPayment:fail ${reason}`.trim() })
