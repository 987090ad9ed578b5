/*
 * Tests picture uploads from the ticket to the stored file: one use per ticket, the daily quota,
 * the size and type checks, and where files are kept. Most tests inject a complete body through
 * `upload`. Those that check how early a refusal comes use answerToPartialBody, which needs the
 * app listening on a real port. Since a refusal must leave no trace, tests compare the files on
 * disk before and after. All but the last two groups of checks share one app and its clock, so
 * quotas are kept apart by making a new user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'
import { loadConfig } from '../src/config.ts'

const UPLOAD = '/api/common/upload'
const MB = 1024 * 1024
/**
 * Small content that the upload accepts as a picture; `picture` pads it to whatever size a test
 * needs.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b2cd0e0000000049454e44ae426082', 'hex')
/**
 * The same message is expected whether the number of files or their total size has reached the
 * limit.
 */
const QUOTA_MSG = '今日上传已达上限，请明天再试'

let t: TestApp
let port: number

beforeAll(async () => {
  t = await makeApp()
  // Port 0 takes any free port; the one chosen is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

/**
 * Pads with zero bytes to exactly `bytes`. A size below that of PNG gives PNG unpadded, since
 * Buffer.alloc throws on a negative length.
 */
const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(Math.max(0, bytes - PNG.length))])

/** Every file under the uploads directory, finished or not. */
function filesOnDisk(): string[] {
  const root = join(t.dir, 'uploads')
  // The recursive listing contains directories too, so they are filtered out. Names are relative
  // to the root and have to be joined to it for the check.
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join(root, f)).isFile())
}

async function ticketFor(token: string): Promise<string> {
  return (await t.get('/api/common/uploadQiniu', {}, { token })).body.data.multipart.token
}

