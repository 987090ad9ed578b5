import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params_legacy.ts'
import { optionalUser, requireUser } from '../../http/auth.ts'
import { couponScope, myCoupons, productCoupons, receiveCoupon } from '../../domain/coupons.ts'
import { usableCouponsForForm } from '../../domain/orders_checkout.ts'
import { checkoutForm } from '../quarvel/order.ts'

const coupon: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/addons/quarvelcoupon/coupon', async (req) => {
    const u = await requireUser(req)
    return ok(await myCoupons(ctx, u.id, params(req).page()))
  })

  legacyEndpoint(app, '/addons/quarvelcoupon/coupon/getProductCoupon', async (req) => {
    const u = await optionalUser(req)
    return ok(await productCoupons(ctx, params(req).id('id'), u?.id))
  })

  legacyEndpoint(app, '/addons/quarvelcoupon/coupon/addCoupon', async (req) => {
    const u = await requireUser(req)
    await receiveCoupon(ctx, u.id, params(req).id('id'))
    return ok(null, '领取成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvelcoupon/coupon/usableCoupon', async (req) => {
    const u = await requireUser(req)
    return ok(await usableCouponsForForm(ctx, u.id, checkoutForm(req)))
  })

  legacyEndpoint(app, '/addons/quarvelcoupon/coupon/detail', async (req) => ok(await couponScope(ctx, params(req).id('coupon_id'))))
}

export default coupon
