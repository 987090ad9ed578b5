import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params.ts'
import { requireUser } from '../../http/auth.ts'
import {
  addToCart, buyNowLine, cartLines, deleteCartLines, selectCartLines, setCartQuantity, validCartCount,
} from '../../domain/cart.ts'

const cart: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  // With `sku_id`: the one buy-now line, selected; the cart is not touched. Without: the cart.
  endpoint(app, '/addons/quarvel/cart', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    if (p.has('sku_id')) {
      return ok(await buyNowLine(ctx, u.id, {
        sku_id: p.id('sku_id'),
        quantity: p.int('quantity', { default: 1, min: 1, max: 99999 }),
        order_type: p.int('order_type', { default: 0, min: 0, max: 1 }),
        groupon_id: p.int('groupon_id', { default: 0, min: 0 }),
      }))
    }
    return ok(await cartLines(ctx, u.id))
  })

  endpoint(app, '/addons/quarvel/cart/getvalidcars', async (req) => {
    const u = await requireUser(req)
    return ok({ type: 'cart' as const, quantity: await validCartCount(ctx, u.id) })
  })

  endpoint(app, '/addons/quarvel/cart/add', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    await addToCart(ctx, u.id, p.id('sku_id'), p.int('quantity', { default: 1, min: 1, max: 99999 }))
    return ok(null, '加入成功')
  }, { methods: ['POST'] })

  endpoint(app, '/addons/quarvel/cart/edit', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    await setCartQuantity(ctx, u.id, p.id('sku_id'), p.int('quantity', { required: true, min: 1, max: 99999, msg: '购买数量不正确' }))
    return ok(null)
  }, { methods: ['POST'] })

  endpoint(app, '/addons/quarvel/cart/delete', async (req) => {
    const u = await requireUser(req)
    await deleteCartLines(ctx, u.id, params(req).intList('ids', { min: 1 }))
    return ok(null, '删除成功')
  }, { methods: ['POST'] })

  endpoint(app, '/addons/quarvel/cart/updateStatus', async (req) => {
    const u = await requireUser(req)
    await selectCartLines(ctx, u.id, params(req).intList('ids', { min: 1 }))
    return ok(null)
  }, { methods: ['POST'] })
}

export default cart
