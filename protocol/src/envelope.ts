import { Type, type TSchema } from './schema.ts'

/** Every answer of the shop server. `code` 1 is success, 0 and 404 are failures; any other code counts as success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const EnvelopeSchema = <T extends TSchema>(data: T) => Type.Object({ code: Type.Number(), msg: Type.String(), data })

/** The answer of a paged list: the items of one page and the size of the whole list. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ data: Type.Array(item), total: Type.Integer() })
export interface Paged<T> {
  data: T[]
  total: number
}

/** An answer that carries nothing but its message. */
export const Nothing = Type.Null()

/** The message that marks a missing or no longer valid login. */
export const NOT_LOGGED_IN_MSG = '您未登录'

/** The message of a seller's call made by an account that is not a seller's. */
export const NOT_SELLER_MSG = '您没有权限进行此操作'
