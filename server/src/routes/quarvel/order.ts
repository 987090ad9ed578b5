/*
 * Exposes checkout and the life of an order, from price and placement to shipping, review and
 * refund, as thin handlers over the domain functions. Each handler takes the acting user from
 * `signedIn`, not from the parameters, and passes that id down, so the domain call can tie the
 * order to its buyer or seller. Success texts are built after the awaited call, so a thrown error
 * leaves no success answer behind.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { encodeAnswer, endpoint } from '../../http/route.ts'
import { sendKeptJson } from '../../http/delivery.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { signedIn } from '../../http/auth.ts'
import { getPrice, placeOrder } from '../../domain/orders/checkout.ts'
import {
  applyRefund, cancelOrder, decideRefund, deleteOrder, listOrdersJson, orderExpress, orderInfo, receiveOrder, reviewLine,
} from '../../domain/orders/lifecycle.ts'
import { shipOwnGoodsOrder } from '../../domain/orders/orders.ts'
import { externalPayable } from '../../domain/payments/hooks.ts'
import { nowSec } from '../../clock.ts'
import { centsToText } from '../../util/money.ts'

const order: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.order

  endpoint(app, api.index, async (p, req, reply) => {
    const u = signedIn(req)
    const q = { state: p.state, order_type: p.order_type, page: p.page }
    // The callback encodes the page with this route's answer schema, so what comes back is
    // finished JSON that is sent as it is. The cast is for the type checker, which expects an
    // answer object here.
    return sendKeptJson(req, reply, await listOrdersJson(ctx, u, q, (page) => encodeAnswer(reply, ok(page)))) as never
  }, { auth: 'user' })

  endpoint(app, api.getPrice, async (p, req) => {
    const u = signedIn(req)
    return ok(await getPrice(ctx, u.id, p))
  }, { auth: 'user' })

  endpoint(app, api.add, async (p, req) => {
    const u = signedIn(req)
    return ok(await placeOrder(ctx, u.id, p), '下单成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.info, async (p, req) => {
    const u = signedIn(req)
    // The order number alone decides the path: if a payment hook claims it, that hook looks the
    // order up; otherwise it is an ordinary shop order.
    const ext = externalPayable(p.order_sn)
    if (ext) {
      const d = await ext.lookup(ctx.db, p.order_sn)
      // A missing order and another user's order give the same error, so the answer does not tell
      // whether the number exists.
      if (!d || d.user_id !== u.id) throw new DomainError('订单不存在')
      const now = nowSec(ctx.clock)
      // `d.info` is spread first so that the fields named after it win over any of the same name.
      // The time left counts only for status 0 with an expiry set: expiring at 1000 with the clock
      // at 940 gives 60, at 1010 it gives 0 and not -10.
      return ok({
        ...d.info, order_sn: d.order_sn, status: d.status, is_pay: d.is_pay, amount: centsToText(d.amount_cents),
        left_time: d.status === 0 && d.expires_at > 0 ? Math.max(0, d.expires_at - now) : 0, product_id: d.product_id,
      })
    }
    return ok(await orderInfo(ctx, u.id, p.order_sn))
  }, { auth: 'user' })

  endpoint(app, api.cancel, async (p, req) => {
    const u = signedIn(req)
    await cancelOrder(ctx, u.id, p.order_sn)
    return ok(null, '订单已取消')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.del, async (p, req) => {
    const u = signedIn(req)
    await deleteOrder(ctx, u.id, p.order_sn)
    return ok(null, '删除成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.receive, async (p, req) => {
    const u = signedIn(req)
    await receiveOrder(ctx, u.id, p.order_sn)
    return ok(null, '确认收货成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.getExpressInfo, async (p, req) => {
    const u = signedIn(req)
    const events = await orderExpress(ctx, u.id, p.order_sn)
    // An undefined result becomes null, so the answer carries an explicit empty value.
    return ok(events ?? null)
  }, { auth: 'user' })

  endpoint(app, api.review, async (p, req) => {
    const u = signedIn(req)
    await reviewLine(ctx, u.id, p.id, p.star, p.content)
    return ok(null, '发表成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.applyRefund, async (p, req) => {
    const u = signedIn(req)
    await applyRefund(ctx, u.id, p.order_sn, p.remark)
    return ok(null, '申请成功')
  }, { auth: 'user', methods: ['POST'] })

  // Seller action: ships a paid order of his own goods with a carrier and tracking number.
  endpoint(app, api.ship, async (p, req) => {
    await shipOwnGoodsOrder(ctx, signedIn(req).id, p)
    return ok(null, '发货成功')
  }, { auth: 'seller', methods: ['POST'] })

  // Seller action: agrees to (`agree` 1) or refuses a refund request of an order of his goods.
  endpoint(app, api.handleRefund, async (p, req) => {
    const seller = signedIn(req)
    await decideRefund(ctx, seller.id, p.order_sn, p.agree)
    // The text follows the same truthiness of `agree` and is chosen after the decision went
    // through: 1 reports the refund, 0 the refusal.
    return ok(null, p.agree ? '已退款' : '已拒绝退款')
  }, { auth: 'seller', methods: ['POST'] })
}

export default order
