import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '@korvanta/protocol'

export type EndpointHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<Envelope<unknown>> | Envelope<unknown>

export interface EndpointOptions {
  /** Default: both GET and POST, so a client that picks the other method still gets its answer. */
  methods?: ('GET' | 'POST')[]
  /** Skip the apikey check (pages opened in a web view, uploads, downloads, gateway callbacks). */
  public?: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Route does not need the apikey. */
    public?: boolean
  }
}

/** Registers one endpoint of the envelope protocol. The handler returns `ok(...)` or throws a DomainError. */
export function endpoint(app: FastifyInstance, url: string, handler: EndpointHandler, opts: EndpointOptions = {}): void {
  app.route({
    method: opts.methods ?? ['GET', 'POST'],
    url,
    config: { public: opts.public ?? false },
    handler: async (req, reply) => handler(req, reply),
  })
}
