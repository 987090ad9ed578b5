/*
 * Binds the category endpoints of the protocol to the catalogue functions: one answers the tree
 * for the requested `cat_type`, the other the children its parameters select. Both answer without
 * a signed-in user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { categoryChildren, categoryTree } from '../../domain/catalog/categories.ts'

const category: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.category

  endpoint(app, api.index, async (p) => ok(await categoryTree(ctx, p.cat_type)))

  endpoint(app, api.children, async (p) => ok(await categoryChildren(ctx, p)))
}

export default category
