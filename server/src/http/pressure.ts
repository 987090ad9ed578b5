import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@korvanta/protocol'
import { HEALTH_PATH, READY_PATH } from './health.ts'
import { METRICS_PATH } from './metrics.ts'

/** How often the event loop's delay is measured: a timer's lateness is the delay a request waits behind. */
const SAMPLE_MS = 100
/** At most one log line a second about refused requests, however many there are. */
const SHED_LOG_EVERY_MS = 1000

export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** Paths answered however busy the process is: the balancer's and the operator's view of it. */
const NEVER_SHED = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH])

/**
 * Load shedding: while the event loop runs later than `lagMs`, new requests are refused at once with 503, a
 * `Retry-After` and the protocol's envelope, which the phone shows as it is. Only arrivals are refused: a bid that
 * has reached the queue is committed and answered as ever, since refusing it then would lose what it started.
 */
export function registerLoadShedding(app: FastifyInstance, o: { lagMs: number; retryAfterSeconds: number }): void {
  if (!o.lagMs) return
  let lag = 0
  let expected = Date.now() + SAMPLE_MS
  const sampler = setInterval(() => {
    const now = Date.now()
    lag = Math.max(0, now - expected)
    expected = now + SAMPLE_MS
  }, SAMPLE_MS)
  sampler.unref()
  app.addHook('onClose', async () => { clearInterval(sampler) })

  let shed = 0
  let loggedAt = 0
  const refusal: Envelope<null> = { code: 0, msg: BUSY_MSG, data: null }
  app.addHook('onRequest', (req, reply, done) => {
    if (lag <= o.lagMs || NEVER_SHED.has(req.routeOptions.url ?? '')) return done()
    shed++
    const now = Date.now()
    if (now - loggedAt >= SHED_LOG_EVERY_MS) {
      req.log.warn({ lagMs: lag, shed }, 'requests refused: the event loop is behind')
      loggedAt = now
      shed = 0
    }
    reply.code(503).header('retry-after', String(o.retryAfterSeconds)).send(refusal)
  })
}
