import type { Envelope } from '@korvanta/protocol'

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * A refusal that a route answers as `{code, msg, data: null}`. Domain code throws it; the error handler
 * turns it into the envelope, so no rule has to know about HTTP.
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
