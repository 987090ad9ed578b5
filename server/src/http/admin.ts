import { timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { Ajv, type ValidateFunction } from 'ajv'
import { can, type AdminEndpointDef, type AdminError, type StaffRole } from '@korvanta/protocol/admin'
import type { Static, TObject, TSchema } from '@korvanta/protocol'
import type { Database } from '../db/database.ts'
import { nowSec } from '../clock.ts'
import { DomainError } from '../domain/errors.ts'
import { recordAudit, type AuditTarget } from '../domain/staff/audit.ts'
import { liveSession, type LiveSession } from '../domain/staff/sessions.ts'
import { isWhole } from '../domain/staff/sign_in.ts'
import { compressWholeAnswer } from './delivery.ts'
import { recordLoss } from './route.ts'

/** The console's session cookie: its path keeps it off every request of the shop. */
export const ADMIN_COOKIE = 'korvanta_admin'
export const CSRF_HEADER = 'x-csrf-token'

/** A refusal of the console's API: the status and the `{ error, message }` it answers with. */
export class AdminRefusal extends Error {
  readonly status: number
  readonly error: string
  constructor(status: number, error: string, message: string) {
    super(message)
    this.name = 'AdminRefusal'
    this.status = status
    this.error = error
  }
}

export const UNAUTHENTICATED = () => new AdminRefusal(401, 'unauthenticated', '请先登录')
export const FORBIDDEN = () => new AdminRefusal(403, 'forbidden', '没有权限')
const CSRF_REFUSED = () => new AdminRefusal(403, 'csrf', '请刷新页面后重试')
const BAD_PARAMS_MSG = '参数错误'

/** The signed-in staff member a handler acts for. */
export interface StaffCaller {
  id: number
  name: string
  role: StaffRole
  /** The client's address (as the trusted proxy reports it, behind one). */
  ip: string
  /** Records the write in the audit log, in the write's own transaction. */
  audit(trx: Transaction<Database>, action: string, target: AuditTarget, before: unknown, after: unknown): Promise<void>
}

/** Sign-in steps are open to anybody; their handlers read the session, if any, with `requestSession`. */
type CallerOf<D extends AdminEndpointDef> = D['access'] extends 'signing_in' ? StaffCaller | undefined : StaffCaller

/** Returns the answer; a handler that sends its answer itself (a stream) returns the reply. */
export type AdminHandler<D extends AdminEndpointDef> = (
  params: Static<D['params']>, caller: CallerOf<D>, req: FastifyRequest, reply: FastifyReply,
) => Promise<Static<D['answer']> | FastifyReply> | Static<D['answer']> | FastifyReply

// Query texts and path segments are read into the schema's types; a JSON body must already hold them. Properties
// the schema does not name are dropped, so a handler never sees what it did not ask for.
const queryAjv = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: 'all', allErrors: false, strict: false })
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: 'all', allErrors: false, strict: false })

// No stored text may hold NUL (PostgreSQL refuses it): it goes from every text sent, however deep.
// eslint-disable-next-line no-control-regex
const NUL = /\u0000/g
function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(NUL, '')
  if (Array.isArray(value)) return value.map(withoutNul)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutNul(v)]))
  return value
}

/** A parameter schema split into the path's `:name` segments and the rest (the query, or the JSON body). */
function splitParams(def: AdminEndpointDef): { path?: TObject; rest: TObject } {
  const names = [...def.path.matchAll(/:(\w+)/g)].map((m) => m[1]!)
  const props = def.params.properties as Record<string, TSchema>
  const pick = (keep: (name: string) => boolean): TObject => {
    const properties = Object.fromEntries(Object.entries(props).filter(([name]) => keep(name)))
    const required = (def.params.required ?? []).filter((name) => keep(name) && name in properties)
    return { type: 'object', properties, ...(required.length && { required }) } as unknown as TObject
  }
  for (const name of names) if (!(name in props)) throw new Error(`${def.path}: the path's :${name} is not one of its parameters`)
  return { ...(names.length && { path: pick((n) => names.includes(n)) }), rest: pick((n) => !names.includes(n)) }
}

const sessions = new WeakMap<FastifyRequest, Promise<LiveSession | undefined>>()

/** The request's console session, whole or waiting for its second step; read once per request. */
export function requestSession(req: FastifyRequest): Promise<LiveSession | undefined> {
  let p = sessions.get(req)
  if (!p) {
    const token = req.cookies?.[ADMIN_COOKIE] ?? ''
    p = liveSession(req.server.ctx, token)
    sessions.set(req, p)
  }
  return p
}

