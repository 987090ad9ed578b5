import type { Duplex } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { Ajv } from 'ajv'
import {
  LIVE_MAX_MESSAGES_PER_SECOND, LIVE_MAX_SUBSCRIPTIONS, LiveRequest, type LiveMessage, type LotEvent,
} from '@korvanta/protocol'
import type { AppContext } from '../context.ts'
import { BAD_PARAMS } from '../domain/errors.ts'

export const LIVE_MSG = {
  badRequest: BAD_PARAMS,
  tooManySubscriptions: '订阅数量过多',
  tooFast: '消息过于频繁，请稍后再试',
}

/** Close codes: the client kept sending past its limit; the server is going away. */
const CLOSE_FLOOD = 1008
const CLOSE_GOING_AWAY = 1001
/** Refused messages in one second past which the connection is closed. */
const FLOOD_REFUSALS = LIVE_MAX_MESSAGES_PER_SECOND
/** Bytes waiting to be written to one connection past which it is dropped: a watcher that does not read. */
const MAX_BUFFERED_BYTES = 1024 * 1024

const checkRequest = new Ajv({ allErrors: false }).compile<LiveRequest>(LiveRequest)

/** The host (with its port) of an origin or address; '' when it is none. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host
  } catch {
    return ''
  }
}

/**
 * Whether a page of this origin may open the channel: the app's own (the host the request reached, or that of
 * `PUBLIC_URL`) or one of `LIVE_ORIGINS`. A request without an Origin header is refused too.
 */
export function liveOriginAllowed(ctx: Pick<AppContext, 'config'>, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || !origin || origin === 'null') return false
  if (ctx.config.liveOrigins.includes(origin.replace(/\/+$/, ''))) return true
  const host = hostOf(origin)
  if (!host) return false
  return host === req.host || (!!ctx.config.publicUrl && host === hostOf(ctx.config.publicUrl))
}

interface Watcher {
  socket: WebSocket
  /** The TCP connection under it: corked while a flush writes several events, so they leave in one write. */
  raw: Duplex
  lots: Set<number>
  /** Answered (a pong or any message) since the last ping. */
  alive: boolean
  windowStart: number
  messages: number
}

export interface LiveHub {
  /** Open connections. */
  readonly size: number
  watch(socket: WebSocket, raw: Duplex): void
  close(): void
}

const encode = (m: LiveMessage) => JSON.stringify(m)

/**
 * The watchers of this process, by lot. Each event is serialised once and the same bytes are written to every
 * watcher of its lot. Events are written on the next turn of the event loop, after the answers of the bids that
 * caused them: the events of one lot that came meanwhile go to each watcher in one write of the TCP connection
 * (writing is what costs, a few microseconds a connection, however little it carries).
 */
export function createLiveHub(ctx: AppContext): LiveHub {
  const watchers = new Set<Watcher>()
  const byLot = new Map<number, Set<Watcher>>()

  const writable = (w: Watcher) => {
    if (w.socket.readyState !== w.socket.OPEN) return false
    if (w.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      w.socket.terminate()
      return false
    }
    return true
  }
  const send = (w: Watcher, data: Buffer | string) => {
    if (writable(w)) w.socket.send(data, { binary: false })
  }

  /** Encoded events waiting for the next flush, by lot, in the order they were published. */
  const pending = new Map<number, Buffer[]>()
  const flush = () => {
    for (const [lot, messages] of pending) {
      pending.delete(lot)
      for (const w of byLot.get(lot) ?? []) {
        if (!writable(w)) continue
        w.raw.cork()
        for (const data of messages) w.socket.send(data, { binary: false })
        w.raw.uncork()
      }
    }
  }
  const unlisten = ctx.live.listen((event: LotEvent) => {
    if (!byLot.get(event.auction_id)?.size) return
    const data = Buffer.from(encode({ type: 'lot', lot: event }))
    const messages = pending.get(event.auction_id)
    if (messages) messages.push(data)
    else {
      if (!pending.size) setImmediate(flush)
      pending.set(event.auction_id, [data])
    }
  })

  const unwatch = (w: Watcher, ids: Iterable<number>) => {
    for (const id of ids) {
      w.lots.delete(id)
      const audience = byLot.get(id)
      if (!audience) continue
      audience.delete(w)
      if (!audience.size) byLot.delete(id)
    }
  }

  const refuse = (w: Watcher, msg: string) => send(w, encode({ type: 'error', msg }))

  const handle = (w: Watcher, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    w.alive = true
    const now = ctx.clock.now()
    if (now - w.windowStart >= 1000) {
      w.windowStart = now
      w.messages = 0
    }
    w.messages++
    if (w.messages > LIVE_MAX_MESSAGES_PER_SECOND) {
      if (w.messages > LIVE_MAX_MESSAGES_PER_SECOND + FLOOD_REFUSALS) w.socket.close(CLOSE_FLOOD, 'too many messages')
      else refuse(w, LIVE_MSG.tooFast)
      return
    }
    let request: unknown
    try {
      request = isBinary ? undefined : JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat([data].flat() as Buffer[]).toString('utf8'))
    } catch {
      request = undefined
    }
    if (!checkRequest(request)) {
      refuse(w, LIVE_MSG.badRequest)
      return
    }
    if (request.op === 'unsubscribe') {
      unwatch(w, request.ids)
      return
    }
    const fresh = [...new Set(request.ids)].filter((id) => !w.lots.has(id))
    if (w.lots.size + fresh.length > LIVE_MAX_SUBSCRIPTIONS) {
      refuse(w, LIVE_MSG.tooManySubscriptions)
      return
    }
    for (const id of fresh) {
      w.lots.add(id)
      let audience = byLot.get(id)
      if (!audience) byLot.set(id, (audience = new Set()))
      audience.add(w)
    }
  }

  // A connection that has not answered the previous ping by the next one is gone.
  const pinger = setInterval(() => {
    for (const w of watchers) {
      if (!w.alive) {
        w.socket.terminate()
        continue
      }
      w.alive = false
      w.socket.ping()
    }
  }, ctx.config.livePingMs)
  pinger.unref()

  return {
    get size() { return watchers.size },
    watch(socket, raw) {
      const w: Watcher = { socket, raw, lots: new Set(), alive: true, windowStart: ctx.clock.now(), messages: 0 }
      watchers.add(w)
      socket.on('message', (data, isBinary) => {
        try {
          handle(w, data, isBinary)
        } catch (err) {
          ctx.log.error({ err }, 'live message not handled')
          socket.terminate()
        }
      })
      socket.on('pong', () => { w.alive = true })
      socket.on('close', () => {
        watchers.delete(w)
        unwatch(w, [...w.lots])
      })
    },
    close() {
      clearInterval(pinger)
      unlisten()
      for (const w of watchers) w.socket.close(CLOSE_GOING_AWAY)
    },
  }
}
