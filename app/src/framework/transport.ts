/**
 * HTTP transport: GET with a query, form-encoded POST, multipart upload and download. Every call yields the
 * pair [transportError, response]; the error is set only when no answer arrived.
 */
import { takeEarlyRead } from './earlyReads.ts'
import type { Backend, WireRequest, WireResponse } from './wire.ts'

export const NETWORK_TIMEOUT_MS = 60_000

export type Params = Record<string, unknown>

export interface TransportResponse<T = any> {
  statusCode: number
  header: Record<string, string>
  data: T
}

export interface TransportError {
  errMsg: string
}

export type TransportResult<T = any> = [TransportError | null, TransportResponse<T> | undefined]

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Params
  header?: Record<string, string>
  timeout?: number
}

export type { Backend, WireRequest, WireResponse } from './wire.ts'

function responseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return headers
}

/** fetch cannot tell how much of a body has gone out; an upload that shows its progress goes by XHR. */
function xhrUpload(req: WireRequest, onProgress: (sent: number, total: number) => void): Promise<WireResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(req.method, req.url)
    for (const [key, value] of Object.entries(req.headers)) xhr.setRequestHeader(key, value)
    xhr.responseType = 'arraybuffer'
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, headers: responseHeaders(xhr.getAllResponseHeaders()), body: xhr.response as ArrayBuffer })
    xhr.onerror = () => reject(new Error('network error'))
    xhr.onabort = () => reject(new Error('aborted'))
    req.signal.addEventListener('abort', () => xhr.abort())
    xhr.send(req.body ?? null)
  })
}

const fetchBackend: Backend = async (req) => {
  if (req.onUploadProgress && typeof XMLHttpRequest !== 'undefined') return xhrUpload(req, req.onUploadProgress)
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  return { status: res.status, headers, body: await res.arrayBuffer() }
}

let backend: Backend = fetchBackend

export function setTransportBackend(next: Backend | null): void {
  backend = next ?? fetchBackend
}

function encodePair(key: string, value: unknown, out: string[]): void {
  if (value === undefined) return
  if (Array.isArray(value)) {
    for (const item of value) encodePair(`${key}[]`, item, out)
  } else if (value !== null && typeof value === 'object') {
    for (const [sub, item] of Object.entries(value)) encodePair(`${key}[${sub}]`, item, out)
  } else {
    out.push(`${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
  }
}

/** Form encoding; a list is written `key[]=a&key[]=b`, a nested object `key[sub]=v`. */
export function formEncode(params: Params = {}): string {
  const out: string[] = []
  for (const [key, value] of Object.entries(params)) encodePair(key, value, out)
  return out.join('&')
}

function bodyText(body: ArrayBuffer | string): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Sends one request; `early` is its answer already on the way (an early read), else the backend sends it. */
async function send(req: Omit<WireRequest, 'signal'>, timeout: number, early?: Promise<WireResponse>): Promise<[TransportError | null, WireResponse | undefined]> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Races the backend so that a time-out ends the call even when the backend ignores the abort signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new Error('timeout'))
    }, timeout)
  })
  try {
    const sent = early ? early.catch(() => backend({ ...req, signal: controller.signal })) : backend({ ...req, signal: controller.signal })
    return [null, await Promise.race([sent, timedOut])]
  } catch (error) {
    const errMsg = controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error)?.message ?? ''}`.trim()
    return [{ errMsg }, undefined]
  } finally {
    clearTimeout(timer)
  }
}

const EARLY_READ_HEADERS = new Set(['content-type', 'token'])

/** A request whose answer is parsed as JSON; a body that is not JSON arrives as its text. */
export async function request<T = any>(options: RequestOptions): Promise<TransportResult<T>> {
  const method = options.method ?? 'GET'
  const headers = { ...(options.header ?? {}) }
  const encoded = formEncode(options.data)
  let url = options.url
  let body: string | undefined
  if (method === 'GET') {
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded
  } else {
    body = encoded
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
    }
  }
  // An early read goes out with the content type and the login only: a request with a header of its own differs.
  const plain = Object.keys(headers).every((name) => EARLY_READ_HEADERS.has(name.toLowerCase()))
  const early = plain ? takeEarlyRead(method, url, body, headers.token) : undefined
  const [error, res] = await send({ method, url, headers, body }, options.timeout ?? NETWORK_TIMEOUT_MS, early)
  if (error || !res) return [error ?? { errMsg: 'request:fail' }, undefined]
  return [null, { statusCode: res.status, header: res.headers, data: parseJson(bodyText(res.body)) as T }]
}

export interface UploadOptions {
  url: string
  /** The file itself (a browser File or Blob); `filePath` names it when it came from the image picker. */
  file: Blob
  fileName?: string
  name: string
  formData?: Params
  header?: Record<string, string>
  timeout?: number
  onProgress?: (sent: number, total: number) => void
}

/** Multipart upload; the answer body arrives as text. */
export async function uploadFile(options: UploadOptions): Promise<TransportResult<string>> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value))
  form.append(options.name, options.file, options.fileName ?? 'file')
  const [error, res] = await send(
    { method: 'POST', url: options.url, headers: { ...(options.header ?? {}) }, body: form, onUploadProgress: options.onProgress },
    options.timeout ?? NETWORK_TIMEOUT_MS,
  )
  if (error || !res) return [error ?? { errMsg: 'uploadFile:fail' }, undefined]
  return [null, { statusCode: res.status, header: res.headers, data: bodyText(res.body) }]
}

/** Download whose result carries the HTTP status; the bytes arrive as an ArrayBuffer. */
export async function downloadFile(options: { url: string; header?: Record<string, string>; timeout?: number }): Promise<TransportResult<ArrayBuffer>> {
  const [error, res] = await send({ method: 'GET', url: options.url, headers: { ...(options.header ?? {}) } }, options.timeout ?? NETWORK_TIMEOUT_MS)
  if (error || !res) return [error ?? { errMsg: 'downloadFile:fail' }, undefined]
  const data = typeof res.body === 'string' ? new TextEncoder().encode(res.body).buffer : res.body
  return [null, { statusCode: res.status, header: res.headers, data: data as ArrayBuffer }]
}
