import { BlockList, isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type pg from 'pg'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Observer } from '../context.ts'
import './health.ts'

export const METRICS_PATH = '/metrics'

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256]

/**
 * The addresses `METRICS_ALLOW` names: addresses, networks ("10.0.0.0/8", "fd00::/8") and "loopback". A text that
 * is none of these stops the start, so that a typo never opens the figures to everyone.
 */
export function allowList(entries: string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4')
      list.addAddress('::1', 'ipv6')
      continue
    }
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const prefix = Number(bits)
    const maxBits = family === 6 ? 128 : 32
    if (!family || extra !== undefined || (bits !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits))) {
      throw new Error(`METRICS_ALLOW: "${entry}" is not an address, a network or "loopback"`)
    }
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, prefix, type)
  }
  return list
}

function allowed(list: BlockList, address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4) return list.check(v4, 'ipv4')
  const family = isIP(address)
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
}

/** Times each connection the pool hands out took to get, and counts what the pool holds when scraped. */
function observePool(registry: Registry, pool: pg.Pool): void {
  const wait = new Histogram({ name: 'db_pool_wait_seconds', help: 'Time a query waited for a database connection', buckets: SECONDS_BUCKETS, registers: [registry] })
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
  pool.connect = ((...args: unknown[]) => {
    if (args.length) return (connect as (...a: unknown[]) => unknown)(...args)
    const end = wait.startTimer()
    return connect().finally(end)
  }) as typeof pool.connect
  new Gauge({
    name: 'db_pool_connections', help: 'Database connections of this process, by state', labelNames: ['state'], registers: [registry],
    collect() {
      this.set({ state: 'idle' }, pool.idleCount)
      this.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
    },
  })
  new Gauge({ name: 'db_pool_waiting_requests', help: 'Queries waiting for a database connection', registers: [registry], collect() { this.set(pool.waitingCount) } })
  new Gauge({ name: 'db_pool_max_connections', help: 'Connections the pool may open', registers: [registry], collect() { this.set(pool.options.max ?? 10) } })
}

/**
 * `/metrics` in the Prometheus text format, for the addresses of `METRICS_ALLOW` only: requests by route pattern
 * and status with their latency, bids and bid batches, live connections and lot events, sweep rounds and their
 * lag, the database pool, and the process's own (event-loop delay, memory, CPU). Answers the observer the domain
 * reports to.
 */
export function registerMetrics(app: FastifyInstance): Observer {
  const ctx = app.ctx
  const allow = allowList(ctx.config.metricsAllow)
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const registers = [registry]

  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route pattern and status', labelNames: ['method', 'route', 'status'], registers })
  const latency = new Histogram({ name: 'http_request_duration_seconds', help: 'Time to answer a request, by route pattern', labelNames: ['method', 'route'], buckets: SECONDS_BUCKETS, registers })
  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, never the address asked for: one series per route however many lots and users.
    const route = req.routeOptions.url ?? 'unmatched'
    requests.inc({ method: req.method, route, status: String(reply.statusCode) })
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
    done()
  })

  const bids = new Counter({ name: 'bids_total', help: 'Bids answered, by outcome (accepted, refused by the rules, failed)', labelNames: ['outcome'], registers })
  const batches = new Histogram({ name: 'bid_batch_size', help: 'Bids committed together in one transaction', buckets: BATCH_BUCKETS, registers })
  const sweepRounds = new Counter({ name: 'sweep_rounds_total', help: 'Sweep rounds this process ran, by sweep and result', labelNames: ['sweep', 'result'], registers })
  const sweepSeconds = new Histogram({ name: 'sweep_round_duration_seconds', help: 'Time a sweep round took', labelNames: ['sweep'], buckets: SECONDS_BUCKETS, registers })
  const sweepLag = new Gauge({ name: 'sweep_lag_seconds', help: 'How late the last round of a sweep started', labelNames: ['sweep'], registers })

  new Gauge({ name: 'live_connections', help: 'Live channel connections open on this process', registers, collect() { this.set(app.operations.liveConnections()) } })
  const liveEvents = new Counter({ name: 'live_lot_events_total', help: 'Lot events handed to the live channel of this process', registers })
  const stopListening = ctx.live.listen(() => { liveEvents.inc() })
  app.addHook('onClose', async () => { stopListening() })

  if (ctx.engine.kind === 'postgres') observePool(registry, ctx.engine.pool)

  app.get(METRICS_PATH, { logLevel: 'silent', config: { public: true } }, async (req, reply) => {
    // The client as `TRUST_PROXY` names it: a proxy on loopback does not open the figures to whoever it serves.
    if (!allowed(allow, req.ip)) return reply.code(403).send({ code: 0, msg: '来源不允许', data: null })
    reply.header('cache-control', 'no-store').type(registry.contentType)
    return registry.metrics()
  })

  return {
    bidBatch(size, accepted, refused, failed) {
      batches.observe(size)
      if (accepted) bids.inc({ outcome: 'accepted' }, accepted)
      if (refused) bids.inc({ outcome: 'refused' }, refused)
      if (failed) bids.inc({ outcome: 'failed' }, failed)
    },
    sweepRound(name, seconds, lagSeconds, failed) {
      sweepRounds.inc({ sweep: name, result: failed ? 'failed' : 'ok' })
      sweepSeconds.observe({ sweep: name }, seconds)
      sweepLag.set({ sweep: name }, lagSeconds)
    },
  }
}
