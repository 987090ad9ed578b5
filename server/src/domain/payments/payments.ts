import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { endpoints, type PaymentOrder } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { externalPayable, type Payable } from './hooks.ts'
import { markOrderPaid, orderBySn, sweepLapsedOrders } from '../orders/orders.ts'
import { forUpdate } from '../../db/locks.ts'

export {
  registerPayableLookup, registerPaymentHandler, type Payable, type PayableLookupFn, type PaymentHandlerFn, type PaidInfo,
} from './hooks.ts'

export const PAY_TYPES = { wechat: 'wxpay', alipay: 'alipay' } as const
export type PayType = keyof typeof PAY_TYPES

/** Where the gateway's notification arrives (tests post signed notifications there). */
export const NOTIFY_PATH = endpoints.addons.quarvel.pay.notify.path
/** A notification whose timestamp is further off than this is refused (replay window). */
export const NOTIFY_MAX_SKEW_SEC = 300

export const PAY_MSG = {
  notFound: '订单不存在',
  closed: '订单已失效',
  paid: '订单已支付',
  payType: '请选择支付方式',
  sandboxOff: '沙箱支付未开启',
  badPayment: '支付单无效',
} as const

/** A payable of the caller: a shop order or a registered kind (deposits); another user's looks like none. */
export async function findPayable(ctx: AppContext, orderSn: string): Promise<Payable | undefined> {
  const ext = externalPayable(orderSn)
  if (ext) return ext.lookup(ctx.db, orderSn)
  const o = await orderBySn(ctx.db, orderSn)
  if (!o || o.user_deleted) return undefined
  const lines = await ctx.db.selectFrom('order_line').select('product_id').where('order_id', '=', o.id).orderBy('id').limit(1).execute()
  return {
    order_sn: o.order_sn, user_id: o.user_id, amount_cents: o.order_cents, status: o.status, is_pay: o.is_pay ? 1 : 0,
    expires_at: o.expires_at, product_id: lines[0]?.product_id ?? 0,
  }
}

function hmac(ctx: AppContext, text: string): string {
  return createHmac('sha256', ctx.config.secrets.payment).update(text).digest('hex')
}

function safeEqualHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a) || !/^[0-9a-f]{64}$/.test(b)) return false
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

function paymentSign(ctx: AppContext, f: { pay_no: string; order_sn: string; amount: string; timestamp: number; nonce: string; pay_type: string }): string {
  return hmac(ctx, `order|${f.pay_no}|${f.order_sn}|${f.amount}|${f.pay_type}|${f.timestamp}|${f.nonce}`)
}

/** Signature of a gateway notification: HMAC-SHA256 over "<timestamp>.<raw body>". */
export function notifySignature(ctx: AppContext, timestamp: string, rawBody: string): string {
  return hmac(ctx, `${timestamp}.${rawBody}`)
}

/** Issues a signed payment order for the caller's unpaid order. */
export async function createPayment(ctx: AppContext, userId: number, orderSn: string, payType: string): Promise<PaymentOrder> {
  if (payType !== 'wechat' && payType !== 'alipay') throw new DomainError(PAY_MSG.payType)
  await sweepLapsedOrders(ctx)
  const p = await findPayable(ctx, orderSn)
  if (!p || p.user_id !== userId) throw new DomainError(PAY_MSG.notFound)
  const now = nowSec(ctx.clock)
  if (p.status === -1 || (p.status === 0 && p.expires_at > 0 && p.expires_at <= now)) throw new DomainError(PAY_MSG.closed)
  if (p.is_pay) throw new DomainError(PAY_MSG.paid)
  const payNo = `P${now}${randomBytes(6).toString('hex')}`
  const nonce = randomBytes(8).toString('hex')
  const amount = centsToText(p.amount_cents)
  await ctx.db.insertInto('payment').values({ pay_no: payNo, order_sn: orderSn, user_id: userId, pay_type: payType, amount_cents: p.amount_cents, created_at: now }).execute()
  const base = { pay_no: payNo, order_sn: orderSn, amount, timestamp: now, nonce, pay_type: payType }
  const sign = paymentSign(ctx, base)
  const provider = PAY_TYPES[payType]
  const order: PaymentOrder = { ...base, pay_type: payType, provider, sign, gateway: endpoints.sandbox.pay.confirm.path }
  if (payType === 'wechat') {
    Object.assign(order, { appid: 'sandbox', partnerid: 'sandbox', prepayid: payNo, package: 'Sign=WXPay', noncestr: nonce })
  } else {
    order.orderInfo = new URLSearchParams({ out_trade_no: payNo, total_amount: amount, subject: orderSn, timestamp: String(now), sign }).toString()
  }
  return order
}

