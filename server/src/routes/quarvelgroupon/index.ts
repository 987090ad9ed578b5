/*
 * Publishes the group-buy lists: those for the home page, the groups of one product, and the
 * filtered product list. None of them asks for a user. The price limits of the product list are
 * turned into cents on the way in, since the domain query takes its bounds as `lowCents` and
 * `highCents`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { toCents } from '../../http/params.ts'
import { grouponProducts, homeGroupBuys, productGroups } from '../../domain/groupons/groupons.ts'

const groupon: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvelgroupon.index
  endpoint(app, api.getListGroups, async () => ok(await homeGroupBuys(ctx)))
  endpoint(app, api.getProductGroups, async (p) => ok(await productGroups(ctx, p.product_id)))
  endpoint(app, api.getProducts, async (p) => ok(await grouponProducts(ctx, {
    cat_id: p.cat_id, sort: p.sort, priceOrder: p.priceOrder, lowCents: toCents(p.lowPrice), highCents: toCents(p.highPrice), kw: p.kw, page: p.page,
  })))
}

export default groupon
