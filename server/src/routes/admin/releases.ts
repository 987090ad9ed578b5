import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Readable } from 'node:stream'
import { adminEndpoints, RELEASE_MAX_BYTES, type ReleaseRow } from '@korvanta/protocol/admin'
import { AdminRefusal, adminEndpoint, setUpAdminContext, type StaffCaller } from '../../http/admin.ts'
import { parsed } from '../../http/multipart.ts'
import { DomainError } from '../../domain/errors.ts'
import { RELEASE_REFUSAL, checkReleaseMeta, storeRelease, type ReleaseMeta } from '../../domain/console/releases.ts'

const FIELDS = ['version', 'description', 'type', 'silent', 'signature'] as const

/** The fields that come before the package, as the release takes them. */
function metaOf(fields: Map<string, string>): ReleaseMeta {
  const flag = (name: string) => {
    const v = fields.get(name) ?? '0'
    if (v !== '0' && v !== '1') throw new DomainError('参数错误')
    return Number(v)
  }
  const description = (fields.get('description') ?? '').trim()
  if (description.length > 500) throw new DomainError('更新说明最多 500 字')
  return {
    version: (fields.get('version') ?? '').trim(), type: flag('type'), silent: flag('silent'), description,
    signature: Buffer.from(fields.get('signature') ?? '', 'latin1'),
  }
}

/** Update packages: multipart, in a context of its own with a size limit of its own (they are not pictures). */
const releaseUpload: FastifyPluginAsync = async (app) => {
  setUpAdminContext(app, 'multipart')
  const ctx = app.ctx

  async function receive(req: FastifyRequest, caller: StaffCaller): Promise<ReleaseRow> {
    if (!req.isMultipart()) throw new AdminRefusal(415, 'bad_params', RELEASE_REFUSAL.noFile)
    const fields = new Map<string, string>()
    let row: ReleaseRow | undefined
    const parts = req.parts({ limits: { fileSize: RELEASE_MAX_BYTES, files: 1, fields: FIELDS.length, fieldSize: 4096, parts: FIELDS.length + 1 } })
    for await (const part of parsed(parts)) {
      if (part.type === 'field') {
        if ((FIELDS as readonly string[]).includes(part.fieldname)) fields.set(part.fieldname, String(part.value))
        continue
      }
      if (part.fieldname !== 'file' || row) throw new DomainError(RELEASE_REFUSAL.noFile)
      // The fields go first: a package is refused for them before its bytes are read.
      const meta = metaOf(fields)
      await checkReleaseMeta(ctx, meta)
      const file = part.file
      file.once('limit', () => file.destroy(new DomainError(`安装包不能超过 ${RELEASE_MAX_BYTES / 1024 / 1024} MB`)))
      row = await storeRelease(ctx, caller, meta, part.filename, file as Readable)
    }
    if (!row) throw new DomainError(RELEASE_REFUSAL.noFile)
    return row
  }

  adminEndpoint(app, adminEndpoints.commerce.releases.upload, async (_p, caller, req, reply) => {
    try {
      return await receive(req, caller)
    } catch (err) {
      // What is still unsent of the body is never read: the connection closes after the refusal.
      if (!req.raw.readableEnded) reply.header('connection', 'close')
      throw err
    }
  })
}

export default releaseUpload
