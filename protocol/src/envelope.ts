/** Every answer of the shop server. `code` 1 is success, 0 and 404 are failures; any other code counts as success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The answer of a paged list: the items of one page and the size of the whole list. */
export interface Paged<T> {
  data: T[]
  total: number
}

/** The message that marks a missing or no longer valid login. */
export const NOT_LOGGED_IN_MSG = '您未登录'
