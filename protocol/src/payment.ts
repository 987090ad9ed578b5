/**
 * The payment order that `pay` answers: the provider's fields (for a phone shell) and the sandbox gateway's
 * fields. The client's sandbox adapter posts `pay_no` and `sign` to `gateway` to complete the payment.
 */
export interface PaymentOrder {
  provider: 'wxpay' | 'alipay'
  pay_type: 'wechat' | 'alipay'
  pay_no: string
  order_sn: string
  amount: string
  timestamp: number
  nonce: string
  /** HMAC-SHA256 of the fields above, issued by the shop server */
  sign: string
  /** path of the sandbox gateway's confirm call */
  gateway: string
  appid?: string
  partnerid?: string
  prepayid?: string
  package?: string
  noncestr?: string
  orderInfo?: string
}

/** Answer of the sandbox gateway's confirm call: `paid` only once the shop has recorded the payment. */
export interface SandboxConfirmAnswer {
  paid: boolean
  order_sn: string
}

/** Header names of the gateway's notification to the shop. */
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
export const SANDBOX_TIMESTAMP_HEADER = 'x-sandbox-timestamp'

export const payEndpoints = {}

export const sandboxPayEndpoints = {}
