import type { FastifyPluginAsync } from 'fastify'
import { SANDBOX_SIGNATURE_HEADER, SANDBOX_TIMESTAMP_HEADER, type SandboxConfirmAnswer } from '@korvanta/protocol'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { nowSec } from '../../clock.ts'
import { checkPaymentOrderSign, GATEWAY_CONFIRM_PATH, isPaid, NOTIFY_PATH, notifySignature, PAY_MSG } from '../../domain/payments.ts'

/**
 * Stands in for the payment providers: the client's sandbox payment adapter confirms a payment order here,
 * and the gateway notifies the shop the way a provider would (signed body and timestamp). Off in production.
 */
const sandboxPay: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, GATEWAY_CONFIRM_PATH, async (req) => {
    if (ctx.config.production) throw new DomainError(PAY_MSG.sandboxOff)
    const p = params(req)
    const order = {
      pay_no: p.str('pay_no', { required: true, max: 64 }),
      order_sn: p.str('order_sn', { required: true, max: 64 }),
      amount: p.str('amount', { required: true, max: 20 }),
      timestamp: p.int('timestamp', { required: true }),
      nonce: p.str('nonce', { required: true, max: 64 }),
      pay_type: p.str('pay_type', { required: true, max: 10 }),
    }
    if (!checkPaymentOrderSign(ctx, order, p.str('sign', { required: true, max: 128 }))) throw new DomainError(PAY_MSG.badPayment)
    const body = JSON.stringify({
      pay_no: order.pay_no, order_sn: order.order_sn, amount: order.amount, pay_type: order.pay_type,
      trade_no: `SBX${order.pay_no}`, status: 'SUCCESS',
    })
    const ts = String(nowSec(ctx.clock))
    const res = await app.inject({
      method: 'POST', url: NOTIFY_PATH, payload: body,
      headers: { 'content-type': 'application/json', [SANDBOX_TIMESTAMP_HEADER]: ts, [SANDBOX_SIGNATURE_HEADER]: notifySignature(ctx, ts, body) },
    })
    const ack = res.json() as { code: number; msg: string }
    if (ack.code !== 1) throw new DomainError(ack.msg || '支付失败')
    const answer: SandboxConfirmAnswer = { paid: await isPaid(ctx, order.order_sn), order_sn: order.order_sn }
    if (!answer.paid) throw new DomainError('支付失败')
    return ok(answer, '支付成功')
  }, { methods: ['POST'] })
}

export default sandboxPay
