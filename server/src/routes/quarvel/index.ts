import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params_legacy.ts'
import { appInfo, updateCheck } from '../../domain/appinfo.ts'

const index: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  legacyEndpoint(app, '/addons/quarvel/index/appInfo', async () => ok(await appInfo(ctx)))

  legacyEndpoint(app, '/addons/quarvel/index/update_v2', async (req) => {
    const p = params(req)
    const version = p.str('version', { max: 32 })
    return ok(updateCheck(ctx.config, `${req.protocol}://${req.host}`, version))
  })
}

export default index
