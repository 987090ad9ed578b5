import { endpoints, PREVIEW_HEADER } from '@korvanta/protocol'

/** The reads a console preview answers from its draft: the banners, entries and adverts. */
const PREVIEW_PATHS: ReadonlySet<string> = new Set([endpoints.addons.quarvel.nav.index.path])
const TOKEN = /^[A-Za-z0-9_-]{20,64}$/

/**
 * The console's preview token the app was opened with (`?preview=` of the document's address, which the app's
 * page addresses after `#` leave alone): read once, never stored, so the preview ends with its frame.
 */
const token: string | undefined = (() => {
  if (typeof location === 'undefined') return undefined
  const value = new URLSearchParams(location.search).get('preview') ?? ''
  return TOKEN.test(value) ? value : undefined
})()

/** The header a call to `path` carries for the preview, if the app shows one and the call is one of its reads. */
export function previewHeader(path: string): Record<string, string> {
  return token && PREVIEW_PATHS.has(path) ? { [PREVIEW_HEADER]: token } : {}
}
