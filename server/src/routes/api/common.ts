import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { endpoints, UPLOAD_PATH, UploadAnswer } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { optionalUser, requestToken, requireUser } from '../../http/auth.ts'
import { checkUploadToken, issueUploadToken, storeUpload } from '../../domain/uploads.ts'

function origin(req: FastifyRequest): string {
  const configured = req.server.ctx.config.publicUrl
  return configured || `${req.protocol}://${req.host}`
}

const common: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, endpoints.api.common.uploadQiniu, async (_p, req) => {
    const user = await requireUser(req)
    return ok({ uploadurl: origin(req) + UPLOAD_PATH, multipart: { token: issueUploadToken(ctx, user.id) } })
  })

  // The local file store behind the upload ticket: multipart with the file field `file` and the ticket's token.
  // Not an envelope endpoint: its fields arrive as parts, and a stored file is answered as plain `{ key }`.
  app.post(UPLOAD_PATH, { config: { public: true }, schema: { response: { 200: UploadAnswer } } }, async (req): Promise<UploadAnswer> => {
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
