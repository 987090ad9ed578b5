/*
 * Tests the admin endpoints for shop settings and for app releases, each suite on its own app. The
 * settings suite changes values as owner and watches the effect on order prices, carriers and SMS
 * sending, and checks that a refused change leaves the settings as they were. The release suite
 * uploads signed packages as multipart bodies, makes one current and asks for updates as a phone
 * would. Its tests depend on their order: the first uploads 1.3.0 and makes it current, later ones
 * refer to that release, and the last deletes its file.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints, type ReleaseRow, type SettingsAnswer } from '@korvanta/protocol/admin'
import { makeShop, type Shop } from './commerce.fixtures.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { updatePublicKeyRaw } from '../src/domain/content/appinfo.ts'

const S = adminEndpoints.commerce.settings
const R = adminEndpoints.commerce.releases

describe('shop settings', () => {
  let s: Shop
  let owner: AdminAgent
  beforeAll(async () => {
    s = await makeShop()
    owner = (await staffAgent(s.t, 'owner')).agent
  })
  afterAll(async () => { await s.t.close() })

  const price = async (quantity: number) => (await s.t.post('/addons/quarvel/order/getPrice', { address_id: s.addressId, sku_id: s.sku1, quantity }, { token: s.buyer.token })).body.data
  const sms = (mobile: string) => s.t.post('/api/sms/send', { mobile, event: 'mobilelogin' })

  it('answers what the server reads, defaults in place of settings never made', async () => {
    const r = await owner.endpoint<SettingsAnswer>(S.read)
    // Compares the whole answer, so a new setting fails here until its default is added. The SMS
    // limits and the public key are expected from the server's configuration, the rest as fixed
    // values.
    expect(r.body).toEqual({
      settings: {
        pay_minutes: 30, delivery_fee_cents: 0, delivery_free_over_cents: 0, carriers: ['顺丰速运', '中通快递', '圆通速递', '韵达快递'],
        sms_per_minute: s.t.ctx.config.smsPerMinute, sms_per_address_hour: s.t.ctx.config.smsPerAddressHour, demo_ship_after_sec: 0,
        update_public_key: s.t.ctx.config.secrets.updatePublicKey.trim(), auction_bands: [], auction_premium_percent: 0,
      },
      demo_shipping_allowed: true,
    })
  })

  it('is read by the next request, and each change is audited with what it was', async () => {
    // pay_minutes is sent with the value it already has, to show that the audit records
    // differences and not the request.
    const r = await owner.endpoint<SettingsAnswer>(S.update, { delivery_fee_cents: 1250, delivery_free_over_cents: 10000, carriers: ['顺丰速运', '京东物流'], pay_minutes: 30 })
    expect(r.status, r.raw).toBe(200)
    expect(r.body.settings).toMatchObject({ delivery_fee_cents: 1250, delivery_free_over_cents: 10000, carriers: ['顺丰速运', '京东物流'] })
    // 1250 cents come out as the text 12.50. Nine units reach the 10000 cents from which delivery
    // is free, and the fee is then the number 0, not a text.
    expect(await price(1)).toMatchObject({ delivery_price: '12.50' })
    expect(await price(9)).toMatchObject({ delivery_price: 0 })
    expect((await owner.endpoint(adminEndpoints.carriers)).body).toEqual(['顺丰速运', '京东物流'])
    const audit = (await auditRows(s.t)).filter((a) => a.action === 'settings.update')
    // The unchanged payment window is no part of the entry.
    expect(audit.map((a) => [JSON.parse(a.before!), JSON.parse(a.after!)])).toEqual([[
      { delivery_fee_cents: 0, delivery_free_over_cents: 0, carriers: ['顺丰速运', '中通快递', '圆通速递', '韵达快递'] },
      { delivery_fee_cents: 1250, delivery_free_over_cents: 10000, carriers: ['顺丰速运', '京东物流'] },
    ]])
    // Takes the delivery fee off again, since the suite shares one shop.
    await owner.endpoint(S.update, { delivery_fee_cents: 0 })
  })

  it('holds the SMS budgets to the new limits at once', async () => {
    // Every send uses a new phone number, so a refusal here cannot come from a limit on one
    // number. Two sends fill the hourly budget of the address and the third is refused.
    await owner.endpoint(S.update, { sms_per_address_hour: 2 })
    expect((await sms('13700000001')).body.code).toBe(1)
    expect((await sms('13700000002')).body.code).toBe(1)
    expect((await sms('13700000003')).body).toMatchObject({ code: 0, msg: '发送过于频繁，请稍后再试' })
    await owner.endpoint(S.update, { sms_per_address_hour: 100, sms_per_minute: 1 })
    // Moves past the one-minute window so that the earlier sends no longer count towards the new
    // limit of one per minute. The address limit was raised to 100 so that it cannot be the one
    // that refuses.
    s.t.clock.advance(61_000)
    expect((await sms('13700000004')).body.code).toBe(1)
    // The message differs from the one for the address limit, which shows which of the two budgets
    // ran out.
    expect((await sms('13700000005')).body).toMatchObject({ code: 0, msg: '短信发送繁忙，请稍后再试' })
    await owner.endpoint(S.update, { sms_per_minute: 60 })
  })

  // The 400 rows share one general message, while the 409 rows say what is wrong with the value.
  // The RSA row sends a well-formed public key in PEM, so it is refused for its type and not for
  // being unreadable.
  it.each([
    ['a payment window of no minutes', { pay_minutes: 0 }, 400, '参数错误'],
    ['a fee in fractions of a cent', { delivery_fee_cents: 1.5 }, 400, '参数错误'],
    ['no carrier', { carriers: [] }, 400, '参数错误'],
    ['a blank carrier', { carriers: ['顺丰速运', ' '] }, 409, '快递公司名称不能为空或重复'],
    ['a key that is no Ed25519 key', { update_public_key: 'not a key' }, 409, expect.stringContaining('更新公钥格式不正确')],
    ['an RSA key', { update_public_key: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString() }, 409, expect.stringContaining('更新公钥格式不正确')],
  ])('refuses %s, changing nothing', async (_n, changes, status, message) => {
    // Each row compares with the settings just before it, so the rows do not depend on what
    // earlier tests left behind.
    const before = (await owner.endpoint<SettingsAnswer>(S.read)).body
    const r = await owner.endpoint(S.update, changes)
    expect(r.status).toBe(status)
    // toEqual is needed because some rows expect a stringContaining matcher, which toBe would
    // compare by identity.
    expect(r.body.message).toEqual(message)
    expect((await owner.endpoint<SettingsAnswer>(S.read)).body).toEqual(before)
  })

  it('refuses demo shipping on a production server', async () => {
    // Production mode is part of the configuration an app is made with, so this test makes its own
    // app, and the finally block closes it even when an assertion fails.
    const t = await makeApp({ config: { production: true } })
    try {
      const { agent } = await staffAgent(t, 'owner')
      expect((await agent.endpoint<SettingsAnswer>(S.read)).body.demo_shipping_allowed).toBe(false)
      expect((await agent.endpoint(S.update, { demo_ship_after_sec: 60 })).body.message).toBe('正式环境不能自动发货')
    } finally {
      await t.close()
    }
  })
})

/**
 * The header and the body must carry the same boundary, so both are built from this constant.
 */