export interface NotifyBody {
  pay_no: string
  order_sn: string
  amount: string
  pay_type: string
  trade_no: string
  status: string
}

/**
 * Handles a gateway notification. Only a verified one (signature, fresh timestamp, matching amount) changes
 * anything; a repeat of an applied one is acknowledged and changes nothing.
 */
export async function handleNotify(ctx: AppContext, rawBody: string, signature: string, timestamp: string): Promise<'ok' | 'duplicate'> {
  if (!/^\d{1,12}$/.test(timestamp)) throw new DomainError('时间戳无效')
  if (!safeEqualHex(signature, notifySignature(ctx, timestamp, rawBody))) throw new DomainError('签名无效')
  if (Math.abs(nowSec(ctx.clock) - Number(timestamp)) > NOTIFY_MAX_SKEW_SEC) throw new DomainError('通知已过期')
  let b: NotifyBody
  try {
    b = JSON.parse(rawBody) as NotifyBody
  } catch {
    throw new DomainError('参数错误')
  }
  if (typeof b.pay_no !== 'string' || typeof b.amount !== 'string' || b.status !== 'SUCCESS') throw new DomainError('参数错误')
  const now = nowSec(ctx.clock)
  return ctx.db.transaction().execute(async (trx) => {
    // Gateways deliver a notice again and again, to any process: one credits it, the others find it done.
    const pay = await forUpdate(trx, trx.selectFrom('payment').selectAll().where('pay_no', '=', b.pay_no)).executeTakeFirst()
    if (!pay || pay.order_sn !== b.order_sn) throw new DomainError(PAY_MSG.badPayment)
    if (centsToText(pay.amount_cents) !== b.amount) throw new DomainError('金额不符')
    if (pay.status !== 0) return 'duplicate' as const
    const ext = externalPayable(pay.order_sn)
    if (ext) {
      const p = await ext.lookup(trx, pay.order_sn)
      if (!p || p.amount_cents !== pay.amount_cents) throw new DomainError('金额不符')
      // Like a goods order: money for a payable already paid or void (closed) is kept apart to go back, never credited.
      const applies = !p.is_pay && p.status !== -1
      await trx.updateTable('payment').set({ status: applies ? 1 : 2, paid_at: now }).where('id', '=', pay.id).execute()
      if (applies) await ext.onPaid(trx, pay.order_sn, pay.amount_cents, { pay_no: pay.pay_no, pay_type: pay.pay_type, paid_at: now })
      return 'ok' as const
    }
    const o = await trx.selectFrom('shop_order').selectAll().where('order_sn', '=', pay.order_sn).executeTakeFirst()
    if (!o || o.order_cents !== pay.amount_cents) throw new DomainError('金额不符')
    // A payment that arrives for an order already paid or closed is kept apart (status 2) for a refund by hand.
    const applied = await markOrderPaid(ctx, trx, o, pay.amount_cents, pay.pay_type)
    await trx.updateTable('payment').set({ status: applied ? 1 : 2, paid_at: now }).where('id', '=', pay.id).execute()
    return 'ok' as const
  })
}

/** Whether a payment order handed to the gateway was issued by this shop and is unaltered. */
export function checkPaymentOrderSign(ctx: AppContext, f: { pay_no: string; order_sn: string; amount: string; timestamp: number; nonce: string; pay_type: string }, sign: string): boolean {
  return safeEqualHex(sign, paymentSign(ctx, f))
}

/** Whether a payable is recorded paid now. */
export async function isPaid(ctx: AppContext, orderSn: string): Promise<boolean> {
  const p = await findPayable(ctx, orderSn)
  return !!p && p.is_pay === 1
}
