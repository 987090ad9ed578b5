import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import { createTestDatabase } from './engine.ts'

interface Run { code: number | null; stdout: string; stderr: string; started: boolean }

/** Runs the server's entry point with only these settings (and the database of the run's engine); stops it once it listens. */
async function start(env: Record<string, string>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-start-'))
  const database = await createTestDatabase(join(dataDir, 'shop.sqlite'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: database.settings.database,
      DATABASE_URL: database.settings.databaseUrl, SEED: '0', LOG: '0', ...env,
    },
  })
  const run: Run = { code: null, stdout: '', stderr: '', started: false }
  return new Promise<Run>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 20 s: ${run.stdout}${run.stderr}`)) }, 20_000)
    child.stdout.on('data', (chunk: Buffer) => {
      run.stdout += chunk.toString()
      if (!run.started && run.stdout.includes('Korvanta is running')) { run.started = true; child.kill('SIGTERM') }
    })
    child.stderr.on('data', (chunk: Buffer) => { run.stderr += chunk.toString() })
    // 'close', not 'exit': what the server printed last is read to the end first.
    child.on('close', (code) => { clearTimeout(timer); run.code = code; resolve(run) })
  }).finally(() => database.drop())
}

const SANDBOX_LINE = /sandbox payment gateway is ON/i

describe('start-up', () => {
  it.each([
    ['the default apikey', { NODE_ENV: 'production' }, /APIKEY is empty or the default/],
    ['an empty apikey', { NODE_ENV: 'production', APIKEY: '' }, /APIKEY is empty or the default/],
    ['the sandbox gateway on', { NODE_ENV: 'production', APIKEY: 'shopkeyxy', SANDBOX_PAY: '1' }, /SANDBOX_PAY is on/],
  ])('production refuses to start with %s', async (_n, env, reason) => {
    const run = await start(env)
    expect(run.started).toBe(false)
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(reason)
  })

  it.each([
    ['outside production the gateway is on by default and says so', {}, true],
    ['outside production it can be turned off', { SANDBOX_PAY: '0' }, false],
    ['production with its own key starts with the gateway off', { NODE_ENV: 'production', APIKEY: 'shopkeyxy', LOG_FILE: '' }, false],
  ])('%s', async (_n, env, sandboxLine) => {
    const run = await start(env)
    expect(run.started).toBe(true)
    expect(run.stdout).toMatch(/open http:\/\/localhost:\d{2,5}\/h5\//)
    expect(SANDBOX_LINE.test(run.stdout)).toBe(sandboxLine)
  })
})
