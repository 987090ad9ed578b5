import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config.ts'
import type { OpenedDb } from '../src/db/index.ts'
import { createTestDatabase, type TestDatabase } from './engine.ts'

// Server processes starting together on one unseeded PostgreSQL database: most seed on start (the default), one
// is set not to and starts while the seeding runs. (Started before any seeder, it could not know that one will
// come: it would listen on the empty shop, as it should.)

interface Started {
  /** Whether the demo data was whole when the process began to listen. */
  seededWhenListening: boolean
  /** JSON log lines the process printed. */
  logLines: Record<string, any>[]
  stderr: string
  stop(): Promise<number | null>
}

/** Every process started, so that one a failing test left running is ended. */
const children: ChildProcess[] = []
let database: TestDatabase
let reader: OpenedDb
const dir = mkdtempSync(join(tmpdir(), 'korvanta-seeding-'))

const seededAt = async () => (await reader.db.selectFrom('setting').select('value').where('key', '=', 'seeded_at').executeTakeFirst())?.value

/** Starts a server process; `seeding` is called once it prints that it began to seed. */
function start(env: Record<string, string> = {}, o: { seeding?: () => void } = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATABASE: join(dir, 'unused.sqlite'),
      DATABASE_URL: database.settings.databaseUrl, DATA_DIR: dir, REQUEST_LOG: '0', ...env,
    },
  })
  children.push(child)
  let out = ''
  let err = ''
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
  child.stderr.on('data', (c: Buffer) => { err += c.toString() })
  return new Promise<Started>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no start within 40 s: ${out}${err}`)) }, 40_000)
    child.on('close', (code) => { clearTimeout(timer); reject(new Error(`the server ended (${code}): ${out}${err}`)) })
    let listening = false
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString()
      if (o.seeding && out.includes('"seeded users"')) { o.seeding(); o.seeding = undefined }
      if (listening || !/open http:\/\/localhost:\d+\//.test(out)) return
      listening = true
      clearTimeout(timer)
      seededAt().then((at) => resolve({
        seededWhenListening: at !== undefined,
        get logLines() { return out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, any>) },
        get stderr() { return err },
        async stop() {
          child.kill('SIGTERM')
          return ended
        },
      }), reject)
    })
  })
}

beforeAll(async () => {
  database = await createTestDatabase(join(dir, 'unused.sqlite'))
  reader = database.open()
})

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await reader?.db.destroy()
  await database?.drop()
})

describe('processes starting together on one unseeded database', () => {
  it('one seeds; none listens before the demo data is whole', async () => {
    let began = () => {}
    const seedingBegan = new Promise<void>((resolve) => { began = resolve })
    const seeding = [start({}, { seeding: began }), start({}, { seeding: began }), start({}, { seeding: began })]
    await seedingBegan
    const started = await Promise.all([...seeding, start({ SEED: '0' })])
    const codes = await Promise.all(started.map((s) => s.stop()))
    expect(started.map((s) => s.stderr)).toEqual(started.map(() => ''))
    expect(codes).toEqual(started.map(() => 0))
    expect(started.map((s) => s.seededWhenListening)).toEqual(started.map(() => true))
    const seeders = started.filter((s) => s.logLines.some((l) => l.msg === 'empty database: demo data seeded'))
    expect(seeders).toHaveLength(1)
    const users = await reader.db.selectFrom('user').select(['mobile']).execute()
    expect(users.length).toBeGreaterThan(0)
    expect(new Set(users.map((u) => u.mobile)).size).toBe(users.length)
  }, 90_000)
})
