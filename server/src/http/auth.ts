import type { FastifyRequest } from 'fastify'
import { NOT_LOGGED_IN_MSG } from '@korvanta/protocol'
import { DomainError, NOT_SELLER_MSG } from '../domain/errors.ts'
import { userByToken, type SignedInUser } from '../domain/accounts/accounts.ts'

const cache = new WeakMap<FastifyRequest, Promise<SignedInUser | undefined>>()

export function requestToken(req: FastifyRequest): string {
  const h = req.headers.token
  const v = Array.isArray(h) ? h[0] : h
  return typeof v === 'string' ? v.trim() : ''
}

/** The user of the request's `token` header, or undefined when there is none or it is not valid. */
export function optionalUser(req: FastifyRequest): Promise<SignedInUser | undefined> {
  let p = cache.get(req)
  if (!p) {
    const token = requestToken(req)
    p = token ? userByToken(req.server.ctx, token) : Promise.resolve(undefined)
    cache.set(req, p)
  }
  return p
}

/** Who may call a route: any signed-in user, or a seller (user group above 1). */
export type RouteAuth = 'user' | 'seller'

const signedInUsers = new WeakMap<FastifyRequest, SignedInUser>()

/**
 * Checks the login a route asks for before its handler runs: "您未登录" without a valid token, the seller refusal
 * for a buyer. The user is then read by the handler through `signedIn`.
 */
export async function checkRouteAuth(req: FastifyRequest, auth: RouteAuth): Promise<void> {
  const u = await optionalUser(req)
  if (!u) throw new DomainError(NOT_LOGGED_IN_MSG)
  if (auth === 'seller' && u.group_id <= 1) throw new DomainError(NOT_SELLER_MSG)
  signedInUsers.set(req, u)
}

/** The user of a route registered with `auth`, as its login check found him. */
export function signedIn(req: FastifyRequest): SignedInUser {
  const u = signedInUsers.get(req)
  if (!u) throw new Error(`${req.routeOptions.url ?? req.url} reads the signed-in user but asks for no login`)
  return u
}
