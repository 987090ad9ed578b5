/*
 * Runs the server in child processes and judges it from outside: by exit code, printed output and,
 * for the compiled build, one HTTP answer. `start` gives each run its own directory and test
 * database, waits for the printed address or a chosen line, sends SIGTERM and resolves with
 * everything collected once the process has closed. `runTogether` instead races short scripts over
 * the server's modules, to show that migrations and the secrets file come out right when several
 * processes begin on the same empty state.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { createTestDatabase } from './engine.ts'

/**
 * `code` is null when a signal ended the process, so a test that expects 0 also shows that the
 * server handled SIGTERM and exited by itself.
 */
interface Run { code: number | null; stdout: string; stderr: string; started: boolean }

/**
 * Runs the server's entry point (the sources, or `entry` such as the compiled one) with only these settings and
 * the database of the run's engine; stops it once it listens, after `whileRunning` when given, which gets the
 * address it listens at; or as soon as it prints `stopAt`.
 */
async function start(env: Record<string, string>, o: { entry?: string[]; whileRunning?: (base: string) => Promise<void>; stopAt?: RegExp } = {}): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-start-'))
  const database = await createTestDatabase(join(dataDir, 'shop.sqlite'))
  // The environment is built from nothing but PATH, so a NODE_ENV or APIKEY set in the developer's
  // shell cannot change a case. `env` is spread last and overrides the defaults. Port 0 lets the
  // system pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, o.entry ?? ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: database.settings.database,
      DATABASE_URL: database.settings.databaseUrl, SEED: '0', LOG: '0', SHED_LAG_MS: '0', ...env,
    },
  })
  const run: Run = { code: null, stdout: '', stderr: '', started: false }
  let stoppedEarly = false
  return new Promise<Run>((resolve, reject) => {
    // After this rejection the 'close' handler still calls `resolve`, which does nothing on a
    // settled promise.
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 20 s: ${run.stdout}${run.stderr}`)) }, 20_000)
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the patterns are tried on all output so far
      // and not on the chunk alone.
      run.stdout += chunk.toString()
      // Stopped once only: the same signal again ends the server at once, by design.
      if (o.stopAt?.test(run.stdout)) { o.stopAt = undefined; stoppedEarly = true; child.kill('SIGTERM') }
      // The slash after the digits matters: a port cut in two by a chunk border does not match
      // until the rest has arrived.
      const listening = /open http:\/\/localhost:(\d+)\//.exec(run.stdout)
      // The collected text goes on matching with each later chunk; `started` keeps the stop and
      // `whileRunning` from running again.
      if (!run.started && listening) {
        run.started = true
        if (stoppedEarly) return
        const stop = () => { child.kill('SIGTERM') }
        // A failing `whileRunning` stops the server too, so the process does not outlive the test,
        // and its error becomes the result of the run.
        if (o.whileRunning) o.whileRunning(`http://127.0.0.1:${listening[1]}`).then(stop, (err: unknown) => { stop(); reject(err) })
        else stop()
      }
    })
    child.stderr.on('data', (chunk: Buffer) => { run.stderr += chunk.toString() })
    // 'close', not 'exit': what the server printed last is read to the end first.
    child.on('close', (code) => { clearTimeout(timer); run.code = code; resolve(run) })
  }).finally(() => database.drop())
}

/**
 * Without the `g` flag `test` keeps no position between calls, so one pattern can serve all runs.
 */
const SANDBOX_LINE = /sandbox payment gateway is ON/i

