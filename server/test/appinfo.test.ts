/*
 * Checks the start-up information, the update offer with its signed package, the ordering of
 * versions, the share signature and the area tree, all on one shared app. Settings and releases
 * are written directly through the domain functions and read back over HTTP. Order matters in the
 * update block: the first test needs a state with no release, and the signature test publishes
 * nothing itself but uses the release left by the rows before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPublicKey, verify } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppInfoData, AreaList, UpdateData } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { compareVersions, publishRelease, setSetting, updatePublicKeyRaw } from '../src/domain/content/appinfo.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(() => t.close())

describe('index/appInfo', () => {
  it('answers the share texts, the hot words, the route mode and the enabled plug-ins', async () => {
    // The hot words are stored and sent as one string with | between them; splitting is left to
    // the reader of the answer.
    await setSetting(t.ctx, 'hot_search_list', '青花瓷|紫砂壶|普洱')
    await setSetting(t.ctx, 'share_title', 'Lumora')
    const res = await t.post('/addons/quarvel/index/appInfo')
    const data = res.body.data as AppInfoData
    expect(data.sys_config.hot_search_list.split('|')).toEqual(['青花瓷', '紫砂壶', '普洱'])
    expect(data.config).toMatchObject({ share_title: 'Lumora', express_open: 1, __H5_ROUTE_MODE__: 'hash' })
    expect(data.addons).toEqual(expect.arrayContaining(['quarvelcoupon', 'quarvelgroupon']))
  })
})

describe('index/update_v2', () => {
  it('answers no update while nothing is published', async () => {
    // Has to stay ahead of the rows below, since each of them publishes a release into the same
    // app.
    expect((await t.post('/addons/quarvel/index/update_v2', { version: '1.2.7', name: 'Korvanta', platform: 'android' })).body.data)
      .toMatchObject({ update: 0 })
  })

  // Version parts compare as numbers: 1.10.0 is newer than 1.2.8 because 10 > 2, while a text
  // comparison would offer that client an older release. A version that cannot be read, or an
  // empty one, gets no offer instead of an error.
  it.each([
    ['1.2.7', 1],
    ['1.2.8', 0],
    ['1.10.0', 0],
    ['garbage', 0],
    ['', 0],
  ])('compares client version %s with release 1.2.8', async (version, update) => {
    // Each row writes and publishes 1.2.8 again, so publishing the same version repeatedly must be
    // accepted.
    const pkg = join(t.dir, 'korvanta-1.2.8.wgt')
    writeFileSync(pkg, 'package bytes')
    publishRelease(t.ctx.config, pkg, { version: '1.2.8', type: 0, silent: 1, description: '修复若干问题' })
    const data = (await t.post('/addons/quarvel/index/update_v2', { version, name: 'Korvanta', platform: 'android' })).body.data as UpdateData
    expect(data.update).toBe(update)
    if (update) expect(data).toMatchObject({ type: 0, silent: 1, description: '修复若干问题' })
  })

  it('serves the package with a detached Ed25519 signature that the public key verifies', async () => {
    const data = (await t.post('/addons/quarvel/index/update_v2', { version: '1.0.0' })).body.data as UpdateData
    // Only the path of the absolute wgtUrl is kept, because inject calls the app in-process
    // without opening a socket.
    const path = new URL(data.wgtUrl).pathname
    const pkg = await t.app.inject({ method: 'GET', url: path })
    const sig = await t.app.inject({ method: 'GET', url: `${path}.sig` })
    expect(pkg.statusCode).toBe(200)
    // The raw key arrives as plain base64, but a JWK takes base64url, hence the conversion. verify
    // gets null as its algorithm because Ed25519 does its own hashing.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(updatePublicKeyRaw(t.ctx.config), 'base64').toString('base64url') }, format: 'jwk' })
    expect(verify(null, pkg.rawPayload, key, Buffer.from(sig.body, 'base64'))).toBe(true)
    // The same signature must fail for other bytes, which shows that it is bound to the content of
    // the package.
    expect(verify(null, Buffer.from('tampered'), key, Buffer.from(sig.body, 'base64'))).toBe(false)
  })

  // A missing part counts as zero, so 1.2 equals 1.2.0, and 1.2.10 comes after 1.2.9 because 10 >
  // 9.
  it.each([['1.2.10', '1.2.9', 1], ['1.2', '1.2.0', 0], ['1.0.0', '1.0.1', -1]])('orders %s against %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
  })
})

describe('vendor and area', () => {
  it('answers the share signature with a clear failure', async () => {
    expect((await t.get('/addons/quarvel/vendor/getWechatH5JsSignParams', { url: 'http://x/h5/' })).body)
      .toEqual({ code: 0, msg: '未配置微信公众号，无法生成分享签名', data: null })
  })

  it('answers the division tree the region picker reads', async () => {
    const res = await t.get('/addons/quarvel/area/index')
    const data = res.body.data as AreaList
    expect(res.body.code).toBe(1)
    expect(data.province_list['110000']).toBe('北京市')
    expect(data.county_list['440305']).toBe('南山区')
    // The tree is no public route: without the apikey the answer is code 0.
    expect((await t.get('/addons/quarvel/area/index', {}, { apikey: false })).body.code).toBe(0)
  })
})
