import { randomBytes, generateKeyPairSync } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Secrets {
  /** HMAC key for login tokens and SMS codes at rest. */
  token: string
  /** HMAC key for upload tickets. */
  upload: string
  /** HMAC key for payment orders and notifications. */
  payment: string
  /** AES-256-GCM key for the staff's authenticator secrets at rest. */
  staff: string
  /** Ed25519 key pair that signs update packages (PEM). */
  updatePrivateKey: string
  updatePublicKey: string
}

export interface Config {
  port: number
  host: string
  /** SQLite file, or ":memory:"; used when `databaseUrl` is empty. */
  database: string
  /** A postgres:// address: the shop runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string
  /** Connections of one process to PostgreSQL; requests beyond them wait for a free one. */
  databasePoolSize: number
  /** Directory for the secrets file, and by default for uploads, releases and the log. */
  dataDir: string
  /** Uploaded files (UPLOAD_DIR): one directory that every server process of the shop shares. */
  uploadsDir: string
  /** Update packages and their description (RELEASES_DIR), shared likewise. */
  releasesDir: string
  /** Built client served at /h5/. */
  clientDir: string
  /** Built operator console served at /admin/. */
  consoleDir: string
  /** Every request of the API carries this key. */
  apikey: string
  /** Production mode: no SMS test hook, no demo shortcuts. */
  production: boolean
  /** The sandbox payment gateway, which lets a client mark its own payment orders paid (demos and tests). */
  sandboxPay: boolean
  /** Loopback-only endpoint that reveals the last SMS code (tests and local demos only). */
  smsTestHook: boolean
  /** Origin of media addresses in answers ("https://cdn.shop.example"); empty = each request's own origin. */
  publicUrl: string
  /** Minutes east of UTC used for every date text shown to users. */
  tzOffsetMinutes: number
  /** How long an anonymous product-list answer may be served from memory (0 = never). */
  listCacheMs: number
  /**
   * Proxies trusted to name the client in X-Forwarded-For (Fastify's trustProxy): false = none, the socket's peer
   * is the client; true = any peer (only when nothing reaches the server but through the proxy); a text = the
   * proxies' addresses or networks, comma-separated ("127.0.0.1", "10.0.0.0/8", "loopback").
   */
  trustProxy: boolean | string
  /** SMS codes sent per minute, all phones together. */
  smsPerMinute: number
  /** SMS codes one client address may ask for in an hour. */
  smsPerAddressHour: number
  /**
   * Origins besides the app's own whose pages may open the live lot channel (a phone shell's,
   * "capacitor://localhost"); the app's own is `publicUrl`'s, when set, and the server's own address over http.
   */
  liveOrigins: string[]
  /** How often the live channel pings each connection; one that has not answered the last ping is dropped. */
  livePingMs: number
  /** Live channel connections open at once, all clients together. */
  liveMaxConnections: number
  /** Live channel connections open at once from one client address (as `clientAddress` names it). */
  liveMaxPerAddress: number
  /**
   * Processes of its own that serve the live channel's connections, so that writing to the watchers never runs
   * on the thread that places the bids; 0 serves them in the server's own process.
   */
  liveProcesses: number
  /** How long a stop waits for the requests in flight before it cuts their connections. */
  shutdownGraceMs: number
  /** Seed an empty database at start. */
  seedOnStart: boolean
  logger: boolean
  /** Log file, rotated by size; empty = the log goes to stdout. */
  logFile: string
  /** Size at which the log file rotates: a number of MB, or with the unit k, m or g ("100m"). */
  logFileSize: string
  /** Rotated log files kept beside the current one. */
  logFileCount: number
  /** One log line per request and answer. */
  requestLog: boolean
  /** `/metrics` in the Prometheus text format (METRICS=1). */
  metrics: boolean
  /** Addresses and networks that may read `/metrics` (METRICS_ALLOW, comma-separated; loopback by default). */
  metricsAllow: string[]
  /** Event-loop delay past which new requests are refused with 503 until it falls again (0 = never). */
  shedLagMs: number
  /** The `Retry-After` of such a refusal. */
  shedRetryAfterSeconds: number
  /** How long a stop keeps serving with `/readyz` at 503 before it takes no new connection, so a balancer drains it. */
  shutdownDrainMs: number
  secrets: Secrets
}

/** Settings without the secrets: what tools that must not create the secrets file read. */
export type Settings = Omit<Config, 'secrets'>

export const DEFAULT_APIKEY = 'korvantak'

export type ConfigOverrides = Partial<Omit<Config, 'secrets'>> & { secrets?: Partial<Secrets> }

function envBool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes'
}

/** TRUST_PROXY: empty, "0", "false" or "no" = off; "1", "true" or "yes" = any peer; else the proxies' addresses. */
function envTrustProxy(v: string | undefined): boolean | string {
  const text = (v ?? '').trim()
  if (!text || /^(0|false|no)$/i.test(text)) return false
  if (/^(1|true|yes)$/i.test(text)) return true
  return text
}

