import type { Static, TObject, TSchema } from '@sinclair/typebox'
import type { AdminEndpointDef } from '@korvanta/protocol/admin'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export type ParamsOf<E> = E extends AdminEndpointDef<infer P extends TObject, TSchema> ? Static<P> : never
export type AnswerOf<E> = E extends AdminEndpointDef<TObject, infer A extends TSchema> ? Static<A> : never

/** A refused or failed call: the HTTP status (0 when the server was not reached) and the server's words. */
export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

interface ApiSetup {
  /** The session's token for writes. */
  csrfToken(): string | undefined
  /** The session is gone: back to the sign-in screen. */
  onSignedOut(): void
  showError(message: string): void
}

const setup: ApiSetup = {
  csrfToken: () => undefined,
  onSignedOut: () => undefined,
  showError: (message) => void ElMessage.error({ message, grouping: true }),
}

export function configureApi(changes: Partial<ApiSetup>): void {
  Object.assign(setup, changes)
}

type Params = Record<string, unknown>

/** The path with each `:name` segment filled from its parameter, and the parameters left over. */
export function fillPath(path: string, params: Params): { path: string; rest: Params } {
  const rest = { ...params }
  const filled = path.replace(/:([a-z_]+)/g, (_m, name: string) => {
    const value = rest[name]
    if (value === undefined || value === null || value === '') throw new Error(`${path}: ${name} is missing`)
    delete rest[name]
    return encodeURIComponent(String(value))
  })
  return { path: filled, rest }
}

/** Parameters as a query: absent and empty ones left out. */
export function queryOf(params: Params): string {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') query.set(name, String(value))
  }
  const text = query.toString()
  return text ? `?${text}` : ''
}

/** Where a GET endpoint answers for these parameters: for links the browser follows itself (the CSV export). */
export function urlOf<E extends AdminEndpointDef>(endpoint: E, params: ParamsOf<E>): string {
  const { path, rest } = fillPath(endpoint.path, params as Params)
  return path + queryOf(rest)
}

export interface CallOptions {
  /** Leave a refusal to the caller: no message, no trip to the sign-in screen. */
  quiet?: boolean
}

export async function call<E extends AdminEndpointDef>(endpoint: E, params: ParamsOf<E>, options: CallOptions = {}): Promise<AnswerOf<E>> {
  const { path, rest } = fillPath(endpoint.path, (params ?? {}) as Params)
  const read = endpoint.method === 'GET'
  const headers: Record<string, string> = { accept: 'application/json' }
  if (!read) {
    headers['content-type'] = 'application/json'
    const token = setup.csrfToken()
    if (token) headers['x-csrf-token'] = token
  }
  let response: Response
  try {
    response = await fetch(read ? path + queryOf(rest) : path, {
      method: endpoint.method, credentials: 'same-origin', headers, body: read ? undefined : JSON.stringify(rest),
    })
  } catch {
    const error = new ApiError(0, 'network', '网络异常，请稍后再试')
    if (!options.quiet) setup.showError(error.message)
    throw error
  }
  if (response.ok) return (await response.json()) as AnswerOf<E>
  const body = (await response.json().catch(() => ({}))) as { error?: unknown; message?: unknown }
  const fallback = response.status >= 500 ? '服务器出错，请稍后再试' : '请求失败'
  const error = new ApiError(response.status, typeof body.error === 'string' ? body.error : 'failed', typeof body.message === 'string' && body.message ? body.message : fallback)
  if (!options.quiet) {
    setup.showError(error.message)
    if (response.status === 401) setup.onSignedOut()
  }
  throw error
}

/**
 * Sends one file to a multipart endpoint of the map (the field `file`, after any `fields`), telling its progress from 0 to 1. Through
 * XMLHttpRequest, the one browser request that reports upload progress; refusals as `call` reports them.
 */
export function upload<E extends AdminEndpointDef>(
  endpoint: E, file: Blob, onProgress: (share: number) => void = () => {}, fields: Record<string, string> = {},
): Promise<AnswerOf<E>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(endpoint.method, endpoint.path)
    xhr.responseType = 'text'
    xhr.setRequestHeader('accept', 'application/json')
    const token = setup.csrfToken()
    if (token) xhr.setRequestHeader('x-csrf-token', token)
    xhr.upload.onprogress = (e) => { if (e.lengthComputable && e.total) onProgress(e.loaded / e.total) }
    const fail = (error: ApiError) => {
      setup.showError(error.message)
      if (error.status === 401) setup.onSignedOut()
      reject(error)
    }
    xhr.onerror = () => fail(new ApiError(0, 'network', '网络异常，请稍后再试'))
    xhr.onload = () => {
      let body: { error?: unknown; message?: unknown } = {}
      try { body = JSON.parse(xhr.responseText) as typeof body } catch { /* an answer that is no JSON: the fallback words */ }
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(1)
        resolve(body as AnswerOf<E>)
        return
      }
      const fallback = xhr.status >= 500 ? '服务器出错，请稍后再试' : '上传失败'
      fail(new ApiError(xhr.status, typeof body.error === 'string' ? body.error : 'failed', typeof body.message === 'string' && body.message ? body.message : fallback))
    }
    const form = new FormData()
    // The fields go before the file, so the server can refuse them before it reads the file.
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', file)
    xhr.send(form)
  })
}
