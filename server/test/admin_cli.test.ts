/*
 * Runs the admin script and the server's entry point as child processes and checks their exit
 * codes, their output and what they leave behind. The first suite keeps one app open, points each
 * child at that app's database and data directory through the environment, and reads the results
 * back through the app's own connection. The second suite gives each start a fresh database, waits
 * for the console address in stdout, tries the login printed with it and removes everything once
 * the process has closed. Staff rows persist between the tests of the first suite, so each test
 * works with names of its own.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import { checkPassword } from '../src/domain/accounts/accounts.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { createTestDatabase } from './engine.ts'
import { createTestStaff, signInAgent } from './admin_helpers.ts'

interface Run { code: number | null; stdout: string; stderr: string }

describe('npm run admin', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  /** The script on the test app's database and secrets, with no terminal to ask on. */
  const admin = (args: string[], env: Record<string, string> = {}) => new Promise<Run>((resolve) => {
    // The env object replaces the parent's environment instead of extending it, so an
    // ADMIN_PASSWORD set in the developer's shell cannot reach the script. The caller's entries
    // are spread last and win over the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...t.database.settings.databaseUrl ? { DATABASE_URL: t.database.settings.databaseUrl } : {},
        DATABASE: t.database.settings.database, DATA_DIR: t.dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { code: null, stdout: '', stderr: '' }
    child.stdout.on('data', (c: Buffer) => { run.stdout += c.toString() })
    child.stderr.on('data', (c: Buffer) => { run.stderr += c.toString() })
    // Waits for close, not exit: close comes after both pipes have ended, so the collected text is
    // complete when the promise resolves.
    child.on('close', (code) => { run.code = code; resolve(run) })
  })
  const staffNamed = (name: string) => t.ctx.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()

  // Each row gives arguments, extra environment, exit code and a stderr pattern. A call with no
  // command exits with 2; a command that is refused exits with 1.
  it.each([
    ['no command', [], {}, 2, /usage/],
    ['a weak password', ['create-owner', 'weakling'], { ADMIN_PASSWORD: 'short' }, 1, /密码至少10个字符/],
    ['no password and no terminal', ['create-owner', 'nopass'], {}, 1, /ADMIN_PASSWORD/],
    ['resetting an unknown name', ['reset-totp', 'nobody'], {}, 1, /nobody/],
  ])('refuses %s', async (_n, args, env, code, message) => {
    const run = await admin(args, env)
    expect(run.code).toBe(code)
    expect(run.stderr).toMatch(message)
    // Checked after every row, so neither refused create-owner call may leave a staff row behind.
    expect(await t.ctx.db.selectFrom('staff').select('id').where('name', 'in', ['weakling', 'nopass']).execute()).toEqual([])
  }, 30_000)

  it('creates an owner once, with the password hashed', async () => {
    const run = await admin(['create-owner', 'boss'], { ADMIN_PASSWORD: 'a-long-enough-secret' })
    expect(run.code).toBe(0)
    const boss = (await staffNamed('boss'))!
    expect(boss).toMatchObject({ role: 'owner', totp_enabled: 0, disabled: 0 })
    expect(await checkPassword('a-long-enough-secret', boss.password_hash)).toBe(true)
    expect(run.stdout).not.toContain('a-long-enough-secret')
    // A different password on the second call shows that the name alone causes the refusal.
    const again = await admin(['create-owner', 'boss'], { ADMIN_PASSWORD: 'another-long-secret' })
    expect(again.code).toBe(1)
    expect(again.stderr).toMatch(/该名称已被使用/)
  }, 30_000)

  it('resets an authenticator and ends the sessions it opened', async () => {
    const s = await createTestStaff(t, { totp: true })
    // The session must be opened before the reset, because the 401 at the end is meant to show
    // that the reset ended a session that already existed.
    const agent = await signInAgent(t, s)
    const run = await admin(['reset-totp', s.staff.name])
    expect(run.code).toBe(0)
    expect(await staffNamed(s.staff.name)).toMatchObject({ totp_enabled: 0, totp_secret: '' })
    expect((await agent.get('/admin/api/session')).status).toBe(401)
  }, 30_000)
})

describe('the start of a demo database', () => {
  /** Starts the server on a fresh database, signs in at the console with what it printed, and stops it. */
  const startOnce = (env: Record<string, string>) => new Promise<{ stdout: string; signIn?: number }>((resolve, reject) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-admin-start-'))
    // A failure to create the database goes to the reject handler passed as the second argument of
    // then, so the start fails at once instead of waiting for a process that was never spawned.
    void createTestDatabase(join(dataDir, 'shop.sqlite')).then((database) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: database.settings.database,
          DATABASE_URL: database.settings.databaseUrl, DATA_DIR: dataDir, LOG: '0', SEED: '1', SHED_LAG_MS: '0', ...env,
        },
      })
      let stdout = ''
      let signIn: number | undefined
      let started = false
      // Fires ten seconds before the tests' own 40 s limit, so a hung start is reported with the
      // output so far. The kill still leads to the close handler and its cleanup; the resolve
      // there has no effect on a promise already rejected.
      const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 30 s: ${stdout}`)) }, 30_000)
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString()
        // PORT is 0, so the system picks the port and only the output tells which. The pattern
        // runs on all text so far because a chunk may end in the middle of the line.
        const port = /Operator console: http:\/\/localhost:(\d+)\/admin\//.exec(stdout)?.[1]
        // Later chunks match the address again; the flag keeps them from starting a second
        // sign-in.
        if (started || !port) return
        started = true
        // The owner's line, when there is one, is printed with the address.
        setTimeout(() => {
          // Read from stdout only after the 200 ms delay, which gives the owner's line time to
          // arrive if it comes in a later chunk. Without such a line no request is made and signIn
          // stays undefined.
          const password = /Console owner: admin \/ (\S+)/.exec(stdout)?.[1]
          const attempt = password
            ? fetch(`http://127.0.0.1:${port}/admin/api/session`, {
              method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password }),
            }).then((r) => { signIn = r.status })
            : Promise.resolve()
          // Stops the server whether or not the request succeeded; without this the close handler
          // would wait for the timeout.
          void attempt.finally(() => child.kill('SIGTERM'))
        }, 200)
      })
      // The order matters: the process lets go of the database first, then the database is
      // dropped, then the directory holding its path is removed. The promise resolves last, so a
      // test never ends with cleanup pending.
      child.on('close', () => {
        clearTimeout(timer)
        void database.drop().then(() => {
          rmSync(dataDir, { recursive: true, force: true })
          resolve({ stdout, signIn })
        })
      })
    }, reject)
  })

  it('prints a console owner whose password signs in', async () => {
    const run = await startOnce({})
    expect(run.stdout).toMatch(/Console owner: admin \/ \S{10,}/)
    expect(run.signIn).toBe(200)
  }, 40_000)

  it('prints none in production', async () => {
    // These entries are added over the defaults, so SEED is still 1 and the start still asks for
    // demo data.
    const run = await startOnce({ NODE_ENV: 'production', APIKEY: 'shopkeyxy', LOG_FILE: '' })
    expect(run.stdout).toMatch(/Operator console: /)
    expect(run.stdout).not.toMatch(/Console owner/)
  }, 40_000)
})
