import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params_legacy.ts'
import { navByTypes } from '../../domain/content.ts'

const nav: FastifyPluginAsync = async (app) => {
  legacyEndpoint(app, '/addons/quarvel/nav', async (req) => {
    const p = params(req)
    return ok(await navByTypes(app.ctx, p.intList('nav_type', { min: 0, max: 2 }), p.int('adv_position', { default: 0, min: 0 })))
  })
}

export default nav
