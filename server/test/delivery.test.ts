/*
 * Tests how answers leave the server: compression, cache lifetimes, content types and security
 * headers. The first three blocks share one app without seed data, which serves a small client and
 * some uploads written to a temporary directory. The API block starts its own seeded app, because
 * it needs answers large enough to be compressed. Requests are injected into the app, and
 * compressed bodies are decoded and compared with the plain text or bytes, so a wrong encoding
 * header and damaged content both show up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ARTICLE_PAGE_PATH, endpoints } from '@korvanta/protocol'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import Fastify from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import { COMPRESS_THRESHOLD, HELMET_OPTIONS, RESOURCE_HELMET_OPTIONS } from '../src/http/delivery.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { createTestDatabase, type TestDatabase } from './engine.ts'

/**
 * The part after the first dash plays the build hash and contains both `_` and `-`. A file named
 * like this may be cached for a year, whereas `unhashed.js` in the same directory may not.
 */
const ENTRY = 'index-Ab3_x-9Z.js'
/**
 * About 12,000 bytes, since this character takes three bytes in UTF-8. Non-ASCII text also reveals
 * a body decoded with the wrong charset.
 */
const ENTRY_TEXT = `console.log(${JSON.stringify('大'.repeat(4000))})\n`
const INDEX_TEXT = `<!doctype html><html><head><script type="module" src="/h5/assets/${ENTRY}"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const ICO = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), PNG])

function decode(raw: Buffer, encoding: unknown): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw)
  if (encoding === 'gzip') return gunzipSync(raw)
  // Reached for an absent header; any other encoding name fails the test here instead of being
  // compared as plain bytes.
  expect(encoding).toBeUndefined()
  return raw
}

/** A built-looking client beside the uploads directory, the way the build leaves them. */
function writeClient(dir: string): string {
  const client = join(dir, 'client')
  mkdirSync(join(client, 'assets'), { recursive: true })
  mkdirSync(join(client, 'static'), { recursive: true })
  // Three scripts share one text, so a difference in how they are served can only come from their
  // paths.
  const files = [['index.html', INDEX_TEXT], [`assets/${ENTRY}`, ENTRY_TEXT], ['assets/unhashed.js', ENTRY_TEXT], ['sw.js', ENTRY_TEXT], ['manifest.webmanifest', '{"name":"Korvanta"}']]
  for (const [path, text] of files) {
    writeFileSync(join(client, path), text)
    // Compressed copies stand beside the plain file under the same name plus `.br` or `.gz`. The
    // icon and the logo below get no such copies.
    writeFileSync(join(client, `${path}.br`), brotliCompressSync(text))
    writeFileSync(join(client, `${path}.gz`), gzipSync(text))
  }
  writeFileSync(join(client, 'favicon.ico'), ICO)
  writeFileSync(join(client, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>')
  mkdirSync(join(dir, 'uploads/avatar'), { recursive: true })
  writeFileSync(join(dir, 'uploads/avatar/a.png'), PNG)
  // This page and the SVG below both carry script, for the test that uploads are sent in a form
  // that runs nothing.
  writeFileSync(join(dir, 'uploads/avatar/b.html'), '<script>alert(1)</script>')
  writeFileSync(join(dir, 'uploads/avatar/c.svg'), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>')
  return client
}

let dir: string
let app: FastifyInstance
let database: TestDatabase
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvanta-delivery-'))
  database = await createTestDatabase(join(dir, 't.sqlite'))
  // The data directory is the temporary one, so the uploads written there are the ones served
  // under `/uploads/`.
  const config = loadConfig({ ...database.settings, dataDir: dir, seedOnStart: false, logger: false }, {})
  // The argument is evaluated first, so the client files are on disk before the app is built.
  app = await buildApp({ config, clientDir: writeClient(dir) })
})
// The app closes before its database is dropped, and the directory that holds the files goes last.
afterAll(async () => {
  await app.close()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * An empty `encoding` is falsy, so the header is left out altogether; rows with an empty string
 * test a client that states no preference.
 */
const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('client files', () => {
  // `br` wins when both are accepted, and `br;q=0` rules it out even though it is named first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('accept-encoding "%s" gets %s, the same bytes once decoded', async (accept, expected) => {
    for (const [url, text] of [[`/h5/assets/${ENTRY}`, ENTRY_TEXT], ['/h5/', INDEX_TEXT], ['/h5/index.html', INDEX_TEXT]] as const) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(expected)
      // Expected on uncompressed answers too: a shared cache must know that the body depends on
      // this request header, or it could hand a brotli body to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload, res.headers['content-encoding']).toString()).toBe(text)
      expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    }
  })

  // 31536000 seconds is 365 days. Only the script with a hash in its name gets it, as changed
  // content would come under a new name; the other paths here must be revalidated.
  it.each([
    [`/h5/assets/${ENTRY}`, 'public, max-age=31536000, immutable'],
    ['/h5/assets/unhashed.js', 'no-cache'],
    ['/h5/', 'no-cache'],
    ['/h5/index.html', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
    // The service worker and its manifest must be asked again, or a new build would never be found.
    ['/h5/sw.js', 'no-cache'],
    ['/h5/manifest.webmanifest', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached as "%s", compressed or not', async (url, cache) => {
    for (const accept of ['br', 'gzip', '']) expect((await get(url, accept)).headers['cache-control']).toBe(cache)
  })

  it.each([
    ['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)$/],
    ['/h5/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)$/],
    ['/h5/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s is found, as %s', async (url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-type'])).toMatch(type)
    // Compares the raw bytes, so an icon altered on its way through text handling would fail.
    if (url.endsWith('.ico')) expect(res.rawPayload).toEqual(ICO)
  })
})

const CLIENT_POLICY = [
  "default-src 'self'", "script-src 'self'", "script-src-attr 'none'", "style-src 'self'", "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: http: https:", "font-src 'self' data:", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'self'",
  'frame-src http: https:', "worker-src 'self'", "manifest-src 'self'",
]

/**
 * Splits the header into trimmed directives for comparison as a list. A missing header turns into
 * the single entry `undefined`, which matches no expected policy.
 */
function policy(res: { headers: Record<string, unknown> }): string[] {
  return String(res.headers['content-security-policy']).split(';').map((d) => d.trim())
}

/** What every answer carries, document or not. */
function expectCommonHeaders(res: { headers: Record<string, unknown> }): void {
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
}

describe('security headers', () => {
  // The service worker counts as a document at `/h5/sw.js` only; a file of that name under
  // `assets` is in the next table. A query string changes nothing.
  it.each(['/h5/', '/h5/index.html', '/h5/sw.js', '/h5/?from=share'])('%s, a document, carries the client policy', async (url) => {
    const res = await get(url)
    expect(policy(res)).toEqual(expect.arrayContaining(CLIENT_POLICY))
    // `[^;]*` keeps the match inside one directive. The `'unsafe-inline'` allowed for style
    // attributes therefore does not trip it, while one in a script directive would.
    expect(policy(res).join(';')).not.toMatch(/script-src[^;]*unsafe/)
    expectCommonHeaders(res)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it.each([
    `/h5/assets/${ENTRY}`, '/h5/manifest.webmanifest', '/h5/favicon.ico', '/favicon.ico', '/static/logo.svg',
    endpoints.addons.quarvel.area.index.path, '/no/such/path', '/h5/assets/sw.js', '/h5',
  ])('%s, not a document, carries the short policy that lets nothing load or frame it', async (url) => {
    const res = await get(url)
    // An exact comparison, unlike the one for documents: an extra directive fails too.
    expect(policy(res)).toEqual(["default-src 'none'", "frame-ancestors 'none'"])
    expectCommonHeaders(res)
    // Comparing name and value as a pair makes a failure say which header was present.
    for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) expect([name, res.headers[name]]).toEqual([name, undefined])
  })

  // Takes the expected values from helmet itself, run in a bare Fastify app with the same options,
  // so they follow the installed helmet instead of a copied list.
  it.each([
    [endpoints.addons.quarvel.area.index.path, RESOURCE_HELMET_OPTIONS],
    ['/no/such/path', RESOURCE_HELMET_OPTIONS],
    ['/h5/', HELMET_OPTIONS],
  ])('%s carries what helmet itself sets on each request', async (url, options) => {
    const helmetApp = Fastify()
    await helmetApp.register(fastifyHelmet, options)
    helmetApp.get('/', () => '')
    const expected = (await helmetApp.inject('/')).headers
    await helmetApp.close()
    const res = await get(url)
    // Leaves out headers that come from Fastify and HTTP, not from helmet.
    const names = Object.keys(expected).filter((name) => !['content-type', 'content-length', 'date', 'connection'].includes(name))
    // Guards against an empty comparison: if helmet set nothing, the loop below would pass without
    // checking anything. The options are compared by identity, which works because the table holds
    // the imported objects.
    expect(names.length).toBeGreaterThan(options === HELMET_OPTIONS ? 5 : 3)
    for (const name of names) expect([name, res.headers[name]]).toEqual([name, expected[name]])
  })

  it('keeps the article page on its own stricter policy', async () => {
    const res = await get(`${ARTICLE_PAGE_PATH}?id=1`)
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A document still: framed by the client's own pages only.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // An image opens in place. HTML loses its type and becomes a download, while SVG keeps its type
  // but is a download as well, since it can carry script.
  it.each([
    ['/uploads/avatar/a.png', 'image/png', 'inline'],
    ['/uploads/avatar/b.html', 'application/octet-stream', 'attachment'],
    ['/uploads/avatar/c.svg', 'image/svg+xml', 'attachment'],
  ])('serves %s as %s, %s, with nothing allowed to run', async (url, type, disposition) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['content-disposition']).toBe(disposition)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(policy(res)).toEqual(expect.arrayContaining(["default-src 'none'", 'sandbox', "frame-ancestors 'self'"]))
  })
})

describe('API answers', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ seed: true }) })
  afterAll(() => t.close())

  const LIST = `${endpoints.addons.quarvel.product.getList.path}?apikey=korvantak&cat_id=0&page=1`
  const AREA = `${endpoints.addons.quarvel.area.index.path}?apikey=korvantak`
  // A search word without matches keeps this answer below the compression threshold.
  const TINY = `${endpoints.addons.quarvel.product.getList.path}?apikey=korvantak&kw=nothing-is-called-this&page=1`

  it.each([['br', 'br'], ['gzip', 'gzip'], ['br, gzip', 'br']])('with "%s" the larger answers go out as %s, the same bytes once decoded', async (accept, expected) => {
    for (const url of [LIST, AREA]) {
      const plain = await t.app.inject({ method: 'GET', url })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Makes sure the answer is large enough for compression to apply; if the seed shrank, the
      // failure would appear here and not as a puzzling missing header.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      const packed = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(packed.headers['content-encoding']).toBe(expected)
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/i)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      // The uncompressed answer to the same URL is the reference, byte for byte.
      expect(decode(packed.rawPayload, expected).equals(plain.rawPayload)).toBe(true)
      expect(JSON.parse(plain.body).code).toBe(1)
    }
  })

  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, identity', undefined],
    ['*', 'br'],
  ])('a kept list answer honours "%s" like every other answer (%s)', async (accept, expected) => {
    // A separate app that keeps list answers for 60 seconds. The plain request comes first, so the
    // encoded ones that follow ask for a list already answered without compression.
    const cached = await makeApp({ seed: true, config: { listCacheMs: 60_000 } })
    try {
      const plain = await cached.app.inject({ method: 'GET', url: LIST })
      // The second round repeats the request within the keeping time and must give the same
      // encoding and bytes.
      for (let i = 0; i < 2; i++) {
        const res = await cached.app.inject({ method: 'GET', url: LIST, headers: { 'accept-encoding': accept } })
        expect(res.headers['content-encoding']).toBe(expected)
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        expect(decode(res.rawPayload, expected).equals(plain.rawPayload)).toBe(true)
      }
    } finally {
      // In `finally`, so this app closes even when an expectation fails; no `afterAll` covers it.
      await cached.close()
    }
  })

  // The first client accepts `br` and `gzip`, so only the `x-no-compression` header can hold
  // compression back. The second names no encoding the server offers.
  it.each([
    ['a client that asks for none', { 'accept-encoding': 'br, gzip', 'x-no-compression': '1' }],
    ['a client that accepts no encoding it knows', { 'accept-encoding': 'deflate, identity' }],
  ])('sends a larger answer as it is to %s', async (_n, headers) => {
    const plain = await t.app.inject({ method: 'GET', url: AREA })
    const res = await t.app.inject({ method: 'GET', url: AREA, headers })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(plain.rawPayload)).toBe(true)
  })

  // Both encodings are accepted, which leaves the size as the reason for the plain body. Code 1
  // confirms that the answer is an empty result and not a short error.
  it('sends small answers as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: TINY, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 })
  })
})
