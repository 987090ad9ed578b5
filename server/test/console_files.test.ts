/*
 * Checks how the app serves the console's built files under /admin/: the page for the console's
 * own routes, hashed assets with long caching, and a 404 for unknown API paths and assets. One app
 * serves a temporary `dist` directory for all the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const INDEX = '<!doctype html><html><head><script type="module" src="/admin/assets/index-Ab3_x-9Z.js"></script></head><body><div id="app"></div></body></html>'

describe('the console\'s files at /admin/', () => {
  let dir: string
  let app: FastifyInstance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvanta-console-'))
    const built = join(dir, 'dist')
    mkdirSync(join(built, 'assets'), { recursive: true })
    writeFileSync(join(built, 'index.html'), INDEX)
    writeFileSync(join(built, 'assets', 'index-Ab3_x-9Z.js'), 'export {}\n')
    // Lies beside `dist`, one level above the served directory, so the escape test has a real file
    // to reach for.
    writeFileSync(join(dir, 'secret.txt'), 'outside')
    app = await buildApp({ config: loadConfig({ database: ':memory:', seedOnStart: false, dataDir: join(dir, 'data') }), consoleDir: built })
  })
  afterAll(async () => {
    // The app closes first because its data directory lies inside the one removed next.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // None of these paths but the first names a directory or file in `dist`, yet each gets
  // index.html, so a reload deep in the console still works.
  it.each(['/admin/', '/admin/orders', '/admin/orders/A1001?tab=x', '/admin/users/7'])('answers %s with the console page and its strict policy', async (url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(INDEX)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // `[^;]*` stops at the end of the directive, so an `unsafe` value in another directive does
    // not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves a hashed asset for a year', async () => {
    const res = await app.inject('/admin/assets/index-Ab3_x-9Z.js')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it.each([
    ['GET', '/admin/api/no-such-endpoint'],
    ['POST', '/admin/api/no-such-endpoint'],
    ['GET', '/admin/assets/missing-Zz9_x-9Z.js'],
  ])('leaves %s %s a 404, not the page', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<html')
  })

  it('gives nothing outside its directory', async () => {
    // `%2e%2e` is an encoded `..`, and the third path climbs two levels, from `assets` through
    // `dist`. Only the body is checked, so the status may vary.
    for (const url of ['/admin/../secret.txt', '/admin/%2e%2e/secret.txt', '/admin/assets/%2e%2e/%2e%2e/secret.txt']) {
      const res = await app.inject(url)
      expect(res.body).not.toContain('outside')
    }
  })
})
