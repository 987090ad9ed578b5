import type { FastifyPluginAsync } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import { LIVE_MAX_MESSAGE_BYTES, LIVE_PATH } from '@korvanta/protocol'
import { createLiveHub, liveOriginAllowed } from '../../http/live.ts'

/** The live lot channel: public lot events to the pages of the app's own origin, no login. */
export const auctionLiveRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  await app.register(fastifyWebsocket, {
    // A message past the limit closes the connection with 1009.
    options: { maxPayload: LIVE_MAX_MESSAGE_BYTES, perMessageDeflate: false },
    // Socket errors (a message too large, a client gone mid-frame) close only that connection; ws has begun the
    // close itself when it can still say why.
    errorHandler: (err, socket, req) => {
      req.log.debug({ err }, 'live connection error')
      if (socket.readyState === socket.OPEN) socket.terminate()
    },
  })
  const hub = createLiveHub(ctx)
  app.addHook('preClose', async () => { hub.close() })

  app.get(LIVE_PATH, {
    websocket: true,
    config: { public: true },
    preValidation: async (req, reply) => {
      if (!liveOriginAllowed(ctx, req)) return reply.code(403).send({ code: 0, msg: '来源不允许', data: null })
      if (hub.size >= ctx.config.liveMaxConnections) return reply.code(503).send({ code: 0, msg: '连接数量过多，请稍后再试', data: null })
    },
  }, (socket, req) => { hub.watch(socket, req.socket) })
}
