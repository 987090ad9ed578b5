import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { optionalUser, requireUser } from '../../http/auth.ts'
import { listMessages, unreadCounts } from '../../domain/messages.ts'

const msg: FastifyPluginAsync = async (app) => {
  legacyEndpoint(app, '/addons/quarvelmsg/index/newMsgCount', async (req) => {
    const u = await optionalUser(req)
    return ok(u ? await unreadCounts(app.ctx, u.id) : { total: 0, msgCount: 0, articleCount: 0 })
  })

  legacyEndpoint(app, '/addons/quarvelmsg/index/articles', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    const id = p.int('id', { required: true })
    if (id !== -1 && id !== 1) throw new DomainError('参数错误')
    return ok(await listMessages(app.ctx, u.id, id, p.page()))
  })
}

export default msg
