/*
 * Exposes the signed-in user's cart: reading it, counting its valid lines, and adding, changing,
 * deleting and selecting lines. Every handler requires a login and passes the user's id to the
 * cart functions, so no request names whose cart it means. The writing endpoints accept POST only.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { signedIn } from '../../http/auth.ts'
import {
  addToCart, buyNowLine, cartLines, deleteCartLines, selectCartLines, setCartQuantity, validCartCount,
} from '../../domain/orders/cart.ts'

const cart: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  // With `sku_id`: the one buy-now line, selected; the cart is not touched. Without: the cart.
  endpoint(app, endpoints.addons.quarvel.cart.index, async (p, req) => {
    const u = signedIn(req)
    // Tested against undefined and not for truthiness, so a sku_id of 0 still takes the buy-now
    // path and does not fall through to the whole cart.
    if (p.sku_id !== undefined) {
      return ok(await buyNowLine(ctx, u.id, { sku_id: p.sku_id, quantity: p.quantity, order_type: p.order_type, groupon_id: p.groupon_id }))
    }
    return ok(await cartLines(ctx, u.id))
  }, { auth: 'user' })

  endpoint(app, endpoints.addons.quarvel.cart.getvalidcars, async (_p, req) => {
    const u = signedIn(req)
    return ok({ type: 'cart' as const, quantity: await validCartCount(ctx, u.id) })
  }, { auth: 'user' })

  endpoint(app, endpoints.addons.quarvel.cart.add, async (p, req) => {
    const u = signedIn(req)
    await addToCart(ctx, u.id, p.sku_id, p.quantity)
    return ok(null, '加入成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, endpoints.addons.quarvel.cart.edit, async (p, req) => {
    const u = signedIn(req)
    await setCartQuantity(ctx, u.id, p.sku_id, p.quantity)
    return ok(null)
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, endpoints.addons.quarvel.cart.delete, async (p, req) => {
    const u = signedIn(req)
    // The ids come from the client, so the user's id goes with them to tie the deletion to his
    // cart.
    await deleteCartLines(ctx, u.id, p.ids)
    return ok(null, '删除成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, endpoints.addons.quarvel.cart.updateStatus, async (p, req) => {
    const u = signedIn(req)
    // The request has no on or off flag: the list of ids is all that is passed on about the
    // selection.
    await selectCartLines(ctx, u.id, p.ids)
    return ok(null)
  }, { auth: 'user', methods: ['POST'] })
}

export default cart