/** The multipart body the app sends: the form fields first, then the file. */
function multipart(ticket: string, file: Buffer) {
  // Random, so that the separator is very unlikely to occur inside the file.
  const boundary = '----korvanta' + Math.random().toString(16).slice(2)
  // The ticket comes before the file, so the server can judge it while the file is still on its
  // way. The empty line after each part's headers is what separates them from the content.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\na.png\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${ticket}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  return { payload: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * An accepted upload is recognised by `key` in the answer, a refused one by code 0 and its
 * message.
 */
async function upload(ticket: string, file: Buffer = PNG) {
  const mp = multipart(ticket, file)
  return (await t.app.inject({ method: 'POST', url: UPLOAD, payload: mp.payload, headers: mp.headers })).json()
}

/**
 * Sends the start of a body over a real connection and never the rest: the answer that comes back was given
 * without reading the whole body. 'no answer' when none came within the wait.
 */
function answerToPartialBody(head: Buffer, headers: Record<string, string>, announced: number): Promise<{ code: number; msg: string } | 'no answer'> {
  return new Promise((resolve) => {
    // The announced length is larger than what is sent, so a server that reads to the end before
    // answering would wait and the timer would win.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: UPLOAD, headers: { ...headers, 'content-length': String(announced) } })
    const timer = setTimeout(() => { resolve('no answer'); req.destroy() }, 3000)
    req.on('response', (res) => {
      // The chunks are joined before decoding, because a Chinese character of the message may be
      // split between two of them.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => { clearTimeout(timer); resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); req.destroy() })
    })
    // The server may close the connection while the body is still being written.
    req.on('error', () => undefined)
    // Written without end(), which leaves the request open; it is destroyed once an answer or the
    // timeout has come.
    req.write(head)
  })
}

// Each test gets a new user, so its count of files and bytes for the day starts at zero.
describe('upload ticket', () => {
  let user: { token: string; id: number }
  beforeEach(async () => {
    const u = await t.newUser()
    user = { token: u.token, id: u.user.id }
  })

  it('stores one file per ticket, also when the same ticket is sent many times at once', async () => {
    const ticket = await ticketFor(user.token)
    expect((await upload(ticket)).key).toMatch(/\.png$/)
    expect(await upload(ticket)).toMatchObject({ code: 0, msg: '上传凭证已使用' })

    const other = await ticketFor(user.token)
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(other, picture(512 * 1024))))
    // One upload wins the ticket and nine are turned away, so none of the ten fails for another
    // reason.
    expect(answers.filter((a) => a.key)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '上传凭证已使用')).toHaveLength(9)
    const rows = await t.ctx.db.selectFrom('upload').select('key').where('user_id', '=', user.id).execute()
    // One row for each of the two tickets; the ten refused attempts left none.
    expect(rows).toHaveLength(2)
  })

  // Each row reaches one limit. 50 files of 1 KB stay far below 100 MB, so the count refuses the
  // next. 20 files of 5 MB make exactly 100 MB, which is still accepted, and 1 KB more is not. In
  // the last row 19 * 5 + 4 = 99 MB are used, so 2 MB would make 101.
  it.each([
    ['50 files', Array(50).fill(1024), 1024],
    ['100 MB', Array(20).fill(5 * MB), 1024],
    ['a file above what is left of 100 MB', [...Array(19).fill(5 * MB), 4 * MB], 2 * MB],
  ])('refuses uploads past %s a day, and takes them again the next day', async (_n, sizes, probe) => {
    for (const size of sizes) expect((await upload(await ticketFor(user.token), picture(size))).key).toBeTruthy()
    // Fetched after the quota is used up: a ticket is still given out, and the refusal comes with
    // the upload.
    const late = await ticketFor(user.token)
    const before = filesOnDisk().length
    expect(await upload(late, picture(probe))).toMatchObject({ code: 0, msg: QUOTA_MSG })
    expect(filesOnDisk()).toHaveLength(before)
    t.clock.advance(24 * 3600_000)
    // Needs a new ticket and the same file size, so only the change of day can explain the
    // different answer.
    expect((await upload(await ticketFor(user.token), picture(probe))).key).toBeTruthy()
  })

  it('counts a refused file or a missing one against the day only by what was sent of it', async () => {
    // Uses 95 MB, which leaves 5 for the rest of the day.
    for (let i = 0; i < 19; i++) await upload(await ticketFor(user.token), picture(5 * MB))
    const boundary = '----korvanta-no-file'
    const noFile = `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${await ticketFor(user.token)}\r\n--${boundary}--\r\n`
    const answer = await t.app.inject({ method: 'POST', url: UPLOAD, payload: noFile, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    expect(answer.json()).toMatchObject({ code: 0, msg: '请选择文件' })
    expect(await upload(await ticketFor(user.token), Buffer.from('<svg onload="alert(1)"></svg>'))).toMatchObject({ msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' })
    // 95 + 4 = 99 MB fits only if the two refused requests counted for little. Had either been
    // charged as a full 5 MB file, the day would already stand at 100.
    expect((await upload(await ticketFor(user.token), picture(4 * MB))).key).toBeTruthy()
  })
})

describe('upload body', () => {
  it.each([
    ['a junk ticket', 'junk', '上传凭证无效'],
    ['a forged ticket', 'eyJ1IjoxfQ.forged', '上传凭证无效'],
  ])('refuses %s before the file is read', async (_n, ticket, msg) => {
    const before = filesOnDisk().length
    const mp = multipart(ticket, picture(MB))
    // Sends 1 MB of an announced 8 MB. The cut falls inside the file, so its closing boundary
    // never arrives, and getting this message at all shows that the server did not wait for it.
    expect(await answerToPartialBody(mp.payload.subarray(0, MB), mp.headers, 8 * MB)).toMatchObject({ code: 0, msg })
    expect(filesOnDisk()).toHaveLength(before)
  })

  it('refuses a file sent before any ticket without reading it', async () => {
    const boundary = '----korvanta-file-first'
    // No ticket part is ever sent; by the time the file begins the server has nothing to accept it
    // with.
    const head = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture(MB),
    ])
    const answer = await answerToPartialBody(head, { 'content-type': `multipart/form-data; boundary=${boundary}` }, 8 * MB)
    expect(answer).toMatchObject({ code: 0, msg: '上传凭证无效' })
  })

  it('refuses a file above 5 MB as soon as it passes 5 MB and leaves nothing on disk', async () => {
    const u = await t.newUser()
    const before = filesOnDisk().length
    const mp = multipart(await ticketFor(u.token), picture(6 * MB))
    // With the part headers in front, slightly less than 6 MB of the file is sent, which is past
    // the limit but far from the announced 20 MB.
    expect(await answerToPartialBody(mp.payload.subarray(0, 6 * MB), mp.headers, 20 * MB)).toMatchObject({ code: 0, msg: '文件过大' })
    expect(filesOnDisk()).toHaveLength(before)
    expect(await t.ctx.db.selectFrom('upload').select('id').where('user_id', '=', u.user.id).execute()).toHaveLength(0)
  })

  // Here the bodies are complete, unlike above, so the cleanup is also checked for files that were
  // sent to the end. The first is a single byte over the limit.
  it.each([
    ['a file above 5 MB', picture(5 * MB + 1), '文件过大'],
    ['a file that is not a picture', Buffer.concat([Buffer.from('<html>'), Buffer.alloc(2 * MB)]), '只能上传 JPG、PNG、WebP 或 GIF 图片'],
  ])('leaves nothing on disk after refusing %s', async (_n, file, msg) => {
    const u = await t.newUser()
    const before = filesOnDisk().length
    expect(await upload(await ticketFor(u.token), file)).toMatchObject({ code: 0, msg })
    expect(filesOnDisk()).toHaveLength(before)
  })

  it('takes a file of exactly 5 MB', async () => {
    const u = await t.newUser()
    const { key } = await upload(await ticketFor(u.token), picture(5 * MB))
    // The limit includes 5 MB itself. `key` already contains the path below the data directory, so
    // it is joined to `t.dir` directly.
    expect(statSync(join(t.dir, key)).size).toBe(5 * MB)
  })
})

