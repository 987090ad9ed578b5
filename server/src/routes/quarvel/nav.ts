import type { FastifyPluginAsync } from 'fastify'
import { endpoints, PREVIEW_HEADER } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { navByTypes } from '../../domain/content/content.ts'
import { previewNavAnswer } from '../../domain/console/home_preview.ts'

const nav: FastifyPluginAsync = async (app) => {
  endpoint(app, endpoints.addons.quarvel.nav.index, async (p, req, reply) => {
    // A console preview's token answers from its draft; an unknown or expired one gets the saved content.
    const token = req.headers[PREVIEW_HEADER]
    const draft = typeof token === 'string' ? await previewNavAnswer(app.ctx, token, p.nav_type, p.adv_position) : undefined
    if (draft) {
      reply.header('cache-control', 'no-store')
      return ok(draft)
    }
    return ok(await navByTypes(app.ctx, p.nav_type, p.adv_position))
  })
}

export default nav
