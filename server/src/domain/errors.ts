/**
 * A refusal that a route answers as `{code, msg, data: null}`. Rules throw it; the error handler turns it into
 * the envelope, so no rule has to know about HTTP.
 */
export class DomainError extends Error {
  readonly code: number
  constructor(msg: string, code = 0) {
    super(msg)
    this.name = 'DomainError'
    this.code = code
  }
}

export const BAD_PARAMS = '参数错误'

export function badParams(msg: string = BAD_PARAMS): never {
  throw new DomainError(msg)
}

export const NOT_SELLER_MSG = '您没有权限进行此操作'
