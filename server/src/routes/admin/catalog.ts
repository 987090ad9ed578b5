/*
 * Connects the console's goods and category endpoints to their domain functions. Parameters go
 * through as they come, and changes take the caller as well. Nothing is caught here, so a refusal
 * thrown by the domain leaves through `adminEndpoint`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { adminEndpoint } from '../../http/admin.ts'
import { goodsDetail, listGoods, saveGoods, setGoodsOnSale } from '../../domain/console/goods.ts'
import { categoryNodes, createCategory, moveCategory, removeCategory, updateCategory } from '../../domain/console/categories.ts'

const catalogArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const { goods, categories } = adminEndpoints.catalog
  adminEndpoint(app, goods.list, (p) => listGoods(ctx, p))
  adminEndpoint(app, goods.detail, (p) => goodsDetail(ctx, p.id))
  adminEndpoint(app, goods.save, (p, caller) => saveGoods(ctx, caller, p))
  adminEndpoint(app, goods.sale, (p, caller) => setGoodsOnSale(ctx, caller, p.id, p.on_sale))
  // This read takes the bare database handle, where its neighbours take the whole context.
  adminEndpoint(app, categories.list, (p) => categoryNodes(ctx.db, p.cat_type))
  adminEndpoint(app, categories.create, (p, caller) => createCategory(ctx, caller, p))
  adminEndpoint(app, categories.update, (p, caller) => updateCategory(ctx, caller, p))
  adminEndpoint(app, categories.move, (p, caller) => moveCategory(ctx, caller, p))
  // Awaited before answering, so a removal that throws never reports ok.
  adminEndpoint(app, categories.remove, async (p, caller) => {
    await removeCategory(ctx, caller, p.id)
    return { ok: true as const }
  })
}

export default catalogArea
