// A throw-away PostgreSQL server for tests and benches: Debian's `postgresql` package (installed with apt-get
// when running as root and missing), a fresh cluster in a temporary directory, a free port on 127.0.0.1 and its
// unix socket in that directory, owned and run by a user that is not root (PostgreSQL refuses to run as root).
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const MISSING = 'PostgreSQL is needed for the server tests on PostgreSQL. Install it (Debian: sudo apt-get install postgresql) or put the directory of its initdb and postgres on PATH.'

/** The directory of initdb and postgres: the newest of Debian's versions, else the ones on PATH. */
export function findPostgres() {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(debian, v, 'bin', 'initdb'))) return join(debian, v, 'bin')
  }
  try {
    const initdb = execFileSync('/bin/sh', ['-c', 'command -v initdb'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim()
    if (initdb) return initdb.replace(/\/initdb$/, '')
  } catch {
    // not on PATH
  }
  return undefined
}

/** Finds PostgreSQL, installing Debian's package when running as root with apt-get; throws a clear message otherwise. */
export function ensurePostgres() {
  let bin = findPostgres()
  if (!bin && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing postgresql for the server tests on PostgreSQL…')
    execFileSync('/bin/sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql'], { stdio: 'inherit' })
    bin = findPostgres()
  }
  if (!bin) throw new Error(MISSING)
  return bin
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The ids of the user that owns and runs the server: `nobody` when we are root, else ourselves. */
function ownerIds() {
  if (process.getuid?.() !== 0) return {}
  const id = (flag) => Number(execFileSync('id', [flag, 'nobody']).toString().trim())
  return { uid: id('-u'), gid: id('-g') }
}

/**
 * Starts a fresh server. Answers `{ url(database), stop(), shutDown(), start() }`: `url` is the postgres:// address
 * of a database of the superuser "postgres" (no password: only local connections are accepted), `stop` ends the
 * server and removes its files; `shutDown` and `start` stop the server (fast shutdown) and start it again on the
 * same files and port, as an operator's restart does. `settings` are extra `postgres -c` settings.
 */
export async function startThrowawayPostgres(settings = {}) {
  const bin = ensurePostgres()
  const owner = ownerIds()
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')

  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...owner })
  const port = await freePort()
  const options = {
    listen_addresses: '127.0.0.1', port, unix_socket_directories: dir, max_connections: 500,
    fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', ...settings,
  }
  const args = ['-D', data, ...Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`
  const { default: pg } = await import('pg')
  let server
  let errors = ''
  let exited = false
  // A run that ends without stopping it (a crash, an interrupt) does not leave the server behind.
  const orphan = () => { if (!exited) server.kill('SIGKILL') }
  process.once('exit', orphan)

  /** Starts the server on the cluster and waits until it takes connections. */
  const launch = async () => {
    errors = ''
    exited = false
    server = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...owner })
    server.stderr.on('data', (c) => { errors = (errors + c.toString()).slice(-4000) })
    server.on('exit', () => { exited = true })
    for (let i = 0; ; i++) {
      if (exited) throw new Error(`PostgreSQL did not start: ${errors}`)
      const client = new pg.Client({ connectionString: url() })
      try {
        await client.connect()
        await client.end()
        return
      } catch {
        await client.end().catch(() => {})
        if (i > 200) { server.kill('SIGKILL'); throw new Error(`PostgreSQL did not start within 20 s: ${errors}`) }
        await new Promise((r) => setTimeout(r, 100))
      }
    }
  }
  /** Fast shutdown (SIGINT: open transactions are rolled back, connections cut), killed if it takes too long. */
  const shutDown = async () => {
    if (exited) return
    const done = new Promise((r) => server.once('exit', r))
    server.kill('SIGINT')
    await Promise.race([done, new Promise((r) => setTimeout(r, 10_000))])
    if (!exited) server.kill('SIGKILL')
  }
  await launch()
  return {
    url,
    async stop() {
      await shutDown()
      process.off('exit', orphan)
      rmSync(dir, { recursive: true, force: true })
    },
    shutDown,
    start: launch,
  }
}
