import { Type, post, Int, Text, withDefault, type Static } from './schema.ts'

/**
 * The payment order that `pay` answers: the provider's fields (for a phone shell) and the sandbox gateway's
 * fields. The client's sandbox adapter posts `pay_no` … `sign` to `gateway` to complete the payment.
 */
export const PaymentOrder = Type.Object({
  provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  pay_type: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
  pay_no: Type.String(),
  order_sn: Type.String(),
  amount: Type.String(),
  timestamp: Type.Integer(),
  nonce: Type.String(),
  /** HMAC-SHA256 of the fields above, issued by the shop server */
  sign: Type.String(),
  /** path of the sandbox gateway's confirm call */
  gateway: Type.String(),
  /** WeChat Pay only */
  appid: Type.Optional(Type.String()),
  partnerid: Type.Optional(Type.String()),
  prepayid: Type.Optional(Type.String()),
  package: Type.Optional(Type.String()),
  noncestr: Type.Optional(Type.String()),
  /** Alipay only */
  orderInfo: Type.Optional(Type.String()),
})
export type PaymentOrder = Static<typeof PaymentOrder>

/** Answer of the sandbox gateway's confirm call: `paid` only once the shop has recorded the payment. */
export const SandboxConfirmAnswer = Type.Object({ paid: Type.Boolean(), order_sn: Type.String() })
export type SandboxConfirmAnswer = Static<typeof SandboxConfirmAnswer>

/** Header names of the gateway's notification to the shop. */
export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature'
export const SANDBOX_TIMESTAMP_HEADER = 'x-sandbox-timestamp'

export const payEndpoints = {
  /** Issues a signed payment order for the caller's unpaid order or deposit. */
  index: post('/addons/quarvel/pay', PaymentOrder, Type.Object({
    order_sn: Text({ maxLength: 64, message: '订单不存在' }),
    /** "wechat" or "alipay"; the server refuses any other. */
    pay_type: withDefault(Text(), 'wechat'),
    /** The client's payment road ("app"), its app id and open id; the server does not read them. */
    pay_method: Type.Optional(Text()),
    appId: Type.Optional(Text()),
    openId: Type.Optional(Text()),
  })),
  /**
   * The gateway's notification: a JSON body signed in the headers named above, over the raw body, which the
   * server reads itself (no parameters).
   */
  notify: post('/addons/quarvel/pay/notify', Type.Object({
    /** "duplicate" for a repeat of a notification already applied. */
    result: Type.Union([Type.Literal('ok'), Type.Literal('duplicate')]),
  })),
}

export const sandboxPayEndpoints = {
  /** Completes a payment order issued by `pay`: the gateway checks its signature and notifies the shop. */
  confirm: post('/sandbox/pay/confirm', SandboxConfirmAnswer, Type.Object({
    pay_no: Text({ maxLength: 64 }),
    order_sn: Text({ maxLength: 64 }),
    amount: Text({ maxLength: 20 }),
    timestamp: Int(),
    nonce: Text({ maxLength: 64 }),
    pay_type: Text({ maxLength: 10 }),
    sign: Text({ maxLength: 128 }),
  })),
}
