import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import { LIVE_MAX_MESSAGE_BYTES, LIVE_NOTICE_PROTOCOL, LIVE_PATH } from '@korvanta/protocol'
import type { FastifyRequest } from 'fastify'
import { userByToken } from '../../domain/accounts/accounts.ts'
import type { AppContext } from '../../context.ts'
import { createAddressCounts, createLocalLiveHub, liveOriginAllowed } from '../../http/live/hub.ts'
import { startLiveHubProcesses } from '../../http/live/hub_processes.ts'
import { clientAddress } from '../../http/limits.ts'

/**
 * The user whose notices a connection hears: the login token offered after the notice subprotocol, checked as
 * every endpoint checks it. 0 when none is offered; undefined when one is and it is no live login.
 */
async function noticeUser(ctx: AppContext, req: FastifyRequest): Promise<number | undefined> {
  const header = req.headers['sec-websocket-protocol']
  const offered = (typeof header === 'string' ? header : '').split(',').map((p) => p.trim()).filter(Boolean)
  if (offered[0] !== LIVE_NOTICE_PROTOCOL) return 0
  const token = offered[1] ?? ''
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  return (await userByToken(ctx, token))?.id
}

const TOO_MANY = { code: 0, msg: '连接数量过多，请稍后再试', data: null }

/**
 * The live lot channel: public lot events to the pages of the app's own origin, no login. The upgrade is checked
 * here; the connection is then served by this process's own hub (`LIVE_PROCESSES=0`) or handed, socket and all,
 * to one of the hub processes, which complete the handshake.
 */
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

  const local = ctx.config.liveProcesses === 0 ? createLocalLiveHub(ctx) : null
  const processes = local ? null : startLiveHubProcesses(ctx, ctx.config.liveProcesses)
  if (processes) {
    try {
      await processes.ready
    } catch (err) {
      await processes.close()
      throw err
    }
  }
  const hub = local ?? processes!
  app.operations.liveConnections = () => hub.size
  if (processes) {
    const count = ctx.config.liveProcesses
    app.operations.checks.set('live channel', () => (processes.readyCount < count ? `${count - processes.readyCount} of ${count} hub processes down` : undefined))
  }
  // Served here, a connection counts for its address from its admission until its socket closes.
  const admitted = createAddressCounts()
  const connectionsFrom = (address: string) => (processes ? processes.connectionsFrom(address) : admitted.of(address))
  // The server's own hub holds connections of the server, which its close waits for: it goes first. Hub processes
  // go once the requests in flight are answered, so that their watchers get the last bids before "going away".
  if (local) app.addHook('preClose', async () => { local.close() })
  else app.addHook('onClose', () => processes!.close())

  // The user each checked upgrade was found to be, until its socket is served.
  const users = new WeakMap<IncomingMessage, number>()
  // The bytes that came after the upgrade request, kept until the request is handed over with them.
  const heads = new WeakMap<IncomingMessage, Buffer>()
  if (processes) {
    const keepHead = (req: IncomingMessage, _socket: unknown, head: Buffer) => { heads.set(req, head) }
    app.server.prependListener('upgrade', keepHead)
    app.addHook('onClose', async () => { app.server.removeListener('upgrade', keepHead) })
  }

  app.get(LIVE_PATH, {
    websocket: true,
    config: { public: true },
    preValidation: async (req, reply) => {
      if (!liveOriginAllowed(ctx, req)) return reply.code(403).send({ code: 0, msg: '来源不允许', data: null })
      if (hub.size >= ctx.config.liveMaxConnections) return reply.code(503).send(TOO_MANY)
      // One address cannot take the whole of the channel.
      const address = clientAddress(req)
      if (connectionsFrom(address) >= ctx.config.liveMaxPerAddress) return reply.code(429).send(TOO_MANY)
      const user = await noticeUser(ctx, req)
      if (user === undefined) return reply.code(401).send({ code: 0, msg: '您未登录', data: null })
      users.set(req.raw, user)
      if (processes) {
        reply.hijack()
        processes.handOff(req.raw, req.raw.socket as Socket, heads.get(req.raw) ?? Buffer.alloc(0), address, user)
        return reply
      }
      const release = admitted.add(address)
      req.raw.socket.once('close', release)
      // A client gone meanwhile has closed its socket already.
      if (req.raw.socket.destroyed) release()
    },
  }, (socket, req) => { local!.watch(socket, req.socket, users.get(req.raw) ?? 0) })
}
