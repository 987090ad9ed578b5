/*
 * Checks how the server hands out the console's built files under `/admin/`, using a small
 * stand-alone build in a temporary directory. The app is pointed at that directory through
 * `consoleDir` and asked through injected requests. The cases separate page addresses, hashed
 * assets and unknown addresses, since they differ in body, caching and content policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

describe('the console\'s files at /admin/', () => {
  let t: TestApp
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-console-'))
  beforeAll(async () => {
    // The files are written before the app is made, so the directory is complete when the server
    // first sees it.
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>')
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'export {}')
    t = await makeApp({ config: { consoleDir: dir } })
  })
  afterAll(async () => {
    // The app closes before its directory is removed.
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string, method: 'GET' | 'POST' = 'GET') => t.app.inject({ method, url })

  it.each([
    ['its page', '/admin/'],
    ['one of its routes, answered with its page', '/admin/orders/SN2026001'],
  ])('serves %s as a document', async (_n, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<title>console</title>')
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it('serves its hashed files for a year', async () => {
    const res = await get('/admin/assets/index-AbCd1234.js')
    expect(res.statusCode).toBe(200)
    // 31536000 seconds is 365 days. Such a long life suits a name that carries a hash, as changed
    // content gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(String(res.headers['content-security-policy'])).toBe("default-src 'none';frame-ancestors 'none'")
  })

  // A page route answers with the page, so these cases mark where that stops: unknown API
  // addresses, writes, and missing assets, for which HTML would reach the browser in place of a
  // script.
  it.each([
    ['an API address it does not know', '/admin/api/nothing', 'GET'],
    ['a write to a page address', '/admin/orders', 'POST'],
    ['a file it does not have', '/admin/assets/gone-AbCd1234.js', 'GET'],
  ] as const)('answers %s with the API\'s refusal, never the page', async (_n, url, method) => {
    const res = await get(url, method)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'not_found', message: '接口不存在' })
  })

  it('sends /admin on to /admin/', async () => {
    const res = await get('/admin')
    expect([res.statusCode, res.headers.location]).toEqual([301, '/admin/'])
  })
})
