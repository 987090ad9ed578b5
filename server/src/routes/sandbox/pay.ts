import type { FastifyPluginAsync } from 'fastify'
import { endpoints, SANDBOX_SIGNATURE_HEADER, SANDBOX_TIMESTAMP_HEADER } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { nowSec } from '../../clock.ts'
import { checkPaymentOrderSign, isPaid, notifySignature, PAY_MSG } from '../../domain/payments/payments.ts'

/**
 * Stands in for the payment providers: the client's sandbox payment adapter confirms a payment order here,
 * and the gateway notifies the shop the way a provider would (signed body and timestamp). Only while `config.sandboxPay`
 * is on (never in production).
 */
const sandboxPay: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, endpoints.sandbox.pay.confirm, async (p) => {
    if (!ctx.config.sandboxPay) throw new DomainError(PAY_MSG.sandboxOff)
    const { sign, ...order } = p
    if (!checkPaymentOrderSign(ctx, order, sign)) throw new DomainError(PAY_MSG.badPayment)
    const body = JSON.stringify({
      pay_no: order.pay_no, order_sn: order.order_sn, amount: order.amount, pay_type: order.pay_type,
      trade_no: `SBX${order.pay_no}`, status: 'SUCCESS',
    })
    const ts = String(nowSec(ctx.clock))
    const res = await app.inject({
      method: 'POST', url: endpoints.addons.quarvel.pay.notify.path, payload: body,
      headers: { 'content-type': 'application/json', [SANDBOX_TIMESTAMP_HEADER]: ts, [SANDBOX_SIGNATURE_HEADER]: notifySignature(ctx, ts, body) },
    })
    const ack = res.json() as { code: number; msg: string }
    if (ack.code !== 1) throw new DomainError(ack.msg || '支付失败')
    const paid = await isPaid(ctx, order.order_sn)
    if (!paid) throw new DomainError('支付失败')
    return ok({ paid, order_sn: order.order_sn }, '支付成功')
  }, { methods: ['POST'] })
}

export default sandboxPay
