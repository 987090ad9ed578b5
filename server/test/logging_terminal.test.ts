/*
 * Checks which form the server's log takes on stdout. The table asks loggerOptions directly for
 * its transport, given an environment and whether stdout is a terminal. The last test starts the
 * real server under a terminal and reads what it prints.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { stripVTControlCharacters } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.ts'
import { loadConfig, serverDir } from '../src/config.ts'

const tempDir = () => mkdtempSync(join(tmpdir(), 'korvanta-log-'))

describe('the log on stdout', () => {
  it.each([
    ['at a terminal outside production: readable lines', {}, true, 'pino-pretty'],
    ['read by another program: JSON lines', {}, false, undefined],
    ['at a terminal in production: JSON lines', { NODE_ENV: 'production', LOG_FILE: '' }, true, undefined],
    ['at a terminal with a log file: JSON lines in the file', { LOG_FILE: '/var/log/shop.log' }, true, 'pino-roll'],
  ])('%s', (_n, env, terminal, target) => {
    // Each row gives the environment, the terminal flag and the expected pino transport, where
    // undefined means no transport target at all.
    const config = loadConfig({ database: ':memory:', dataDir: tempDir() }, env)
    expect((loggerOptions(config, terminal).transport as { target?: string } | undefined)?.target).toBe(target)
  })

  it('a server started at a terminal prints readable lines', async () => {
    const dir = tempDir()
    // `script` gives the server a terminal of its own and copies what it prints.
    const child = spawn('script', ['-qfec', `${process.execPath} --import tsx src/main.ts`, '/dev/null'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: join(dir, 'shop.sqlite'), SEED: '0', LIVE_PROCESSES: '0', TERM: 'dumb' },
    })
    let out = ''
    // Listening for close before waiting for the start means an early exit cannot slip by
    // unnoticed.
    const ended = new Promise<void>((resolve) => child.on('close', () => resolve()))
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000)
      child.stdout.on('data', (c: Buffer) => {
        // A chunk may end in the middle of a line, so the patterns are tried on all the output so
        // far.
        out += c.toString()
        // The console line comes after the listen's log line, which goes through the log's worker.
        if (/open http:\/\/localhost:\d+\//.test(out) && /Server listening/.test(out)) {
          clearTimeout(timer)
          resolve()
        }
      })
    }).finally(() => child.kill('SIGTERM'))
    await ended
    // Colour codes would stand between the line start and the time, and the anchored pattern would
    // then fail.
    const plain = stripVTControlCharacters(out)
    expect(plain).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: Server listening at http:\/\/127\.0\.0\.1:\d+/m)
    expect(plain).not.toContain('{"level"')
  }, 30_000)
})
