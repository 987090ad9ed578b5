import type { LotEvent } from '@korvanta/protocol'
import type { UserNotice } from '../../domain/live/feed.ts'

// What the server and its hub processes tell each other over the IPC channel of `child_process.fork`: nobody
// else can write on it, yet each side takes only the shapes below and ignores anything else.

/** How a hub process is set up: its one command-line argument, as JSON. */
export interface HubSettings {
  pingMs: number
  maxPayload: number
}

/** Server → hub. */
export type ToHub =
  /** Committed lot events, in acceptance order. */
  | { events: LotEvent[] }
  /** Committed notices, each for its user's connections. */
  | { notices: UserNotice[] }
  /**
   * A connection whose upgrade the server has checked, by its number; its socket comes with the message. `user`:
   * the signed-in user the server found for its token, 0 for none.
   */
  | { connection: { id: number; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: string; user: number } }
  /** Close every connection and exit. */
  | { stop: true }

/** Hub → server. */
export type FromHub =
  /** Ready for connections and events. */
  | { ready: true }
  /** The connection of this number has closed (or never opened): one less to count. */
  | { left: number }
  /** An error the server's log should show. */
  | { log: { msg: string; err: { message: string; stack?: string } } }

const isObject = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null && !Array.isArray(m)

export function toHub(m: unknown): ToHub | null {
  if (!isObject(m)) return null
  if (Array.isArray(m.events) && m.events.every((e) => isObject(e) && Number.isInteger(e.auction_id))) return m as ToHub
  if (Array.isArray(m.notices) && m.notices.every((n) => isObject(n) && Number.isInteger(n.user) && isObject(n.notice))) return m as ToHub
  const c = m.connection
  if (isObject(c) && Number.isInteger(c.id) && Number.isInteger(c.user) && typeof c.method === 'string' && typeof c.url === 'string' && isObject(c.headers) && typeof c.head === 'string') return m as ToHub
  if (m.stop === true) return { stop: true }
  return null
}

export function fromHub(m: unknown): FromHub | null {
  if (!isObject(m)) return null
  if (m.ready === true) return { ready: true }
  if (Number.isInteger(m.left)) return { left: m.left as number }
  const log = m.log
  if (isObject(log) && typeof log.msg === 'string' && isObject(log.err) && typeof log.err.message === 'string') {
    const stack = typeof log.err.stack === 'string' ? log.err.stack : undefined
    return { log: { msg: log.msg, err: { message: log.err.message, stack } } }
  }
  return null
}