const BOUNDARY = 'korvantarelease'
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }
/**
 * Builds the body by hand so that the tests control the order of its parts: fields in the order of
 * the object's keys, then the file if there is one, then the closing delimiter.
 */
function multipart(fields: Record<string, string>, file?: { name: string; body: Buffer }): Buffer {
  // A part is the delimiter, one header line, an empty line, the content and a line break. Joining
  // buffers instead of strings leaves the package's bytes unchanged, which its signature depends
  // on.
  const part = (head: string, body: Buffer) => Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; ${head}\r\n\r\n`), body, Buffer.from('\r\n')])
  return Buffer.concat([
    ...Object.entries(fields).map(([name, value]) => part(`name="${name}"`, Buffer.from(value))),
    ...(file ? [part(`name="file"; filename="${file.name}"`, file.body)] : []),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ])
}

describe('app releases', () => {
  let t: TestApp
  let owner: AdminAgent
  let installKey: KeyObject
  beforeAll(async () => {
    t = await makeApp()
    owner = (await staffAgent(t, 'owner')).agent
    // The private key from the app's own secrets makes signatures that the server's configured
    // public key verifies.
    installKey = (await import('node:crypto')).createPrivateKey(t.ctx.config.secrets.updatePrivateKey)
  })
  afterAll(async () => { await t.close() })

  // Form fields travel as text, so silent is sent as 1 and comes back as true in the answer.
  const upload = (version: string, pkg: Buffer, signature: string, extra: Record<string, string> = {}) =>
    owner.endpoint(R.upload, {}, { headers: MULTIPART, rawBody: multipart({ version, description: '修复若干问题', type: '0', silent: '1', signature, ...extra }, { name: 'app.wgt', body: pkg }) })
  const offered = async (version = '1.0.0') => (await t.post('/addons/quarvel/index/update_v2', { version, name: 'Korvanta', platform: 'android' })).body.data
  // The directory may not exist before the first upload, and that counts as nothing stored.
  const stored = () => existsSync(t.ctx.config.releasesDir) ? readdirSync(t.ctx.config.releasesDir) : []

  it('takes a package signed with the configured key, lists it, and offers it once made current', async () => {
    const pkg = Buffer.from('package 1.3.0')
    // Ed25519 hashes the message itself, so sign takes null in place of a digest name.
    const r = await upload('1.3.0', pkg, sign(null, pkg, installKey).toString('base64'))
    expect(r.status, r.raw).toBe(200)
    expect(r.body).toMatchObject({ version: '1.3.0', silent: true, current: false, size: pkg.length, file: expect.stringMatching(/^korvanta-1\.3\.0-[0-9a-f]{8}\.wgt$/) })
    // An upload alone offers nothing to phones; that takes the separate step of making the release
    // current.
    expect((await offered()).update).toBe(0)

    const made = await owner.endpoint<ReleaseRow>(R.makeCurrent, { id: r.body.id })
    expect(made.body.current).toBe(true)
    const offer = await offered()
    expect(offer).toMatchObject({ update: 1, version: '1.3.0', silent: 1, description: '修复若干问题' })
    // inject calls the app without a network connection, so only the path of the offered address
    // is used. The bytes served must equal the bytes uploaded.
    const served = await t.app.inject({ url: new URL(offer.wgtUrl).pathname })
    expect(served.rawPayload.equals(pkg)).toBe(true)

    const list = (await owner.endpoint(R.list)).body
    // Expects 1.3.0 to be the only release, which holds because this test runs before the others
    // that upload.
    expect(list.items.map((x: ReleaseRow) => [x.version, x.current])).toEqual([['1.3.0', true]])
    expect(list.public_key).toBe(t.ctx.config.secrets.updatePublicKey.trim())
    const audit = (await auditRows(t)).filter((a) => a.target_type === 'release')
    expect(audit.map((a) => a.action).sort()).toEqual(['release.current', 'release.upload'])
  })

  // The second row sends its signature in hexadecimal and still gets the mismatch message, so that
  // form was read and only the key was wrong. Bad form has a message of its own, as the last row
  // shows.
  it.each([
    ['a signature of other bytes', (pkg: Buffer) => sign(null, Buffer.concat([pkg, Buffer.from('x')]), installKey).toString('base64'), '签名校验失败：安装包与当前配置的更新公钥不符，未保存'],
    ['a signature by another key', (pkg: Buffer) => sign(null, pkg, generateKeyPairSync('ed25519').privateKey).toString('hex'), '签名校验失败：安装包与当前配置的更新公钥不符，未保存'],
    ['no signature', () => '', '签名格式不正确：需为 64 字节的 Ed25519 签名（base64 或十六进制）'],
  ])('refuses %s, keeping nothing', async (_n, signature, message) => {
    // A refused package must leave no trace in three places: the releases directory, the release
    // table and the audit trail.
    const before = stored()
    const pkg = Buffer.from('package 2.0.0')
    const r = await upload('2.0.0', pkg, signature(pkg))
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(message)
    expect(stored()).toEqual(before)
    expect(await t.ctx.db.selectFrom('app_release').select('id').where('version', '=', '2.0.0').execute()).toEqual([])
    expect((await auditRows(t)).filter((a) => a.action === 'release.upload' && a.after?.includes('2.0.0'))).toEqual([])
  })

  // 128 hexadecimal digits make 64 bytes, the right length for a signature, so its form is not
  // what these rows are refused for. In the last row subarray cuts the 21 bytes of the closing
  // delimiter off the first body, so that the two join into one with the file in front.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, () => Buffer.from('{}'), 415, '请选择安装包'],
    ['no package', MULTIPART, () => multipart({ version: '3.0.0', signature: 'a'.repeat(128) }), 409, '请选择安装包'],
    // The fields must come first: a package sent before its signature is refused unread.
    ['the package before its fields', MULTIPART, () => Buffer.concat([
      multipart({}, { name: 'app.wgt', body: Buffer.from('pkg') }).subarray(0, -`--${BOUNDARY}--\r\n`.length),
      multipart({ version: '3.0.0', signature: 'a'.repeat(128) }),
    ]), 409, '版本号格式不正确（如 1.2.8）'],
  ])('refuses %s, keeping nothing', async (_n, headers, body, status, message) => {
    const before = stored()
    const r = await owner.endpoint(R.upload, {}, { headers, rawBody: body() })
    expect(r.status).toBe(status)
    expect(r.body.message).toBe(message)
    expect(stored()).toEqual(before)
  })

  it.each([
    ['a version that is none', { version: '1.x' }, '版本号格式不正确（如 1.2.8）'],
    ['a version already uploaded', { version: '1.3.0' }, '该版本已上传'],
  ])('refuses %s', async (_n, fields, message) => {
    const pkg = Buffer.from('another package')
    // The signature is valid in both rows, which leaves the version as the only reason to refuse.
    // The second row needs the 1.3.0 uploaded by the first release test.
    const r = await upload(fields.version, pkg, sign(null, pkg, installKey).toString('base64'))
    expect(r.body.message).toBe(message)
  })

  it('checks with the key the settings name, and will not offer a release the new key does not verify', async () => {
    const next = generateKeyPairSync('ed25519')
    // In a JWK, x holds the bare public key in base64url. It is re-encoded as plain base64, so
    // this also shows that the setting takes a key without its PEM wrapping.
    const raw = Buffer.from(next.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64')
    expect((await owner.endpoint(adminEndpoints.commerce.settings.update, { update_public_key: raw })).status).toBe(200)
    const pkg = Buffer.from('package 1.4.0')
    // Once the setting has changed, the install's own key no longer counts. The next upload reuses
    // the same version and succeeds, so a refused upload does not use its version up.
    expect((await upload('1.4.0', pkg, sign(null, pkg, installKey).toString('base64'))).status).toBe(409)
    const r = await upload('1.4.0', pkg, sign(null, pkg, next.privateKey).toString('base64'))
    expect(r.status, r.raw).toBe(200)
    const old = (await owner.endpoint(R.list)).body.items.find((x: ReleaseRow) => x.version === '1.3.0')
    // Making a release current verifies its signature again with the key set at that moment;
    // having passed at upload is not enough.
    expect((await owner.endpoint(R.makeCurrent, { id: old.id })).body.message).toBe('签名与当前配置的更新公钥不符，不能设为当前版本')
    // Changing the key does not withdraw the release that is already current.
    expect((await offered()).version).toBe('1.3.0')
    // Back to the install's own key, as the script that signs releases uses.
    await owner.endpoint(adminEndpoints.commerce.settings.update, { update_public_key: updatePublicKeyRaw(t.ctx.config) })
  })

  it('refuses a release whose file went missing', async () => {
    // The install's own key is configured again by now, so the signature of 1.3.0 verifies and the
    // missing file is what the refusal is about.
    const row = (await owner.endpoint(R.list)).body.items.find((x: ReleaseRow) => x.version === '1.3.0')
    rmSync(join(t.ctx.config.releasesDir, row.file))
    expect((await owner.endpoint(R.makeCurrent, { id: row.id })).body.message).toBe('安装包文件已不存在，请重新上传')
  })
})
