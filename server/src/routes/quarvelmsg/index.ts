/*
 * Gives the unread counters and the message pages. The counters are open to guests, who get zeros
 * without a query, so a client can ask before sign-in; reading messages needs a user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { optionalUser, signedIn } from '../../http/auth.ts'
import { listMessages, unreadCounts } from '../../domain/content/messages.ts'

const msg: FastifyPluginAsync = async (app) => {
  const api = endpoints.addons.quarvelmsg.index

  endpoint(app, api.newMsgCount, async (_p, req) => {
    const u = await optionalUser(req)
    return ok(u ? await unreadCounts(app.ctx, u.id) : { total: 0, msgCount: 0, articleCount: 0 })
  })

  endpoint(app, api.articles, async (p, req) => {
    const u = signedIn(req)
    return ok(await listMessages(app.ctx, u.id, p.id, p.page))
  }, { auth: 'user' })
}

export default msg
