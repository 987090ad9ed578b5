/*
 * Lets users list, claim and look up coupons. Claiming, the own list and the usable coupons need a
 * signed-in user; a product's coupons and a coupon's scope do not. The usable coupons come from
 * the checkout module, which gets the whole form as sent.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { optionalUser, signedIn } from '../../http/auth.ts'
import { couponScope, myCoupons, productCoupons, receiveCoupon } from '../../domain/orders/coupons.ts'
import { usableCouponsForForm } from '../../domain/orders/checkout.ts'

const coupon: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvelcoupon.coupon

  endpoint(app, api.index, async (p, req) => {
    const u = signedIn(req)
    return ok(await myCoupons(ctx, u.id, p.page))
  }, { auth: 'user' })

  endpoint(app, api.getProductCoupon, async (p, req) => {
    const u = await optionalUser(req)
    // A guest is passed on as an undefined user id, so the same call serves visitors and signed-in
    // users.
    return ok(await productCoupons(ctx, p.id, u?.id))
  })

  endpoint(app, api.addCoupon, async (p, req) => {
    const u = signedIn(req)
    await receiveCoupon(ctx, u.id, p.id)
    return ok(null, '领取成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.usableCoupon, async (p, req) => {
    const u = signedIn(req)
    return ok(await usableCouponsForForm(ctx, u.id, p))
  }, { auth: 'user' })

  endpoint(app, api.detail, async (p) => ok(await couponScope(ctx, p.coupon_id)))
}

export default coupon