describe('the uploads directory as a setting', () => {
  // The environment is passed in as an argument, so each row states the variables it depends on.
  // The second row keeps the same data directory, which shows that the variables win over it.
  it.each([
    ['by default under the data directory', {}, '/srv/shop/uploads', '/srv/shop/releases'],
    ['named by UPLOAD_DIR and RELEASES_DIR', { UPLOAD_DIR: '/mnt/shared/uploads', RELEASES_DIR: '/mnt/shared/releases' }, '/mnt/shared/uploads', '/mnt/shared/releases'],
  ])('%s', (_n, env, uploadsDir, releasesDir) => {
    const config = loadConfig({ database: ':memory:', dataDir: '/srv/shop' }, env)
    expect({ uploadsDir: config.uploadsDir, releasesDir: config.releasesDir }).toEqual({ uploadsDir, releasesDir })
  })

  it('lets every process serve what one of them stored', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'korvanta-shared-uploads-'))
    // The uploads directory is the one thing set in common: no `sharing` is passed, so the second
    // app has to serve the picture from the file alone.
    const [one, other] = [await makeApp({ config: { uploadsDir: shared } }), await makeApp({ config: { uploadsDir: shared } })]
    try {
      const user = await one.newUser()
      const ticket = (await one.get('/api/common/uploadQiniu', {}, { token: user.token })).body.data.multipart.token
      const mp = multipart(ticket, PNG)
      const stored = (await one.app.inject({ method: 'POST', url: UPLOAD, payload: mp.payload, headers: mp.headers })).json()
      // The stored key is used as the URL path, without a token.
      const served = await other.app.inject({ method: 'GET', url: `/${stored.key}` })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(PNG)).toBe(true)
    } finally {
      await one.close()
      await other.close()
      // The directory was made by this test and not by either app, so it is removed here once both
      // have closed.
      rmSync(shared, { recursive: true, force: true })
    }
  })
})
