import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { endpoints, UPLOAD_PATH, UploadAnswer } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { MalformedBody, parsed } from '../../http/multipart.ts'
import { optionalUser, requestToken, signedIn } from '../../http/auth.ts'
import {
  discardUpload, issueUploadToken, readUploadTicket, releaseUploadTicket, storeUpload, takeUploadTicket, withdrawUploadTicket, type UploadGrant,
} from '../../domain/content/uploads.ts'

function origin(req: FastifyRequest): string {
  const configured = req.server.ctx.config.publicUrl
  return configured || `${req.protocol}://${req.host}`
}

const common: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, endpoints.api.common.uploadQiniu, async (_p, req) => {
    const user = signedIn(req)
    return ok({ uploadurl: origin(req) + UPLOAD_PATH, multipart: { token: issueUploadToken(ctx, user.id) } })
  }, { auth: 'user' })

  // The local file store behind the upload ticket: multipart with the ticket's token, then the file field `file`.
  // Not an envelope endpoint: its fields arrive as parts, and a stored file is answered as plain `{ key }`.
  app.post(UPLOAD_PATH, { config: { public: true }, schema: { response: { 200: UploadAnswer } } }, async (req, reply): Promise<UploadAnswer> => {
    try {
      return await receiveUpload(req)
    } catch (err) {
      // What is still unsent of the body is never read: the connection closes after the refusal.
      if (!req.raw.readableEnded) reply.header('connection', 'close')
      throw err
    }
  })

  async function receiveUpload(req: FastifyRequest): Promise<UploadAnswer> {
    if (!req.isMultipart()) throw new DomainError('参数错误')
    // A login sent along must be the ticket's user; the headers tell it before any of the body is read.
    const login = requestToken(req) ? (await optionalUser(req))?.id ?? 0 : undefined
    let grant: UploadGrant | undefined
    let key: string | undefined
    try {
      for await (const part of parsed(req.parts())) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && !grant) {
            const ticket = readUploadTicket(ctx, typeof part.value === 'string' ? part.value : '')
            if (login !== undefined && login !== ticket.userId) throw new DomainError('上传凭证无效')
            grant = await takeUploadTicket(ctx, ticket)
          }
          continue
        }
        // The app sends its form fields before the file, so no byte of a file is read before its ticket is checked.
        if (!grant) throw new DomainError('上传凭证无效')
        if (part.fieldname !== 'file' || key) throw new DomainError('请选择文件')
        // The parser cuts a file at the size cap and drops the rest: such a file is refused, never stored cut short.
        const file = part.file
        if (file.truncated) throw new DomainError('文件过大')
        file.once('limit', () => file.destroy(new DomainError('文件过大')))
        key = await storeUpload(ctx, grant, parsed(file))
      }
    } catch (err) {
      // A malformed body is no upload at all: its file, even one received whole, goes, and its ticket counts for nothing.
      if (err instanceof MalformedBody) {
        if (key) await discardUpload(ctx, key)
        if (grant) await withdrawUploadTicket(ctx, grant)
        grant = undefined
      }
      throw err
    } finally {
      if (grant) await releaseUploadTicket(ctx, grant)
    }
    if (!key) throw new DomainError('请选择文件')
    return { key }
  }
}

export default common
