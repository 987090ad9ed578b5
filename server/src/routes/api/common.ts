import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { UploadTicket } from '@korvanta/protocol'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { optionalUser, requestToken, requireUser } from '../../http/auth.ts'
import { checkUploadToken, issueUploadToken, storeUpload } from '../../domain/uploads.ts'

export const UPLOAD_PATH = '/api/common/upload'

function origin(req: FastifyRequest): string {
  const configured = req.server.ctx.config.publicUrl
  return configured || `${req.protocol}://${req.host}`
}

const common: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/api/common/uploadQiniu', async (req) => {
    const user = await requireUser(req)
    const ticket: UploadTicket = { uploadurl: origin(req) + UPLOAD_PATH, multipart: { token: issueUploadToken(ctx, user.id) } }
    return ok(ticket)
  })

  // The local file store behind the upload ticket: multipart with the file field `file` and the ticket's token.
  app.post(UPLOAD_PATH, { config: { public: true } }, async (req) => {
    if (!req.isMultipart()) throw new DomainError('参数错误')
    const fields: Record<string, string> = {}
    let file: Buffer | undefined
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const buf = await part.toBuffer()
        if (part.fieldname === 'file' && !file) file = buf
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    const userId = checkUploadToken(ctx, fields.token ?? '')
    // When the request also carries a login, it must be the ticket's user.
    if (requestToken(req)) {
      const u = await optionalUser(req)
      if (!u || u.id !== userId) throw new DomainError('上传凭证无效')
    }
    if (!file) throw new DomainError('请选择文件')
    return { key: await storeUpload(ctx, userId, file) }
  })
}

export default common
