import type { AnswerOf, EndpointDef, Envelope, HttpMethod, SentParams } from '@korvanta/protocol'
import type { Params, TransportResponse } from '@/framework/transport.ts'
import { errorCheck, request, type ApiResult, type HttpOptions } from './http.ts'

export type CallOptions = Pick<HttpOptions, 'header' | 'token' | 'checkToken' | 'isBack' | 'backurl' | 'checkAuth' | 'ownCall'> & {
  /** For the one page that reads an endpoint with the other method than the one declared. */
  method?: HttpMethod
  /** Runs when the answer failed, before its message shows (a loading indicator to close). */
  onFail?: () => void
  /** Runs when a login or phone guard kept the call from going out. */
  onRefused?: () => void
  /** True once the answer no longer matters (the page that asked has closed): it is then dropped unchecked. */
  stale?: () => boolean
}

/** The endpoint's address with its `:name` segments filled from the parameters, and the parameters left. */
function addressOf(path: string, params: Params | undefined): { url: string; data: Params | undefined } {
  if (!path.includes('/:')) return { url: path, data: params }
  const data: Params = { ...params }
  const url = path.replace(/\/:(\w+)/g, (_segment, name: string) => {
    const value = data[name]
    delete data[name]
    return `/${encodeURIComponent(String(value ?? ''))}`
  })
  return { url, data }
}

/**
 * Sends one call of an endpoint with the method it declares: the transport's pair as it came back, or nothing
 * when a guard refused it. Lists use this to judge answers themselves; everything else calls `call`.
 */
export function send<E extends EndpointDef>(endpoint: E, params?: SentParams<E>, options: CallOptions = {}): Promise<ApiResult<AnswerOf<E>> | undefined> {
  const { url, data } = addressOf(endpoint.path, params as Params | undefined)
  return request<AnswerOf<E>>({ ...options, url, method: options.method ?? endpoint.method, data })
}

/**
 * Sends one call and checks its answer: the response (its `data` is the envelope) when it succeeded; nothing
 * when it failed, which the check has already reported (toast, login reset), or when a guard kept it from going out.
 */
export async function call<E extends EndpointDef>(endpoint: E, params?: SentParams<E>, options: CallOptions = {}): Promise<TransportResponse<Envelope<AnswerOf<E>>> | undefined> {
  const pair = await send(endpoint, params, options)
  if (!pair) {
    options.onRefused?.()
    return undefined
  }
  if (options.stale?.()) return undefined
  const [err, res] = pair
  if (errorCheck(err, res, options.onFail)) return undefined
  return res
}
