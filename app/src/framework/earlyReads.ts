import type { WireResponse } from './wire.ts'

/**
 * Reads that the script run ahead of the entry has already sent for the page the app opens at, so their answers
 * are on the way while the entry is still loading. The script leaves them on `window` under this name.
 */
export const EARLY_READS = '__korvantaEarlyReads'

/** An early read is handed over only this long after it was sent; later the page asks anew. */
export const EARLY_READ_MS = 5000

export interface EarlyRead {
  method: string
  url: string
  body: string
  /** The login it was sent with (the `token` header), '' signed out. */
  token: string
  sentAt: number
  answer: Promise<WireResponse>
}

interface EarlyReadHolder {
  [EARLY_READS]?: EarlyRead[]
}

/**
 * The answer of an early read sent exactly as this request (method, address with its parameters, body and login),
 * once: it is taken off the list, and reads left past their time are dropped, so no answer serves a later call or
 * another login.
 */
export function takeEarlyRead(method: string, url: string, body: string | undefined, token: string | undefined): Promise<WireResponse> | undefined {
  const holder = globalThis as EarlyReadHolder
  const reads = holder[EARLY_READS]
  if (!Array.isArray(reads)) return undefined
  const now = Date.now()
  const fresh = reads.filter((read) => now - read.sentAt <= EARLY_READ_MS)
  const at = fresh.findIndex((read) => read.method === method && read.url === url && read.body === (body ?? '') && read.token === (token ?? ''))
  const taken = at >= 0 ? fresh.splice(at, 1)[0] : undefined
  if (fresh.length) holder[EARLY_READS] = fresh
  else delete holder[EARLY_READS]
  return taken?.answer
}
