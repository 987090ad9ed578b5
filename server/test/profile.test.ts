/*
 * Exercises the profile and avatar routes for two users, alice and bob, who are created once and
 * shared by all the tests. Profile edits are posted and then read back through user/index, and
 * pictures go through a ticket request followed by a multipart upload. Order matters: the first
 * test expects alice's untouched profile, which later tests change, and the last one moves the
 * shared clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  t = await makeApp()
  const a = await t.newUser({ nickname: 'alice' })
  // bob gets group 2 while alice keeps the default, which user/index reports as group 1, so the
  // two records can be told apart.
  const b = await t.newUser({ nickname: 'bob', group_id: 2 })
  alice = { token: a.token, id: a.user.id }
  bob = { token: b.token, id: b.user.id }
})
afterAll(() => t.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b2cd0e0000000049454e44ae426082', 'hex')

/**
 * Builds a multipart body by hand, because `inject` takes a ready payload. Text fields go before
 * the file, so a parser that reads the stream in order has the ticket token before the file data
 * arrives. The file part is declared as image/png whatever `data` holds, which lets a test send a
 * mismatched file.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  const boundary = '----korvanta' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n`))
    // The line break after the data belongs to the next boundary, not to the file; without it the
    // parser would not find where the file ends.
    chunks.push(file.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Fetches a ticket and posts the file with it, as alice unless a login token is given. A falsy
 * `token` falls back to the one on the ticket, so a test passes its own only to replace it. Both
 * the ticket and the upload's JSON are returned.
 */
async function upload(token: string, data: Buffer, loginToken?: string) {
  const ticket = (await t.get('/api/common/uploadQiniu', {}, { token: loginToken ?? alice.token })).body.data
  // The ticket holds an absolute address, but `inject` does not go over the network, so only the
  // path is used.
  const url = new URL(ticket.uploadurl)
  const mp = multipart({ name: 'a.png', token: token || ticket.multipart.token, 'x:admin': '0', 'x:user': String(alice.id) }, { name: 'a.png', data })
  const res = await t.app.inject({ method: 'POST', url: url.pathname, payload: mp.payload, headers: { ...mp.headers, ...(loginToken ? { token: loginToken } : {}) } })
  return { ticket, res: res.json() }
}

describe('user/index', () => {
  it('answers the profile record, and the counters with userCenter', async () => {
    const plain = (await t.get('/addons/quarvel/user/index', {}, { token: alice.token })).body
    expect(plain.data).toMatchObject({ id: alice.id, nickname: 'alice', group_id: 1, bio: '', gender: 0, birthday: '' })
    expect(plain.data).not.toHaveProperty('favorite_nums')
    const centre = (await t.get('/addons/quarvel/user/index', { userCenter: 1 }, { token: bob.token })).body.data
    expect(centre).toMatchObject({ id: bob.id, group_id: 2, favorite_nums: 0, history_nums: 0, nopay_nums: 0, negotiate_num: 0 })
  })

  it('refuses without a login', async () => {
    expect((await t.get('/addons/quarvel/user/index')).body).toEqual({ code: 0, msg: '您未登录', data: null })
  })
})

describe('user/editInfo', () => {
  // Each pair is the field sent and what user/index must show afterwards. Dates without padding
  // are stored padded: '1990-1-5' reads back as '1990-01-05'.
  it.each([
    [{ nickname: '新名字' }, { nickname: '新名字' }],
    [{ bio: '爱好收藏' }, { bio: '爱好收藏' }],
    [{ bio: '' }, { bio: '' }],
    [{ gender: 2 }, { gender: 2 }],
    [{ birthday: '1990-02-28' }, { birthday: '1990-02-28' }],
    [{ birthday: '1990-1-5' }, { birthday: '1990-01-05' }],
    [{ birthday: '1990-01-5' }, { birthday: '1990-01-05' }],
    [{ birthday: '1990-12-31' }, { birthday: '1990-12-31' }],
  ])('changes one field: %o', async (p, expected) => {
    const res = await t.post('/addons/quarvel/user/editInfo', p, { token: alice.token })
    expect(res.body.code).toBe(1)
    expect((await t.get('/addons/quarvel/user/index', {}, { token: alice.token })).body.data).toMatchObject(expected)
  })

  // An edit must carry exactly one field, so none and two are both refused. The date rows cover
  // days that do not exist, such as 30 February, as well as wrong shapes and a future date.
  it.each([
    ['no field', {}, '参数错误'],
    ['two fields', { nickname: 'a', bio: 'b' }, '参数错误'],
    ['gender 3', { gender: 3 }, '性别不正确'],
    ['gender text', { gender: 'x' }, '性别不正确'],
    ['an impossible date', { birthday: '1990-02-30' }, '生日日期不正确'],
    ['a date in the future', { birthday: '2099-01-01' }, '生日日期不正确'],
    ['an impossible unpadded date', { birthday: '1990-2-30' }, '生日日期不正确'],
    ['month 13', { birthday: '1990-13-1' }, '生日日期不正确'],
    ['day 0', { birthday: '1990-1-0' }, '生日日期不正确'],
    ['three-digit month', { birthday: '1990-001-05' }, '生日日期不正确'],
    ['no separators', { birthday: '19900105' }, '生日日期不正确'],
    ['a date and a time', { birthday: '1990-1-5 10:00' }, '生日日期不正确'],
    ['an empty nickname', { nickname: '  ' }, '昵称不能为空'],
    ['a 51-character nickname', { nickname: '名'.repeat(51) }, '昵称不能超过50个字'],
    ['a 101-character bio', { bio: 'b'.repeat(101) }, '简介不能超过100个字'],
    ['an outside avatar address', { avatar: 'https://evil.example/x.png' }, '头像不正确'],
    ['an avatar path never uploaded', { avatar: '/uploads/avatar/x.png' }, '头像不正确'],
  ])('refuses %s', async (_n, p, msg) => {
    expect((await t.post('/addons/quarvel/user/editInfo', p, { token: alice.token })).body).toEqual({ code: 0, msg, data: null })
  })

  // The accepted side of the limits above, where 51 and 101 are refused. Length is counted in
  // characters, not bytes: 50 of these Chinese characters take 150 bytes in UTF-8.
  it('accepts a 50-character nickname and a 100-character bio', async () => {
    expect((await t.post('/addons/quarvel/user/editInfo', { nickname: '名'.repeat(50) }, { token: alice.token })).body.code).toBe(1)
    expect((await t.post('/addons/quarvel/user/editInfo', { bio: 'b'.repeat(100) }, { token: alice.token })).body.code).toBe(1)
  })

  it('changes only the caller', async () => {
    await t.post('/addons/quarvel/user/editInfo', { nickname: 'bob 改' }, { token: bob.token })
    expect((await t.get('/addons/quarvel/user/index', {}, { token: alice.token })).body.data.nickname).not.toBe('bob 改')
  })
})

