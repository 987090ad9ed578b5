import { isDeepStrictEqual } from 'node:util'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EnvelopeSchema, type AnswerOf, type EndpointDef, type Envelope, type ParamsOf } from '@korvanta/protocol'
import { readRequestParams } from './params.ts'
import { compressWholeAnswer } from './delivery.ts'
import { checkRouteAuth, type RouteAuth } from './auth.ts'

export type EndpointHandler<P, A> = (params: P, req: FastifyRequest, reply: FastifyReply) => Promise<Envelope<A>> | Envelope<A>

export interface EndpointOptions {
  /** Default: both GET and POST, so a client that picks the other method still gets its answer. */
  methods?: ('GET' | 'POST')[]
  /** Skip the apikey check (pages opened in a web view, uploads, downloads, gateway callbacks). */
  public?: boolean
  /** The login the route needs, checked before its handler, which reads the user with `signedIn(req)`. */
  auth?: RouteAuth
}

/** An answer whose serialised form differs from what its handler returned. */
export interface AnswerLoss {
  url: string
  answered: unknown
  sent: unknown
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Route does not need the apikey. */
    public?: boolean
    /** Route answers through `endpoint`: an API answer wherever its path is. */
    endpoint?: boolean
  }
  interface FastifyInstance {
    /** Set when the app checks every answer against its serialised form (tests). */
    answerLosses?: AnswerLoss[]
  }
}

const answered = new WeakMap<FastifyReply, string>()

export function recordLoss(losses: AnswerLoss[], url: string, answeredJson: string, sentJson: string): void {
  const loss = { url, answered: JSON.parse(answeredJson), sent: JSON.parse(sentJson) }
  if (!isDeepStrictEqual(loss.answered, loss.sent)) losses.push(loss)
}

/**
 * An answer encoded through the route's answer schema, for answers kept encoded (caches) and sent as bytes;
 * checked like every other answer when the app checks them.
 */
export function encodeAnswer<A>(reply: FastifyReply, envelope: Envelope<A>): string {
  const text = reply.serialize(envelope) as string
  const losses = reply.server.answerLosses
  if (losses) recordLoss(losses, reply.request.url, JSON.stringify(envelope), text)
  return text
}

/**
 * The parameters of a request; when they are bad, an object that throws the refusal at its first read, so that
 * a handler's own checks that come first (the login above all) still answer first.
 */
function paramsOf<P>(schema: EndpointDef['params'], req: FastifyRequest): P {
  try {
    return readRequestParams<P>(schema, req)
  } catch (refusal) {
    const refuse = (): never => { throw refusal }
    return new Proxy({}, { get: refuse, has: refuse, ownKeys: refuse }) as P
  }
}

/**
 * Registers an endpoint under its path: parameters are read and validated by its parameter schema, the answer is
 * serialised through its answer schema. The handler returns `ok(...)` or throws a DomainError.
 */
export function endpoint<E extends EndpointDef>(
  app: FastifyInstance,
  def: E,
  handler: EndpointHandler<ParamsOf<E>, AnswerOf<E>>,
  opts: EndpointOptions = {},
): void {
  const losses = app.answerLosses
  app.route({
    method: opts.methods ?? ['GET', 'POST'],
    url: def.path,
    config: { public: opts.public ?? false, endpoint: true },
    schema: { response: { 200: EnvelopeSchema(def.answer) } },
    ...(opts.auth && { preHandler: async (req: FastifyRequest) => checkRouteAuth(req, opts.auth as RouteAuth) }),
    // Not wrapped in a promise of its own: Fastify takes the handler's promise (or answer, or throw) as it is.
    handler: (req, reply) => handler(paramsOf<ParamsOf<E>>(def.params, req), req, reply),
    ...(losses && {
      preSerialization: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        answered.set(reply, JSON.stringify(payload))
        return payload
      },
    }),
    onSend: [
      ...(losses ? [async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        const before = answered.get(reply)
        if (before === undefined || typeof payload !== 'string') return payload
        recordLoss(losses, req.url, before, payload)
        return payload
      }] : []),
      compressWholeAnswer,
    ],
  })
}