describe('start-up', () => {
  it.each([
    ['the default apikey', { NODE_ENV: 'production' }, /APIKEY is empty or the default/],
    ['an empty apikey', { NODE_ENV: 'production', APIKEY: '' }, /APIKEY is empty or the default/],
    ['the sandbox gateway on', { NODE_ENV: 'production', APIKEY: 'shopkeyxy', SANDBOX_PAY: '1' }, /SANDBOX_PAY is on/],
  ])('production refuses to start with %s', async (_n, env, reason) => {
    // Nothing here stops the server: the promise resolves because the process ends on its own. If
    // it did listen, `start` would stop it and `started` would be true.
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

describe('a stop while starting', () => {
  it.each([
    ['seeding', /"seeded users"/],
    ['listening, before the address is printed', /Server listening at/],
  ])('during %s ends the process cleanly', async (_n, stopAt) => {
    // Seeding and logging, off by default in `start`, are turned on so that the awaited lines can
    // appear on stdout.
    const run = await start({ SEED: '1', LOG: '1', LOG_FILE: '' }, { stopAt })
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
  })
})

describe('the compiled server', () => {
  it('builds, starts in production and answers', async () => {
    // `spawnSync` blocks until the build is over, so `dist/main.js` is complete before it is
    // started below.
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, encoding: 'utf8' })
    expect(built.stderr).toBe('')
    expect(built.status).toBe(0)
    let answer: unknown
    const run = await start({ NODE_ENV: 'production', APIKEY: 'shopkeyxy', LOG_FILE: '' }, {
      entry: ['--enable-source-maps', 'dist/main.js'],
      async whileRunning(base) {
        // The answer goes to an outer variable because `start` hands back only the run. The server
        // is stopped once this promise settles, so the body has to be read in here.
        answer = await (await fetch(`${base}/addons/cms/api/getnewscat?apikey=shopkeyxy`)).json()
      },
    })
    expect(run.started).toBe(true)
    expect(SANDBOX_LINE.test(run.stdout)).toBe(false)
    expect(answer).toMatchObject({ code: 1, msg: '成功' })
  })
})

/**
 * Runs `body` (a module's code, after `imports`) in `n` processes of the server's sources that all start it at the
 * same instant; answers what each printed, parsed as JSON.
 */
async function runTogether(n: number, imports: string, body: string, env: Record<string, string>): Promise<unknown[]> {
  // The two seconds are for loading: imports are evaluated before the busy wait, so processes that
  // are ready by then enter `body` nearly together. One that loads more slowly skips the wait and
  // runs late.
  const at = Date.now() + 2000
  const script = `${imports}\nwhile (Date.now() < ${at}) {}\n${body}`
  return Promise.all(Array.from({ length: n }, () => new Promise<unknown>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: serverDir, env: { PATH: process.env.PATH ?? '', ...env },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => { out += c.toString() })
    child.stderr.on('data', (c: Buffer) => { err += c.toString() })
    // `body` must print exactly one JSON value, as the whole of stdout is parsed. Any exit code
    // but 0 rejects the whole group with that process's stderr.
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))))
  })))
}

const readSecretsTogether = (dir: string, n: number) => runTogether(n, "import { loadSecrets } from './src/config.ts'",
  "process.stdout.write(JSON.stringify(loadSecrets('shop.sqlite', process.env.SECRETS_DIR)))", { SECRETS_DIR: dir })

describe('processes starting together on one empty database', () => {
  it('apply each migration once, one of them all of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanta-migrate-'))
    // The database is opened in the part before the wait, so only the migrating itself is raced.
    const applied = await runTogether(4, [
      "import { openDatabase } from './src/db/index.ts'",
      "import { migrateShared } from './src/db/migration_lock.ts'",
      "const opened = openDatabase(process.env.SHOP_DB)",
    ].join('\n'), 'process.stdout.write(JSON.stringify(await migrateShared(opened.db))); process.exit(0)', { SHOP_DB: join(dir, 'shop.sqlite') })
    const lists = applied as string[][]
    // A process that applied nothing prints an empty list. Exactly one list may remain, with every
    // name in order; had two processes shared the work, two shorter lists would remain.
    expect(lists.filter((l) => l.length > 0)).toEqual([migrations.map((m) => m.name)])
  })
})

describe('the secrets file', () => {
  it.each([
    ['an empty data directory', undefined],
    ['a file of an older version, without the update keys', { token: 'a'.repeat(64), upload: 'b'.repeat(64), payment: 'c'.repeat(64) }],
  ])('processes starting together on %s agree on one set of keys, the one stored', async (_n, before) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvanta-secrets-'))
    const file = join(dir, 'secrets.json')
    if (before) writeFileSync(file, JSON.stringify(before), { mode: 0o600 })
    const seen = await readSecretsTogether(dir, 6) as Record<string, string>[]
    const stored = JSON.parse(readFileSync(file, 'utf8'))
    // Each process is compared with the stored file, so they also agree with one another.
    for (const s of seen) expect(s).toEqual(stored)
    // Keys that were in the file beforehand must survive the addition of the new ones; without a
    // file, `{}` matches whatever was stored.
    expect(stored).toMatchObject(before ?? {})
    expect(stored.updatePrivateKey).toMatch(/BEGIN PRIVATE KEY/)
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })
})
