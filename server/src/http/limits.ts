import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { DomainError } from '../domain/errors.ts'
import type { LimitStore } from '../domain/limits.ts'

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]

/** The rate-limit plugin's store over the app's limit store, so its windows run on the app's clock and state. */
function storeOver(limits: LimitStore): FastifyRateLimitStoreCtor {
  const answer = (cb: Callback) => (c: { count: number; resetMs: number }) => cb(null, { current: c.count, ttl: c.resetMs })
  return class implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      limits.hit(key, timeWindow).then(answer(cb), cb)
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
}

/** Registers the rate-limit plugin with no limit of its own: routes ask for theirs with `addressLimit`. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: storeOver(app.ctx.limits) })
}

/**
 * The client's address as limits count it: the socket's peer, or with the trusted-proxy setting the address the
 * proxy reports; IPv6 by its /64 network, which one subscriber holds whole.
 */
export function clientAddress(req: FastifyRequest): string {
  return normalizeIP(req.ip)
}

export interface AddressLimit {
  /** Names the counter, apart from the other limits. */
  name: string
  /** A number, or read at each request (a setting staff may change). */
  max: number | (() => Promise<number>)
  windowMs: number
  /** The refusal once the address has used its `max`. */
  message: string
}

/** A limit per client address: the returned check counts the request and refuses past `max` in the window. */
export function addressLimit(app: FastifyInstance, limit: AddressLimit): (req: FastifyRequest) => Promise<void> {
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (req) => `address:${limit.name}:${clientAddress(req)}`,
  })
  return async (req) => {
    const result = await check(req)
    if (!result.isAllowed && result.isExceeded) throw new DomainError(limit.message)
  }
}
