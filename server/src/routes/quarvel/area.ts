import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { encodeAnswer, endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { AREA_LIST } from '../../domain/accounts/area.ts'

const area: FastifyPluginAsync = async (app) => {
  // The tree is fixed: encode it once, at the first call, and answer that text from then on.
  let body: string | undefined
  endpoint(app, endpoints.addons.quarvel.area.index, async (_p, _req, reply) => {
    body ??= encodeAnswer(reply, ok(AREA_LIST))
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'public, max-age=86400')
    return reply.send(body) as never
  })
}

export default area
