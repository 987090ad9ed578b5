import Fastify, { LogController, type FastifyInstance, type FastifyError, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { parse as parseQuery } from 'node:querystring'
import type { Envelope } from '@korvanta/protocol'
import { loadConfig, type Config } from './config.ts'
import { databaseTarget, isConnectionFailure, openDatabase, type OpenedDb } from './db/index.ts'
import { migrateShared } from './db/migration_lock.ts'
import { createPostgresLotFanout } from './db/lot_fanout.ts'
import { nowSec, systemClock, type Clock } from './clock.ts'
import { type AppContext, unobserved } from './context.ts'
import { originOf, withRequestOrigin } from './media.ts'
import { createLogSink, type SmsSink } from './domain/accounts/sms_sink.ts'
import { createDatabaseLimitStore } from './domain/limits.ts'
import { createLotFeed, lotEventsSince } from './domain/live/events.ts'
import { bidsSettled } from './domain/auctions/bids/queue.ts'
import type { LotFanout } from './domain/live/feed.ts'
import { DomainError, BAD_PARAMS } from './domain/errors.ts'
import { rawParam } from './http/params.ts'
import { registerRateLimits } from './http/limits.ts'
import { CLIENT_PREFIX, clientStaticOptions, isApiPath, registerConsoleFiles, registerDelivery, serveRootFavicon, uploadHeaders } from './http/delivery.ts'
import { registerHealth } from './http/health.ts'
import { registerMetrics } from './http/metrics.ts'
import { BUSY_MSG, registerLoadShedding } from './http/pressure.ts'
import { requestIdOf } from './http/request_ids.ts'
import { routeModules } from './routes/index.ts'
import { composeShop } from './compose.ts'

export interface AppOptions {
  config?: Config
  /** An opened database; when absent the app opens `config.database` and closes it with the app. */
  db?: OpenedDb
  clock?: Clock
  sms?: SmsSink
  /** Directory of the built client; served at /h5/ when it exists. */
  clientDir?: string
  /** Directory of the built operator console; served at /admin/ when it exists. */
  consoleDir?: string
  logger?: boolean
  /** Compare every answer with its serialised form and record what the answer schema lost (tests). */
  checkAnswers?: boolean
}

/**
 * The log's settings: a file that rolls over at `logFileSize`, keeping `logFileCount` old files; else stdout, as
 * JSON lines for whatever reads them, or readable lines for a person at a terminal outside production.
 */
export function loggerOptions(config: Config, terminal = process.stdout.isTTY === true): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  const redact = ['req.headers.token', 'req.query.apikey']
  if (!config.logFile) {
    if (!terminal || config.production) return { redact }
    return { redact, transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } }
  }
  return {
    redact,
    transport: {
      target: 'pino-roll',
      options: { file: config.logFile, size: config.logFileSize, limit: { count: config.logFileCount, removeOtherLogFiles: true }, mkdir: true },
    },
  }
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? loadConfig({ database: ':memory:', seedOnStart: false })
  const logging = options.logger ?? false
  const app = Fastify({
    logger: logging ? loggerOptions(config) : false,
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    requestIdHeader: false,
    genReqId: requestIdOf(config.trustProxy),
    // Query strings are read with the same parser as form bodies, so `key[]` lists look alike in both.
    routerOptions: { querystringParser: (s: string) => parseQuery(s) as Record<string, unknown> },
  })
  const opened = options.db ?? openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize })
  if (!options.db) app.addHook('onClose', async () => { await opened.db.destroy() })
  await migrateShared(opened.db)

  const clock = options.clock ?? systemClock
  // On PostgreSQL the lot events of every process go through the database; on SQLite there is one process.
  let fanout: LotFanout | undefined
  if (opened.engine.kind === 'postgres') {
    const postgresFanout = createPostgresLotFanout(opened.engine.pool.options, app.log, {
      missed: (withinMs) => lotEventsSince(ctx, nowSec(ctx.clock) - Math.ceil(withinMs / 1000)),
    })
    app.addHook('onClose', () => postgresFanout.close())
    await postgresFanout.ready
    fanout = postgresFanout
  }
  const ctx: AppContext = {
    config,
    db: opened.db,
    engine: opened.engine,
    clock,
    log: app.log,
    // With the log off, codes still reach the console outside production (there is no SMS gateway to send them).
    sms: options.sms ?? createLogSink(app.log, { stdout: !logging && !config.production }),
    limits: createDatabaseLimitStore(opened.db, clock),
    sweeps: new Map(),
    live: createLotFeed(() => ctx, fanout),
    observe: unobserved,
  }
  app.decorate('ctx', ctx)
  // Every answer names its request, so that support finds its log lines; shedding refuses arrivals first of all.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  registerHealth(app)
  registerLoadShedding(app, { lagMs: config.shedLagMs, retryAfterSeconds: config.shedRetryAfterSeconds })
  if (config.metrics) ctx.observe = registerMetrics(app)
  composeShop(app)
  await registerRateLimits(app)
  await registerDelivery(app)
  if (options.checkAnswers) app.decorate('answerLosses', [])

  await app.register(fastifyFormbody, { parser: (s) => parseQuery(s) })
  // Form fields are short texts (the upload ticket, a file name): what a request holds in memory stays small.
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20, fieldSize: 4096, parts: 21 } })

  // Pictures are answered from the request's own origin; set once the body is read, so that it holds from here
  // through the handler, however the body arrived.
  app.addHook('preValidation', (req, _reply, done) => { withRequestOrigin(originOf(req), done) })

  // A callback, not an async hook: it runs on every API request and needs no promise of its own. The route's
  // options are read once: Fastify builds them anew at each read.
  app.addHook('preHandler', (req, _reply, done) => {
    if (!isApiPath(req.url)) return done()
    const route = req.routeOptions
    if (!route.url || route.config.public) return done()
    const key = [rawParam(req, 'apikey')].flat().pop()
    done(String(key ?? '').trim() !== config.apikey ? new DomainError('apikey无效') : undefined)
  })

  // A stop takes no new connection and waits for the requests in flight, for the grace at most: from then on each
  // answer closes its connection, which a client would otherwise keep open for its next request.
  let stopping = false
  let graceOver: NodeJS.Timeout | undefined
  app.addHook('preClose', async () => {
    stopping = true
    app.operations.draining = true
    graceOver = setTimeout(() => { app.server.closeAllConnections() }, config.shutdownGraceMs)
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close')
    done(null, payload)
  })

  app.setErrorHandler((err: FastifyError | DomainError | Error, req, reply) => {
    // Refusals are not the route's answer shape: they bypass its answer schema (and so name their type themselves).
    reply.serializer(JSON.stringify).type('application/json; charset=utf-8')
    if (err instanceof DomainError) {
      reply.code(200).send({ code: err.code, msg: err.message, data: null } satisfies Envelope<null>)
      return
    }
    const fe = err as FastifyError
    if (fe.code === 'FST_REQ_FILE_TOO_LARGE' || fe.statusCode === 413) {
      reply.code(200).send({ code: 0, msg: '文件过大', data: null })
      return
    }
    if (fe.validation || (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)) {
      reply.code(200).send({ code: 0, msg: BAD_PARAMS, data: null })
      return
    }
    // The database gone or restarting: the request may be tried again shortly, elsewhere or here.
    if (isConnectionFailure(err)) {
      req.log.warn({ err }, 'database unavailable')
      reply.code(503).header('retry-after', String(config.shedRetryAfterSeconds)).send({ code: 0, msg: BUSY_MSG, data: null })
      return
    }
    req.log.error({ err }, 'unhandled error')
    reply.code(500).send({ code: 0, msg: BUSY_MSG, data: null })
  })

  const clientDir = options.clientDir ?? config.clientDir
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: CLIENT_PREFIX, ...clientStaticOptions(clientDir) })
    serveRootFavicon(app)
    // The client names its pictures "/static/..." from the site root.
    const staticDir = join(clientDir, 'static')
    if (existsSync(staticDir)) await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false, list: false, ...clientStaticOptions(clientDir) })
  }
  const consoleDir = options.consoleDir ?? config.consoleDir
  if (existsSync(join(consoleDir, 'index.html'))) await registerConsoleFiles(app, consoleDir)
  mkdirSync(config.uploadsDir, { recursive: true })
  mkdirSync(config.releasesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: config.uploadsDir, prefix: '/uploads/', decorateReply: !existsSync(clientDir), index: false, list: false,
    setHeaders: uploadHeaders,
  })
  await app.register(fastifyStatic, { root: config.releasesDir, prefix: '/releases/', decorateReply: false, index: false, list: false })
  app.get('/', (_req, reply) => reply.redirect(CLIENT_PREFIX))
  app.get('/h5', (_req, reply) => reply.redirect(CLIENT_PREFIX))

  for (const mod of routeModules) await app.register(mod)

  // The stop's last steps, run before the routes' own (Fastify runs these hooks last registered first): the bids
  // still queued are committed and the sweeps end; the routes close the live hubs, and the database closes last.
  app.addHook('onClose', async () => {
    clearTimeout(graceOver)
    await bidsSettled(ctx)
    await Promise.all([...ctx.sweeps.values()].map((sweep) => sweep.stop()))
  })

  app.setNotFoundHandler((_req, reply) => {
    const body: Envelope<null> = { code: 404, msg: '接口不存在', data: null }
    reply.code(404).send(body)
  })
  return app
}