describe('avatar upload', () => {
  it('issues a ticket only with a login', async () => {
    expect((await t.get('/api/common/uploadQiniu')).body.msg).toBe('您未登录')
  })

  it('stores a picture checked by content and lets the uploader take it as avatar', async () => {
    const { ticket, res } = await upload('', PNG)
    expect(ticket.uploadurl).toMatch(/^http:\/\/.+\/api\/common\/upload$/)
    // The key has a folder of eight digits and a name of 32 hex digits, so nothing of the uploaded
    // name but its extension can show. The same key is the path under the app's directory and the
    // path it is served from.
    expect(res.key).toMatch(/^uploads\/avatar\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(t.dir, res.key))).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: `/${res.key}` })
    expect(served.statusCode).toBe(200)
    // bob tries first, with a file that exists and is served, so the refusal is about who uploaded
    // it. alice then succeeds with the same path.
    expect((await t.post('/addons/quarvel/user/editInfo', { avatar: `/${res.key}` }, { token: bob.token })).body.msg).toBe('头像不正确')
    expect((await t.post('/addons/quarvel/user/editInfo', { avatar: `/${res.key}` }, { token: alice.token })).body.code).toBe(1)
    // The path is saved without a host and answered as a full address; localhost:80 is the host
    // that `inject` sends by default.
    expect((await t.get('/addons/quarvel/user/index', {}, { token: alice.token })).body.data.avatar).toBe(`http://localhost:80/${res.key}`)
  })

  it('takes a picture of 4 MB', async () => {
    // Zero bytes after the picture only add size, and the content check still accepts it. With 5
    // MB of padding, as in the next table, the picture's own bytes push the file over the limit.
    expect((await upload('', Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]))).res.key).toMatch(/\.png$/)
  })

  it.each([
    ['a file that is not a picture', Buffer.from('<svg onload="alert(1)"></svg>'), '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['an empty file', Buffer.alloc(0), '请选择文件'],
    ['a file above 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '文件过大'],
  ])('refuses %s', async (_n, data, msg) => {
    expect((await upload('', data)).res).toMatchObject({ code: 0, msg })
  })

  // A non-empty token takes the place of the one on the ticket, so a good picture is sent with a
  // bad ticket.
  it.each([
    ['a forged ticket', 'eyJ1IjoxfQ.forged', '上传凭证无效'],
  ])('refuses %s', async (_n, token, msg) => {
    expect((await upload(token, PNG)).res).toMatchObject({ code: 0, msg })
  })

  it('refuses an expired ticket and a ticket used under another login', async () => {
    const ticket = (await t.get('/api/common/uploadQiniu', {}, { token: alice.token })).body.data
    // One payload serves both requests, so the ticket is the same and only the login and the time
    // differ.
    const mp = multipart({ token: ticket.multipart.token }, { name: 'a.png', data: PNG })
    const other = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: mp.payload, headers: { ...mp.headers, token: bob.token } })
    expect(other.json()).toMatchObject({ code: 0, msg: '上传凭证无效' })
    // Eleven minutes on the app's clock outlast the ticket. The late request carries no login, so
    // it cannot fail for a mismatched user, and the message shows that expiry is the reason.
    t.clock.advance(11 * 60_000)
    const late = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: mp.payload, headers: mp.headers })
    expect(late.json()).toMatchObject({ code: 0, msg: '上传凭证已过期' })
  })
})
