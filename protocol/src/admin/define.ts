import { Type, type TObject, type TSchema } from '../schema.ts'
import type { Permission } from './permissions.ts'

/*
 * How the console's endpoints are declared: JSON in and out under /admin/api/. A GET's parameters are its query; a
 * write's are its JSON body, and a `:name` segment of the path is filled from the parameter of that name. Refusals
 * answer a 4xx status with `AdminError`. Every write carries the session's CSRF token as the `x-csrf-token` header.
 */

export type AdminMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface AdminEndpointDef<P extends TObject = TObject, A extends TSchema = TSchema> {
  method: AdminMethod
  path: string
  params: P
  answer: A
  /**
   * What the caller must be allowed: a permission of his role; `signed_in` any staff member with a whole
   * sign-in; `signing_in` the steps of a sign-in (no session, or one waiting for its code).
   */
  access: Permission | 'signed_in' | 'signing_in'
}

export const None = Type.Object({})
export const Ok = Type.Object({ ok: Type.Literal(true) })

export function def<A extends TSchema, P extends TObject = typeof None>(
  method: AdminMethod, path: string, access: AdminEndpointDef['access'], answer: A, params?: P,
): AdminEndpointDef<P, A> {
  return { method, path: `/admin/api${path}`, access, answer, params: (params ?? None) as P }
}

export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
}
export const Sn = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' })
export const Reason = Type.String({ minLength: 1, maxLength: 200 })
export const Search = Type.Optional(Type.String({ maxLength: 60 }))

/** A row id in a path; bounded, since PostgreSQL refuses a key past its BIGINT with an error rather than no row. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
