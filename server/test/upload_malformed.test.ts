/*
 * Posts broken multipart bodies to the upload route and checks that each gets the format error and
 * leaves no trace: the file count under `uploads` is unchanged, and the new user has no `upload`
 * or `upload_ticket_use` row. One app, started before the tests and closed after them, serves them
 * all. The table of cases goes through `inject` with the whole body at once, while the last test
 * needs a real socket, so that the body can arrive in two pieces with a pause between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'

const UPLOAD = '/api/common/upload'
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b2cd0e0000000049454e44ae426082', 'hex')
/**
 * On the wire a delimiter is `--` plus this value, and the closing one has a further `--` after
 * it. None of the bodies here contains the closing form.
 */
const BOUNDARY = '----korvanta-broken'

let t: TestApp

let port: number

beforeAll(async () => {
  t = await makeApp()
  // Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

function filesOnDisk(): string[] {
  const root = join(t.dir, 'uploads')
  // A missing folder counts as no files, so a count taken before anything is stored is 0 instead
  // of an error.
  if (!existsSync(root)) return []
  // The recursive listing names directories too; only regular files count, so a folder left behind
  // empty does not change the result.
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join(root, f)).isFile())
}

const tokenPart = (ticket: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${ticket}\r\n`
const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

describe('a malformed upload body', () => {
  it.each([
    ['no boundary in the content type', 'multipart/form-data', (ticket: string) => Buffer.from(tokenPart(ticket))],
    ['a body that ends inside the token field', `multipart/form-data; boundary=${BOUNDARY}`, (ticket: string) => Buffer.from(tokenPart(ticket).slice(0, -10))],
    ['a body that ends inside the file', `multipart/form-data; boundary=${BOUNDARY}`, (ticket: string) => Buffer.concat([Buffer.from(tokenPart(ticket) + fileHead), PNG.subarray(0, 40)])],
    ['a whole file without the closing boundary', `multipart/form-data; boundary=${BOUNDARY}`, (ticket: string) => Buffer.concat([Buffer.from(tokenPart(ticket) + fileHead), PNG, Buffer.from(`\r\n--${BOUNDARY}\r\n`)])],
    ['a body that ends in a field after a whole file', `multipart/form-data; boundary=${BOUNDARY}`, (ticket: string) => Buffer.concat([
      Buffer.from(tokenPart(ticket) + fileHead), PNG, Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="name"\r\n\r\na.p`),
    ])],
  ])('%s is refused as a format error, with nothing stored or counted', async (_case, contentType, body) => {
    const { user, token } = await t.newUser()
    const ticket = (await t.get('/api/common/uploadQiniu', {}, { token })).body.data.multipart.token
    // The app is shared between tests, so the disk is compared with its own earlier count; the
    // rows need no such baseline, because the user is new.
    const before = filesOnDisk().length
    const answer = await t.app.inject({ method: 'POST', url: UPLOAD, payload: body(ticket), headers: { 'content-type': contentType } })
    // The refusal travels in the body as `code: 0`, under HTTP status 200.
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 200, body: { code: 0, msg: '上传格式错误', data: null } })
    expect(filesOnDisk()).toHaveLength(before)
    expect(await t.ctx.db.selectFrom('upload').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await t.ctx.db.selectFrom('upload_ticket_use').select('nonce').where('user_id', '=', user.id).execute()).toEqual([])
  })
})

/** Sends `first`, waits until the server has had time to take it in, then `rest` and the end of the body. */
function sendInTwo(first: Buffer, rest: Buffer): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    // No content length is set, so Node sends the body chunked and the server cannot tell
    // beforehand where it will end.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: UPLOAD, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
    })
    req.on('error', reject)
    req.write(first)
    setTimeout(() => req.end(rest), 300)
  })
}

describe('a body that breaks after its file', () => {
  it('takes back the file it had already stored', async () => {
    const { user, token } = await t.newUser()
    const ticket = (await t.get('/api/common/uploadQiniu', {}, { token })).body.data.multipart.token
    const before = filesOnDisk().length
    // The delimiter after the PNG completes the file part, so the server can finish with the file
    // during the pause, before the `name` field breaks off at `a.p`.
    const whole = Buffer.concat([Buffer.from(tokenPart(ticket) + fileHead), PNG, Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="name"\r\n\r\n`)])
    expect(await sendInTwo(whole, Buffer.from('a.p'))).toEqual({ code: 0, msg: '上传格式错误', data: null })
    expect(filesOnDisk()).toHaveLength(before)
    expect(await t.ctx.db.selectFrom('upload').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    expect(await t.ctx.db.selectFrom('upload_ticket_use').select('nonce').where('user_id', '=', user.id).execute()).toEqual([])
  })
})