/** Forgets the request's session as read, after a handler opened, rotated or ended it. */
export function forgetRequestSession(req: FastifyRequest): void {
  sessions.delete(req)
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(ADMIN_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(ADMIN_COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
}

function sameToken(sent: string, kept: string): boolean {
  const a = Buffer.from(sent)
  const b = Buffer.from(kept)
  return a.length === b.length && timingSafeEqual(a, b)
}

function callerOf(req: FastifyRequest, live: LiveSession): StaffCaller {
  const ctx = req.server.ctx
  const ip = req.ip
  const id = live.staff.id
  return {
    id, name: live.staff.name, role: live.staff.role as StaffRole, ip,
    audit: (trx, action, target, before, after) => recordAudit(trx, { staffId: id, action, target, before, after, ip, at: nowSec(ctx.clock) }),
  }
}

const callers = new WeakMap<FastifyRequest, StaffCaller>()

/**
 * Checks what the endpoint asks of its caller: a live session, a whole sign-in, the permission of his role, and on
 * every write the session's CSRF token. Runs before the parameters are read, so a stranger learns nothing of them.
 */
async function checkAccess(def: AdminEndpointDef, req: FastifyRequest): Promise<void> {
  const live = await requestSession(req)
  const whole = live !== undefined && isWhole(req.server.ctx, live)
  if (def.access !== 'signing_in') {
    if (!whole) throw UNAUTHENTICATED()
    if (def.access !== 'signed_in' && !can(live.staff.role as StaffRole, def.access)) throw FORBIDDEN()
  }
  if (def.method !== 'GET' && live) {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameToken(sent, live.session.csrf_secret)) throw CSRF_REFUSED()
  }
  if (whole) callers.set(req, callerOf(req, live))
}

function refusalBody(reply: FastifyReply, status: number, body: AdminError): void {
  reply.serializer(JSON.stringify).type('application/json; charset=utf-8').header('cache-control', 'no-store').code(status).send(body)
}

/**
 * A context of the console's API: bodies of one kind only — JSON, or multipart for its uploads (the shop's form
 * parser stays with the shop's paths) — refusals as a status with `{ error, message }`, nothing kept by a cache.
 * Register it under the prefix `/admin/api` and its endpoints with `adminEndpoint`; the JSON context, registered
 * once, also answers every path nobody declared.
 */
export function setUpAdminContext(app: FastifyInstance, bodies: 'json' | 'multipart'): void {
  if (bodies === 'json') {
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, app.getDefaultJsonParser('error', 'error'))
  } else {
    for (const type of ['application/json', 'text/plain', 'application/x-www-form-urlencoded']) {
      if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type)
    }
    // Any other body is left unread for the handler to refuse, after the caller's access was checked.
    app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined))
  }
  app.addHook('onRequest', async (_req, reply) => { reply.header('cache-control', 'no-store') })
  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    if (err instanceof AdminRefusal) return refusalBody(reply, err.status, { error: err.error, message: err.message })
    if (err instanceof DomainError) return refusalBody(reply, 409, { error: 'refused', message: err.message })
    const fe = err as FastifyError
    if (fe.validation) return refusalBody(reply, 400, { error: 'bad_params', message: BAD_PARAMS_MSG })
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return refusalBody(reply, fe.statusCode, { error: 'bad_params', message: BAD_PARAMS_MSG })
    req.log.error({ err }, 'unhandled error')
    return refusalBody(reply, 500, { error: 'internal', message: '服务器繁忙，请稍后再试' })
  })
  if (bodies === 'json') app.setNotFoundHandler((_req, reply) => refusalBody(reply, 404, { error: 'not_found', message: '接口不存在' }))
}

const answered = new WeakMap<FastifyReply, string>()

/**
 * Registers an endpoint of the console's map under its method and path. Access is checked first (401, 403, the
 * CSRF token on writes), then the parameters are validated by the endpoint's schema (the query of a GET, the JSON
 * body of a write, the path's segments merged over either); the answer is serialised through its answer schema.
 * A `DomainError` answers 409, an `AdminRefusal` its own status.
 */
export function adminEndpoint<D extends AdminEndpointDef>(app: FastifyInstance, def: D, handler: AdminHandler<D>): void {
  const prefix = app.prefix
  if (!def.path.startsWith(prefix)) throw new Error(`${def.path} is not under ${prefix}`)
  const url = def.path.slice(prefix.length)
  const { path, rest } = splitParams(def)
  const losses = app.answerLosses
  app.route({
    method: def.method,
    url,
    schema: {
      ...(path && { params: path }),
      ...(def.method === 'GET' ? { querystring: rest } : { body: rest }),
      response: { 200: def.answer },
    },
    validatorCompiler: ({ schema, httpPart }) => {
      const fn: ValidateFunction = (httpPart === 'body' ? bodyAjv : queryAjv).compile(schema)
      return (data: unknown) => {
        const value = withoutNul(data)
        return fn(value) ? { value } : { error: Object.assign(new Error(BAD_PARAMS_MSG), { validation: fn.errors ?? [] }) }
      }
    },
    preValidation: async (req) => {
      await checkAccess(def, req)
      if (def.method !== 'GET' && (req.body === undefined || req.body === null)) req.body = {}
    },
    handler: async (req, reply) => {
      const source = (def.method === 'GET' ? req.query : req.body) as Record<string, unknown>
      const params = { ...source, ...(req.params as Record<string, unknown>) } as Static<D['params']>
      return handler(params, callers.get(req) as CallerOf<D>, req, reply)
    },
    ...(losses && {
      preSerialization: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        answered.set(reply, JSON.stringify(payload))
        return payload
      },
    }),
    onSend: [
      ...(losses ? [async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        const before = answered.get(reply)
        if (before !== undefined && typeof payload === 'string') recordLoss(losses, req.url, before, payload)
        return payload
      }] : []),
      compressWholeAnswer,
    ],
  })
}
