import { vi } from 'vitest'
export * from './fixtures.ts'

export interface SentCall { method: string; path: string; query: URLSearchParams; headers: Record<string, string>; body: unknown; credentials?: RequestCredentials }
type Answer = { status?: number; body: unknown }
type Handler = (sent: SentCall) => Answer | unknown

/**
 * A console server in a table: "METHOD /admin/api/path" → what it answers (a body, or `{ status, body }` through
 * `refuse`). Every call is kept in `calls`; a call nobody answers is a 404 so a test sees it.
 */
export function fakeApi(routes: Record<string, Handler | unknown>) {
  const calls: SentCall[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const sent: SentCall = {
      method: init.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, credentials: init.credentials,
    }
    calls.push(sent)
    const route = routes[`${sent.method} ${sent.path}`]
    const answered = typeof route === 'function' ? (route as Handler)(sent) : route
    const { status, body } = answered === undefined
      ? { status: 404, body: { error: 'not_found', message: '不存在' } }
      : isRefusal(answered) ? answered : { status: 200, body: answered }
    return new Response(JSON.stringify(body), { status: status ?? 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return { calls, fetch, writes: () => calls.filter((c) => c.method !== 'GET') }
}

const REFUSAL = Symbol('refusal')
export const refuse = (status: number, message: string, error = 'refused') => ({ [REFUSAL]: true, status, body: { error, message } })
const isRefusal = (value: unknown): value is Answer => typeof value === 'object' && value !== null && REFUSAL in value
