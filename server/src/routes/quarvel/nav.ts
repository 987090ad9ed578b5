import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { navByTypes } from '../../domain/content/content.ts'

const nav: FastifyPluginAsync = async (app) => {
  endpoint(app, endpoints.addons.quarvel.nav.index, async (p) => ok(await navByTypes(app.ctx, p.nav_type, p.adv_position)))
}

export default nav
