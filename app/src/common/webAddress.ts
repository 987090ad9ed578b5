const SCHEME = /^[a-z][a-z0-9+.-]*:/i

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The address a web view may open: an absolute http(s) address, as the browser will read it; null for anything
 * else (script, data, file and other schemes, relative or unreadable addresses). A value that still travels
 * encoded is decoded once; one that already names a scheme is taken as it is, so its own escapes stay.
 */
export function webAddress(value: string | null | undefined): string | null {
  const raw = String(value ?? '')
  const text = SCHEME.test(raw.trim()) ? raw : decodeOnce(raw)
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}
