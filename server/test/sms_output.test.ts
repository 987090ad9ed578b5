/*
 * Tests that an SMS code is printed to stdout outside production and not printed in production,
 * with logging off in both cases. Standard output is replaced only around the delivery, and the
 * code must remain readable through sms.last either way.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

afterEach(() => { vi.restoreAllMocks() })

describe('where SMS codes go with the log off', () => {
  it.each([
    ['outside production, printed to stdout', false, true],
    ['in production, never printed', true, false],
  ])('%s', async (_n, production, printed) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanta-sms-'))
    const config = loadConfig({ database: ':memory:', dataDir: dir, production, seedOnStart: false, logger: false }, {})
    const app = await buildApp({ config, logger: false, clientDir: join(dir, 'none') })
    const lines: string[] = []
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => { lines.push(String(chunk)); return true })
    app.ctx.sms.deliver('86 13800000009', 'mobilelogin', '4821')
    // Restored before closing and checking, so later output reaches the terminal again; lines
    // keeps what was caught.
    vi.restoreAllMocks()
    await app.close()
    const codeLines = lines.filter((l) => l.includes('4821'))
    expect(codeLines).toEqual(printed ? ['SMS code for +86 13800000009 (mobilelogin): 4821\n'] : [])
    expect(app.ctx.sms.last('86 13800000009', 'mobilelogin')).toBe('4821')
  })
})
