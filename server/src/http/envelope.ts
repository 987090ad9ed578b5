/*
 * Wraps results as envelopes: code 1 with data, or by default 0 with null.
 */
import type { Envelope } from '@korvanta/protocol'

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}
