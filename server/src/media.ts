import { AsyncLocalStorage } from 'node:async_hooks'
import type { AppContext } from './context.ts'
import { parseTextList } from './util/json.ts'

/** The origin of the request being answered, for media addresses; absent outside a request (seeds, sweeps). */
const requestOrigin = new AsyncLocalStorage<string>()

/** A host name, IPv4 or [IPv6] address, with an optional port: nothing else may enter an address we answer. */
const HOST = /^(?:[A-Za-z0-9][A-Za-z0-9.-]{0,252}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** The origin a request reached the server at ("https://shop.example"); '' when its host is not a host name. */
export function originOf(req: { protocol: string; host: string }): string {
  if ((req.protocol !== 'http' && req.protocol !== 'https') || !HOST.test(req.host)) return ''
  return `${req.protocol}://${req.host}`
}

/** Runs `fn` (a request's handling) with media addresses answered from `origin`. */
export function withRequestOrigin<T>(origin: string, fn: () => T): T {
  return requestOrigin.run(origin, fn)
}

/** What media addresses start with now: `PUBLIC_URL`, else the request's origin, else nothing (root-relative). */
export function mediaOrigin(ctx: Pick<AppContext, 'config'>): string {
  return ctx.config.publicUrl || (requestOrigin.getStore() ?? '')
}

/** A media path as answered to clients: an absolute URL from `mediaOrigin`, or root-relative without one. */
export function mediaUrl(ctx: Pick<AppContext, 'config'>, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return mediaOrigin(ctx) + (path.startsWith('/') ? path : `/${path}`)
}

/** A stored JSON list of media paths, answered as addresses. */
export function mediaList(ctx: Pick<AppContext, 'config'>, json: string | null | undefined): string[] {
  return parseTextList(json).map((path) => mediaUrl(ctx, path))
}
