import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params_legacy.ts'
import { categoryChildren, categoryTree } from '../../domain/catalog.ts'

const category: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/addons/quarvel/category', async (req) => {
    return ok(await categoryTree(ctx, params(req).int('cat_type', { default: 1, min: 1, max: 2 })))
  })

  legacyEndpoint(app, '/addons/quarvel/category/children', async (req) => {
    const p = params(req)
    return ok(await categoryChildren(ctx, {
      p_id: p.int('p_id', { default: 0, min: 0 }),
      cat_type: p.int('cat_type', { default: 1, min: 1, max: 2 }),
      recommend: p.bool('recommend'),
      withself: p.bool('withself'),
      alias: p.bool('alias'),
      all: p.bool('all'),
    }))
  })
}

export default category
