import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { areaListJson } from '../../domain/area.ts'

const area: FastifyPluginAsync = async (app) => {
  // The tree is fixed: answer the serialized text once built.
  const body = `{"code":1,"msg":"成功","data":${areaListJson()}}`
  legacyEndpoint(app, '/addons/quarvel/area/index', async (_req, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'public, max-age=86400')
    return reply.send(body) as never
  })
}

export default area
