import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params.ts'
import { appInfo, updateCheck } from '../../domain/appinfo.ts'

const index: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  endpoint(app, '/addons/quarvel/index/appInfo', async () => ok(await appInfo(ctx)))

  endpoint(app, '/addons/quarvel/index/update_v2', async (req) => {
    const p = params(req)
    const version = p.str('version', { max: 32 })
    return ok(updateCheck(ctx.config, `${req.protocol}://${req.host}`, version))
  })
}

export default index
