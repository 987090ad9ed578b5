/*
 * Posts hand-built multipart bodies to the picture upload endpoint and checks the answer, the
 * files on disk and the audit rows together. Each test starts its own app, so whatever is found
 * there comes from its one request.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { staffAgent } from './admin_helpers.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b2cd0e0000000049454e44ae426082', 'hex')
const BOUNDARY = 'korvantaboundary'
/**
 * Writes the wire format by hand so that broken bodies can be made too. A blank line ends a part's
 * headers, and the closing boundary carries two extra dashes. A part without a filename is a plain
 * field, not a file.
 */
const multipart = (parts: { name: string; body: Buffer; filename?: string }[]) => Buffer.concat([
  ...parts.map((p) => Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}\r\n\r\n`),
    p.body, Buffer.from('\r\n'),
  ])),
  Buffer.from(`--${BOUNDARY}--\r\n`),
])
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
const picture = adminEndpoints.uploads.picture

let t: TestApp | undefined
// Clearing `t` keeps a later test that fails before makeApp from closing the same app twice.
afterEach(async () => { await t?.close(); t = undefined })

describe('a staff member uploads a picture', () => {
  it('is stored under the staff folder, answered as a path the shop serves, and audited once', async () => {
    t = await makeApp()
    const { agent } = await staffAgent(t, 'operator')
    const res = await agent.endpoint(picture, {}, { headers: MULTIPART, rawBody: multipart([{ name: 'file', filename: 'a.png', body: PNG }]) })
    expect(res.status).toBe(200)
    expect(res.body.path).toMatch(/^\/uploads\/staff\/\d{8}\/[0-9a-f]{32}\.png$/)
    // The public prefix /uploads/ stands for the uploads folder, so stripping it gives the file's
    // place on disk.
    expect(existsSync(join(t.ctx.config.uploadsDir, res.body.path.replace('/uploads/', '')))).toBe(true)
    const served = await t.app.inject({ url: res.body.path })
    expect(served.statusCode).toBe(200)
    const audit = await t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'media.upload').execute()
    // Comparing the whole list checks the target and that there is just one row.
    expect(audit.map((a) => a.target_id)).toEqual([res.body.path])
  })

  // The file's name does not decide: text called a.png is refused. The cut at 150 bytes falls
  // inside the picture, as the part's headers take 85 bytes and the picture 70, so the closing
  // boundary never arrives.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, Buffer.from('{}'), 415, '请选择图片'],
    ['no file', MULTIPART, multipart([{ name: 'note', body: Buffer.from('x') }]), 409, '请选择图片'],
    ['a file that is no picture', MULTIPART, multipart([{ name: 'file', filename: 'a.png', body: Buffer.from('<svg onload=alert(1)></svg>') }]), 409, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['two files', MULTIPART, multipart([{ name: 'file', filename: 'a.png', body: PNG }, { name: 'file', filename: 'b.png', body: PNG }]), 413, undefined],
    ['a body cut short', MULTIPART, multipart([{ name: 'file', filename: 'a.png', body: PNG }]).subarray(0, 150), 409, '上传格式错误'],
  ])('refuses %s, storing nothing', async (_n, headers, body, status, message) => {
    t = await makeApp()
    const { agent } = await staffAgent(t, 'owner')
    const res = await agent.endpoint(picture, {}, { headers, rawBody: body })
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
    const audit = await t.ctx.db.selectFrom('audit_log').select('id').where('action', '=', 'media.upload').execute()
    expect(audit).toEqual([])
    const stored = join(t.ctx.config.uploadsDir, 'staff')
    // A missing folder counts as empty. The recursive listing names folders too, and only names
    // with a dot are taken as files, so an empty date folder would not fail the test.
    expect(existsSync(stored) ? (await import('node:fs')).readdirSync(stored, { recursive: true }).filter((f) => String(f).includes('.')) : []).toEqual([])
  })
})