const SECRET_NAMES: (keyof Secrets)[] = ['token', 'upload', 'payment', 'staff', 'updatePrivateKey', 'updatePublicKey']

function newSecrets(): Secrets {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  return {
    token: randomBytes(32).toString('hex'),
    upload: randomBytes(32).toString('hex'),
    payment: randomBytes(32).toString('hex'),
    staff: randomBytes(32).toString('hex'),
    updatePrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    updatePublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** How long a claim on the secrets file may stand before it counts as left behind by a process that died. */
const SECRETS_LOCK_STALE_MS = 10_000

function readSecrets(file: string): Partial<Secrets> | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
}

/** Runs `fn` while holding `lock` (a directory: creating one is atomic), waiting for another holder to finish. */
function whileLocked<T>(lock: string, fn: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      mkdirSync(lock)
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    try {
      if (Date.now() - statSync(lock).mtimeMs > SECRETS_LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
    Atomics.wait(pause, 0, 0, 20)
  }
  try {
    return fn()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

/** Writes the file whole under a temporary name first, so that a reader never sees it half written. */
function writeWhole(file: string, text: string, replace: boolean): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(temp, text, { mode: 0o600 })
  try {
    if (replace) renameSync(temp, file)
    else linkSync(temp, file)
  } finally {
    rmSync(temp, { force: true })
  }
}

/**
 * Secrets are generated once per install and kept in `dataDir` (mode 0600), never in the repository. Every
 * process of the shop reads the same file: processes starting together on an empty directory agree on the keys
 * one of them wrote (the others wait for it), and a key added by a newer version is added once for all.
 * An in-memory database gets fresh secrets each run.
 */
export function loadSecrets(database: string, dataDir: string): Secrets {
  if (database === ':memory:') return newSecrets()
  const file = join(dataDir, 'secrets.json')
  const held = (s: Partial<Secrets> | undefined, name: keyof Secrets) => typeof s?.[name] === 'string' && s[name] !== ''
  const complete = (s: Partial<Secrets> | undefined): s is Secrets => SECRET_NAMES.every((name) => held(s, name))
  const found = readSecrets(file)
  if (complete(found)) return found
  mkdirSync(dataDir, { recursive: true })
  return whileLocked(`${file}.lock`, () => {
    const stored = readSecrets(file)
    if (complete(stored)) return stored
    const fresh = newSecrets()
    const merged: Secrets = { ...stored, ...fresh }
    for (const name of SECRET_NAMES) if (held(stored, name)) merged[name] = stored![name]!
    writeWhole(file, JSON.stringify(merged, null, 2), stored !== undefined)
    return merged
  })
}

/** Hub processes of the live channel unless `LIVE_PROCESSES` says otherwise. */
export const DEFAULT_LIVE_PROCESSES = 1

export function loadConfig(overrides: ConfigOverrides = {}, env: NodeJS.ProcessEnv = process.env): Config {
  const { secrets: secretOverrides, ...rest } = overrides
  const settings = loadSettings(rest, env)
  const secrets = { ...loadSecrets(settings.database, settings.dataDir), ...secretOverrides }
  return { ...settings, secrets }
}

/** The settings of the environment with `overrides` over them, checked; the secrets file is not touched. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const production = overrides.production ?? env.NODE_ENV === 'production'
  const database = overrides.database ?? env.DATABASE ?? join(serverDir, 'data', 'korvanta.sqlite')
  const dataDir = overrides.dataDir ?? env.DATA_DIR ?? (database === ':memory:' ? join(serverDir, 'data') : dirname(resolve(database)))
  const base: Omit<Config, 'secrets'> = {
    port: Number(env.PORT ?? 8360),
    host: env.HOST ?? '0.0.0.0',
    database,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: Number(env.DATABASE_POOL_SIZE || 10),
    dataDir,
    uploadsDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : join(dataDir, 'uploads'),
    releasesDir: env.RELEASES_DIR ? resolve(env.RELEASES_DIR) : join(dataDir, 'releases'),
    clientDir: env.CLIENT_DIR ?? join(serverDir, '..', 'app', 'dist'),
    consoleDir: env.CONSOLE_DIR ?? join(serverDir, '..', 'admin', 'dist'),
    apikey: env.APIKEY ?? DEFAULT_APIKEY,
    production,
    sandboxPay: envBool(env.SANDBOX_PAY, !production),
    smsTestHook: !production && envBool(env.SMS_TEST_HOOK, false),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    tzOffsetMinutes: Number(env.TZ_OFFSET_MINUTES ?? 480),
    listCacheMs: Number(env.LIST_CACHE_MS ?? 1000),
    trustProxy: envTrustProxy(env.TRUST_PROXY),
    smsPerMinute: Number(env.SMS_PER_MINUTE || 60),
    smsPerAddressHour: Number(env.SMS_PER_ADDRESS_HOUR || 20),
    liveOrigins: (env.LIVE_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    livePingMs: Number(env.LIVE_PING_SECONDS || 30) * 1000,
    liveMaxConnections: Number(env.LIVE_MAX_CONNECTIONS || 10000),
    liveMaxPerAddress: Number(env.LIVE_MAX_PER_ADDRESS || 50),
    liveProcesses: Number(env.LIVE_PROCESSES || DEFAULT_LIVE_PROCESSES),
    shutdownGraceMs: Number(env.SHUTDOWN_GRACE_SECONDS || 10) * 1000,
    seedOnStart: envBool(env.SEED, true),
    logger: env.LOG !== '0',
    logFile: env.LOG_FILE ?? (production ? join(dataDir, 'logs', 'server.log') : ''),
    logFileSize: env.LOG_FILE_SIZE || '100m',
    logFileCount: Number(env.LOG_FILE_COUNT || 10),
    requestLog: envBool(env.REQUEST_LOG, !production),
    metrics: envBool(env.METRICS, false),
    metricsAllow: (env.METRICS_ALLOW || 'loopback').split(',').map((a) => a.trim()).filter(Boolean),
    // Outside production a busy machine (a build, the tests) is no reason to refuse anyone.
    shedLagMs: env.SHED_LAG_MS ? Number(env.SHED_LAG_MS) : production ? 1000 : 0,
    shedRetryAfterSeconds: Number(env.SHED_RETRY_AFTER_SECONDS || 5),
    shutdownDrainMs: Number(env.SHUTDOWN_DRAIN_SECONDS || 0) * 1000,
  }
  const merged = { ...base, ...overrides }
  if (overrides.dataDir && !overrides.uploadsDir && !env.UPLOAD_DIR) merged.uploadsDir = join(overrides.dataDir, 'uploads')
  if (overrides.dataDir && !overrides.releasesDir && !env.RELEASES_DIR) merged.releasesDir = join(overrides.dataDir, 'releases')
  // The test hook never runs in production, whatever the overrides say.
  if (merged.production) merged.smsTestHook = false
  if (!/^\d+(\.\d+)?[kmg]?$/i.test(merged.logFileSize)) throw new Error(`LOG_FILE_SIZE "${merged.logFileSize}" is not a size such as 100m`)
  if (!Number.isInteger(merged.logFileCount) || merged.logFileCount < 1) throw new Error('LOG_FILE_COUNT must be a whole number of at least 1')
  if (!(merged.livePingMs > 0)) throw new Error('LIVE_PING_SECONDS must be a number of seconds above 0')
  if (!Number.isInteger(merged.liveMaxConnections) || merged.liveMaxConnections < 1) throw new Error('LIVE_MAX_CONNECTIONS must be a whole number of at least 1')
  if (!Number.isInteger(merged.liveMaxPerAddress) || merged.liveMaxPerAddress < 1) throw new Error('LIVE_MAX_PER_ADDRESS must be a whole number of at least 1')
  if (!Number.isInteger(merged.liveProcesses) || merged.liveProcesses < 0 || merged.liveProcesses > 64) throw new Error('LIVE_PROCESSES must be a whole number from 0 to 64')
  if (!(merged.shutdownGraceMs >= 0)) throw new Error('SHUTDOWN_GRACE_SECONDS must be a number of seconds, 0 or more')
  if (merged.databaseUrl && !/^postgres(ql)?:\/\//.test(merged.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  if (!Number.isInteger(merged.databasePoolSize) || merged.databasePoolSize < 1) throw new Error('DATABASE_POOL_SIZE must be a whole number of at least 1')
  if (!(merged.shedLagMs >= 0)) throw new Error('SHED_LAG_MS must be a number of milliseconds, 0 or more')
  if (!Number.isInteger(merged.shedRetryAfterSeconds) || merged.shedRetryAfterSeconds < 1) throw new Error('SHED_RETRY_AFTER_SECONDS must be a whole number of at least 1')
  if (!(merged.shutdownDrainMs >= 0)) throw new Error('SHUTDOWN_DRAIN_SECONDS must be a number of seconds, 0 or more')
  return merged
}

/** Why a production server must not start with these settings; empty when it may. */
export function productionRefusals(config: Config): string[] {
  if (!config.production) return []
  const out: string[] = []
  if (!config.apikey.trim() || config.apikey === DEFAULT_APIKEY) out.push(`APIKEY is empty or the default "${DEFAULT_APIKEY}": set the shop's own key`)
  if (config.sandboxPay) out.push('SANDBOX_PAY is on: the sandbox gateway lets any signed-in user mark his own orders paid')
  return out
}
