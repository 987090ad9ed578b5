import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { requireSeller, requireUser } from '../../http/auth.ts'
import { getPrice, placeOrder, type CheckoutForm } from '../../domain/orders_checkout.ts'
import {
  applyRefund, cancelOrder, decideRefund, deleteOrder, listOrders, orderExpress, orderInfo, receiveOrder, refreshOrders, reviewLine,
} from '../../domain/orders_book.ts'
import { CARRIERS, ownOrder, shipOrder } from '../../domain/orders.ts'
import { externalPayable } from '../../domain/payments_hooks.ts'
import { nowSec } from '../../clock.ts'
import { centsToText } from '../../util/money.ts'

export function checkoutForm(req: FastifyRequest): CheckoutForm {
  const p = params(req)
  return {
    sku_id: p.int('sku_id', { default: 0, min: 0 }),
    quantity: p.int('quantity', { default: 1, min: 1, max: 99999, msg: '购买数量不正确' }),
    order_type: p.int('order_type', { default: 0 }),
    groupon_id: p.int('groupon_id', { default: 0, min: 0 }),
    coupon_id: p.int('coupon_id', { default: 0, min: 0 }),
    address_id: p.int('address_id', { default: 0, min: 0 }),
    remark: p.str('remark', { max: 200, msg: '订单备注不能超过200个字' }),
  }
}

function orderSn(req: FastifyRequest): string {
  return params(req).str('order_sn', { required: true, max: 64, msg: '订单不存在' })
}

const order: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  // Time-driven states (lapsed payments, expired groups) also move when nobody reads them.
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    timer = setInterval(() => { refreshOrders(ctx).catch((err) => ctx.log.error({ err }, 'order sweep failed')) }, 30_000)
    timer.unref()
  })
  app.addHook('onClose', async () => { if (timer) clearInterval(timer) })

  legacyEndpoint(app, '/addons/quarvel/order', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    return ok(await listOrders(ctx, u.id, {
      state: p.int('state', { default: 0 }),
      order_type: p.has('order_type') ? p.int('order_type') : undefined,
      page: p.page(),
    }))
  })

  legacyEndpoint(app, '/addons/quarvel/order/getPrice', async (req) => {
    const u = await requireUser(req)
    return ok(await getPrice(ctx, u.id, checkoutForm(req)))
  })

  legacyEndpoint(app, '/addons/quarvel/order/add', async (req) => {
    const u = await requireUser(req)
    return ok(await placeOrder(ctx, u.id, checkoutForm(req)), '下单成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/order/info', async (req) => {
    const u = await requireUser(req)
    const sn = orderSn(req)
    const ext = externalPayable(sn)
    if (ext) {
      const d = await ext.lookup(ctx.db, sn)
      if (!d || d.user_id !== u.id) throw new DomainError('订单不存在')
      const now = nowSec(ctx.clock)
      return ok({
        ...d.info, order_sn: d.order_sn, status: d.status, is_pay: d.is_pay, amount: centsToText(d.amount_cents),
        left_time: d.status === 0 && d.expires_at > 0 ? Math.max(0, d.expires_at - now) : 0, product_id: d.product_id,
      })
    }
    return ok(await orderInfo(ctx, u.id, sn))
  })

  legacyEndpoint(app, '/addons/quarvel/order/cancel', async (req) => {
    const u = await requireUser(req)
    await cancelOrder(ctx, u.id, orderSn(req))
    return ok(null, '订单已取消')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/order/del', async (req) => {
    const u = await requireUser(req)
    await deleteOrder(ctx, u.id, orderSn(req))
    return ok(null, '删除成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/order/receive', async (req) => {
    const u = await requireUser(req)
    await receiveOrder(ctx, u.id, orderSn(req))
    return ok(null, '确认收货成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/order/getExpressInfo', async (req) => {
    const u = await requireUser(req)
    const events = await orderExpress(ctx, u.id, orderSn(req))
    return ok(events ?? null)
  })

  legacyEndpoint(app, '/addons/quarvel/order/review', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    await reviewLine(ctx, u.id, p.id('id'), p.int('star', { default: 5, msg: '请选择1到5星评分' }), p.str('content', { max: 2000 }))
    return ok(null, '发表成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/order/applyRefund', async (req) => {
    const u = await requireUser(req)
    await applyRefund(ctx, u.id, orderSn(req), params(req).str('remark', { max: 2000 }))
    return ok(null, '申请成功')
  }, { methods: ['POST'] })

  // Seller action: ships a paid order of his own goods with a carrier and tracking number.
  legacyEndpoint(app, '/addons/quarvel/order/ship', async (req) => {
    const seller = await requireSeller(req)
    const p = params(req)
    const sn = orderSn(req)
    const o = await ctx.db.selectFrom('shop_order').selectAll().where('order_sn', '=', sn).executeTakeFirst()
    if (!o) throw new DomainError('订单不存在')
    const owners = await ctx.db.selectFrom('order_line').innerJoin('product', 'product.id', 'order_line.product_id')
      .select('product.owner_id').where('order_line.order_id', '=', o.id).execute()
    if (!owners.length || owners.some((r) => r.owner_id !== seller.id)) throw new DomainError('订单不存在')
    const name = p.str('express_name', { max: 30, default: CARRIERS[0] })
    const no = p.str('express_no', { max: 40, default: `SF${nowSec(ctx.clock)}${o.id}` })
    if (!/^[A-Za-z0-9-]{4,40}$/.test(no)) throw new DomainError('运单号不正确')
    await ctx.db.transaction().execute(async (trx) => shipOrder(ctx, trx, await ownOrder(trx, o.user_id, sn), name, no))
    return ok(null, '发货成功')
  }, { methods: ['POST'] })

  // Seller action: agrees to (`agree` 1) or refuses a refund request of an order of his goods.
  legacyEndpoint(app, '/addons/quarvel/order/handleRefund', async (req) => {
    const seller = await requireSeller(req)
    const agree = params(req).bool('agree')
    await decideRefund(ctx, seller.id, orderSn(req), agree)
    return ok(null, agree ? '已退款' : '已拒绝退款')
  }, { methods: ['POST'] })
}

export default order
