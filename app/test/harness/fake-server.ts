import type { Backend, WireRequest, WireResponse } from '@/framework/transport.ts'

/** A request as the fake server saw it; `params` are the decoded query (GET) or form body (POST). */
export interface SentRequest {
  method: string
  path: string
  url: string
  params: Record<string, string | string[]>
  body: string
  headers: Record<string, string>
  /** Parts of a multipart upload: field name → text, or the file's name for a file. */
  form?: Record<string, string>
}

export type ReplyBody = unknown
export type ReplyFn = (req: SentRequest) => ReplyBody

interface Rule {
  route: string
  body?: ReplyBody | ReplyFn
  status: number
  headers: Record<string, string>
  delayMs: number
  once: boolean
  transportError: boolean
  raw: boolean
  held?: Held[]
}

interface Held {
  resolve: (res: WireResponse) => void
  reject: (err: Error) => void
  req: SentRequest
}

export interface ReplyOptions {
  status?: number
  headers?: Record<string, string>
  /** Answer only after this many (fake) milliseconds. */
  delay?: number
  /** Answer only the next matching request; later ones fall to the next rule. */
  once?: boolean
  /** Send the body as it is (a string), not as JSON. */
  raw?: boolean
}

export const ok = <T>(data: T, msg = 'ok') => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0) => ({ code, msg, data: null })

function decodeParams(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [key, value] of new URLSearchParams(text)) {
    const prev = out[key]
    if (prev === undefined) out[key] = key.endsWith('[]') ? [value] : value
    else out[key] = Array.isArray(prev) ? [...prev, value] : [prev, value]
  }
  return out
}

/**
 * Answers the app's requests with what each test declares: `reply('POST /path', body)`. A request nobody
 * declared answers a 404 envelope naming it, and is listed in `unhandled`.
 */
export class FakeServer {
  readonly requests: SentRequest[] = []
  readonly unhandled: SentRequest[] = []
  private rules: Rule[] = []

  private add(route: string, rule: Partial<Rule>): void {
    this.rules.unshift({
      route,
      status: 200,
      headers: {},
      delayMs: 0,
      once: false,
      transportError: false,
      raw: false,
      ...rule,
    })
  }

  /** Declares the answer to `METHOD /path` (the latest declaration wins); a function answers each request. */
  reply(route: string, body: ReplyFn, options?: ReplyOptions): this
  reply(route: string, body: ReplyBody, options?: ReplyOptions): this
  reply(route: string, body: ReplyBody | ReplyFn, options: ReplyOptions = {}): this {
    this.add(route, {
      body,
      status: options.status ?? 200,
      headers: options.headers ?? {},
      delayMs: options.delay ?? 0,
      once: options.once ?? false,
      raw: options.raw ?? false,
    })
    return this
  }

  /** Declares a success envelope with this payload. */
  replyOk(route: string, data: unknown, options: ReplyOptions = {}): this {
    return this.reply(route, ok(data), options)
  }

  /** The request fails in transport (no answer arrives). */
  failTransport(route: string, options: Pick<ReplyOptions, 'once'> = {}): this {
    this.add(route, { transportError: true, once: options.once ?? false })
    return this
  }

  /** The request gets no answer until the test releases it (or the client gives up). */
  hold(route: string): { release: (body: ReplyBody) => void; pending: () => number } {
    const held: Held[] = []
    this.add(route, { held })
    return {
      release: (body) => {
        const next = held.shift()
        next?.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      },
      pending: () => held.length,
    }
  }

  /** Requests sent to `METHOD /path`, or to any path when only a method prefix is given. */
  sent(route: string): SentRequest[] {
    const [method, path] = route.split(' ')
    return this.requests.filter((r) => r.method === method && (!path || r.path === path))
  }

  last(route: string): SentRequest | undefined {
    const all = this.sent(route)
    return all[all.length - 1]
  }

  clearRequests(): void {
    this.requests.length = 0
    this.unhandled.length = 0
  }

  readonly backend: Backend = async (wire: WireRequest) => {
    const req = this.record(wire)
    const route = `${req.method} ${req.path}`
    const at = this.rules.findIndex((r) => r.route === route)
    const rule = at >= 0 ? this.rules[at] : undefined
    if (!rule) {
      this.unhandled.push(req)
      return json(200, { code: 404, msg: `no reply declared for ${route}`, data: null })
    }
    if (rule.once) this.rules.splice(at, 1)
    if (rule.transportError) throw new Error('network down')
    if (rule.held) {
      const held = rule.held
      return new Promise<WireResponse>((resolve, reject) => {
        held.push({ resolve, reject, req })
        wire.signal.addEventListener('abort', () => reject(new Error('aborted')))
      })
    }
    const body = typeof rule.body === 'function' ? (rule.body as ReplyFn)(req) : rule.body
    const res: WireResponse = {
      status: rule.status,
      headers: { 'content-type': rule.raw ? 'text/html' : 'application/json', ...rule.headers },
      body: rule.raw ? String(body ?? '') : JSON.stringify(body ?? null),
    }
    if (rule.delayMs > 0) await new Promise((r) => setTimeout(r, rule.delayMs))
    return res
  }

  private record(wire: WireRequest): SentRequest {
    const url = new URL(wire.url, 'http://localhost')
    const body = typeof wire.body === 'string' ? wire.body : ''
    const params = wire.method === 'GET' ? decodeParams(url.search.slice(1)) : decodeParams(body)
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(wire.headers)) headers[k.toLowerCase()] = v
    let form: Record<string, string> | undefined
    if (wire.body instanceof FormData) {
      form = {}
      wire.body.forEach((value, key) => (form![key] = typeof value === 'string' ? value : ((value as File).name ?? 'blob')))
    }
    const req: SentRequest = { method: wire.method, path: url.pathname, url: wire.url, params, body, headers, form }
    this.requests.push(req)
    return req
  }
}

function json(status: number, body: unknown): WireResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
}
