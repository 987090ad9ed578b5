import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params_legacy.ts'
import { grouponProducts, homeGroupBuys, productGroups } from '../../domain/groupons.ts'

const groupon: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  legacyEndpoint(app, '/addons/quarvelgroupon/index/getListGroups', async () => ok(await homeGroupBuys(ctx)))
  legacyEndpoint(app, '/addons/quarvelgroupon/index/getProductGroups', async (req) => ok(await productGroups(ctx, params(req).id('product_id'))))
  legacyEndpoint(app, '/addons/quarvelgroupon/index/getProducts', async (req) => {
    const p = params(req)
    return ok(await grouponProducts(ctx, {
      cat_id: p.int('cat_id', { default: 0, min: 0 }), sort: p.int('sort', { default: 0 }), priceOrder: p.int('priceOrder', { default: 0 }),
      lowCents: p.money('lowPrice'), highCents: p.money('highPrice'), kw: p.str('kw', { max: 50 }), page: p.page(),
    }))
  })
}

export default groupon
