/*
 * Serves the app's start-up calls: its general information, and an update check. The check gets
 * the origin the client called, put together from the request's protocol and host, and the version
 * the client reported.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { appInfo, updateCheck } from '../../domain/content/appinfo.ts'

const index: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.index

  endpoint(app, api.appInfo, async () => ok(await appInfo(ctx)))

  endpoint(app, api.update_v2, async (p, req) => ok(updateCheck(ctx.config, `${req.protocol}://${req.host}`, p.version)))
}

export default index
