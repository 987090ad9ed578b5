/*
 * Checks how the environment turns into log settings, how those turn into logger options, and what
 * a real app then writes to its files. The settings tests compare plain objects, while the last
 * two build an app, send it requests and read the log directory back. Since the files are written
 * in the background, these two log a marker line last and wait for it before judging the rest.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp, loggerOptions } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const tempDir = () => mkdtempSync(join(tmpdir(), 'korvanta-log-'))

/**
 * Tries 200 times, 25 ms apart, so about 5 s; the final expect makes a timeout fail the test
 * instead of passing silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(check()).toBe(true)
}

/**
 * Joins every file in the directory, since a rollover may have put the wanted line in any of them.
 * A directory not created yet counts as empty text.
 */
const logText = (dir: string) => (existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('') : '')

describe('log settings', () => {
  it.each([
    ['outside production: stdout, a line per request', {}, { logFile: '', requestLog: true }],
    ['in production: a rotated file beside the data, no request lines', { NODE_ENV: 'production' }, { logFile: 'logs/server.log', logFileSize: '100m', logFileCount: 10, requestLog: false }],
    ['in production, set', { NODE_ENV: 'production', LOG_FILE: '/var/log/shop.log', LOG_FILE_SIZE: '20m', LOG_FILE_COUNT: '5', REQUEST_LOG: '1' }, { logFile: '/var/log/shop.log', logFileSize: '20m', logFileCount: 5, requestLog: true }],
    ['in production, on stdout', { NODE_ENV: 'production', LOG_FILE: '' }, { logFile: '' }],
  ])('%s', (_n, env, want) => {
    const dir = tempDir()
    const config = loadConfig({ database: ':memory:', dataDir: dir }, env)
    // The table can't know the temporary directory, so a relative `logs/` path is joined to it
    // here; `/var/log/shop.log` is compared as it stands.
    const expected = want.logFile.startsWith('logs/') ? { ...want, logFile: join(dir, want.logFile) } : want
    expect(config).toMatchObject(expected)
    const opts = loggerOptions(config)
    if (config.logFile) {
      expect(opts.transport).toEqual({
        target: 'pino-roll',
        options: { file: config.logFile, size: config.logFileSize, limit: { count: config.logFileCount, removeOtherLogFiles: true }, mkdir: true },
      })
    } else {
      expect(opts.transport).toBeUndefined()
    }
  })

  it.each([['LOG_FILE_SIZE', { LOG_FILE_SIZE: 'big' }], ['LOG_FILE_COUNT', { LOG_FILE_COUNT: '0' }]])('refuses a bad %s', (name, env) => {
    expect(() => loadConfig({ database: ':memory:', dataDir: tempDir() }, env)).toThrow(name)
  })

  it('the log file rolls over by size and keeps only the configured number of old files', async () => {
    const logs = join(tempDir(), 'logs')
    const config = loadConfig({ database: ':memory:', dataDir: tempDir(), seedOnStart: false, logFile: join(logs, 'server.log'), logFileSize: '1k', logFileCount: 2, requestLog: true }, {})
    const app = await buildApp({ config, logger: true, clientDir: join(logs, 'none') })
    // Sixty requests, each logged, far exceed the 1k size limit and force several rollovers.
    for (let i = 0; i < 60; i++) await app.inject({ method: 'GET', url: `/nowhere/${i}` })
    app.log.info('last line')
    await until(() => logText(logs).includes('last line'))
    await app.close()
    const files = readdirSync(logs)
    expect(files.length).toBeGreaterThan(1)
    // The count of 2 covers old files only; with the one being written, 3 may remain.
    expect(files.length).toBeLessThanOrEqual(3)
    expect(logText(logs)).toContain('incoming request')
  })

  it('the request log stays off in production unless asked for', async () => {
    for (const [env, lines] of [[{}, false], [{ REQUEST_LOG: '1' }, true]] as const) {
      const dir = tempDir()
      const config = loadConfig({ database: ':memory:', dataDir: dir, seedOnStart: false, production: true }, env)
      const app = await buildApp({ config, logger: true, clientDir: join(dir, 'none') })
      await app.inject({ method: 'GET', url: '/nowhere' })
      // Logged after the request, so once this line is in the file, a missing request line means
      // it was not logged rather than not written yet.
      app.log.info('after the request')
      await until(() => logText(join(dir, 'logs')).includes('after the request'))
      await app.close()
      expect(logText(join(dir, 'logs')).includes('incoming request')).toBe(lines)
    }
  })
})
