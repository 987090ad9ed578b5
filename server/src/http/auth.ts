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

/** The signed-in user; otherwise the refusal "您未登录". */
export async function requireUser(req: FastifyRequest): Promise<SignedInUser> {
  const u = await optionalUser(req)
  if (!u) throw new DomainError(NOT_LOGGED_IN_MSG)
  return u
}

/** A signed-in seller (user group above 1). */
export async function requireSeller(req: FastifyRequest): Promise<SignedInUser> {
  const u = await requireUser(req)
  if (u.group_id <= 1) throw new DomainError(NOT_SELLER_MSG)
  return u
}
