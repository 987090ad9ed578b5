import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params.ts'
import { optionalUser, requireUser } from '../../http/auth.ts'
import { couponScope, myCoupons, productCoupons, receiveCoupon } from '../../domain/coupons.ts'
import { usableCouponsForForm } from '../../domain/orders_checkout.ts'
import { checkoutForm } from '../quarvel/order.ts'

const coupon: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, '/addons/quarvelcoupon/coupon', async (req) => {
    const u = await requireUser(req)
    return ok(await myCoupons(ctx, u.id, params(req).page()))
  })

  endpoint(app, '/addons/quarvelcoupon/coupon/getProductCoupon', async (req) => {
    const u = await optionalUser(req)
    return ok(await productCoupons(ctx, params(req).id('id'), u?.id))
  })

  endpoint(app, '/addons/quarvelcoupon/coupon/addCoupon', async (req) => {
    const u = await requireUser(req)
    await receiveCoupon(ctx, u.id, params(req).id('id'))
    return ok(null, '领取成功')
  }, { methods: ['POST'] })

  endpoint(app, '/addons/quarvelcoupon/coupon/usableCoupon', async (req) => {
    const u = await requireUser(req)
    return ok(await usableCouponsForForm(ctx, u.id, checkoutForm(req)))
  })

  endpoint(app, '/addons/quarvelcoupon/coupon/detail', async (req) => ok(await couponScope(ctx, params(req).id('coupon_id'))))
}

export default coupon
