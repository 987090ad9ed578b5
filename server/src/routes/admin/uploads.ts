/*
 * Takes a single picture from a multipart body, stores it and answers its path. `receive` walks
 * the parts and returns the stored key; the handler then writes the audit entry in a transaction
 * before answering. A body refused after its picture was stored has that picture discarded.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { AdminRefusal, adminEndpoint, setUpAdminContext } from '../../http/admin.ts'
import { parsed } from '../../http/multipart.ts'
import { DomainError } from '../../domain/errors.ts'
import { discardUpload, storeStaffPicture } from '../../domain/content/uploads.ts'

/** Staff pictures: the console's one multipart endpoint, in a context of its own that takes nothing else. */
const uploadsArea: FastifyPluginAsync = async (app) => {
  setUpAdminContext(app, 'multipart')
  const ctx = app.ctx

  async function receive(req: FastifyRequest): Promise<string> {
    if (!req.isMultipart()) throw new AdminRefusal(415, 'bad_params', '请选择图片')
    // Doubles as the mark that a picture is stored: it refuses a second file and tells the catch
    // whether there is something to discard.
    let key: string | undefined
    try {
      for await (const part of parsed(req.parts())) {
        if (part.type === 'field') continue
        if (part.fieldname !== 'file' || key) throw new DomainError('请选择图片')
        const file = part.file
        // At the size limit the parser merely cuts the stream short. Destroying it with an error
        // makes the store fail instead of keeping half a picture.
        file.once('limit', () => file.destroy(new DomainError('文件过大')))
        key = (await storeStaffPicture(ctx, parsed(file))).key
      }
    } catch (err) {
      if (key) await discardUpload(ctx, key)
      throw err
    }
    // Reached with no key when the body held fields alone or nothing.
    if (!key) throw new DomainError('请选择图片')
    return key
  }

  adminEndpoint(app, adminEndpoints.uploads.picture, async (_p, caller, req, reply) => {
    let key: string
    try {
      key = await receive(req)
    } catch (err) {
      // What is still unsent of the body is never read: the connection closes after the refusal.
      if (!req.raw.readableEnded) reply.header('connection', 'close')
      throw err
    }
    // The key gains a leading slash: `a/b.png` is answered, and audited, as `/a/b.png`.
    const path = `/${key}`
    await ctx.db.transaction().execute((trx) => caller.audit(trx, 'media.upload', { type: 'upload', id: path }, null, { path }))
    return { path }
  })
}

export default uploadsArea
