import type { Duplex } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { Ajv } from 'ajv'
import {
  LIVE_MAX_MESSAGES_PER_SECOND, LIVE_MAX_SUBSCRIPTIONS, LiveRequest, type LiveMessage, type LotEvent,
} from '@korvanta/protocol'
import type { UserNotice } from '../../domain/live/feed.ts'
import type { AppContext } from '../../context.ts'
import { BAD_PARAMS } from '../../domain/errors.ts'
import { textFrame } from './frame.ts'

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
/**
 * Pacing of the writes when they run on the thread that places the bids: after a flush that took T ms the next one
 * waits REST_PER_FLUSH × T, so the fan-out takes about a tenth of the thread's time however many watch. A rest
 * shorter than a timer's least is not taken (a flush to a dozen watchers or so); none is longer than the most, so
 * watchers are never held further behind than that.
 */
const REST_PER_FLUSH = 9
/**
 * The same in a hub process, whose thread does nothing else: it writes at most half the time, which keeps the
 * watchers within about two flushes of the newest state and leaves the server a share of a machine with few cores.
 */
export const HUB_PROCESS_REST_PER_FLUSH = 1
const MIN_REST_MS = 1
const MAX_REST_MS = 200

const checkRequest = new Ajv({ allErrors: false }).compile<LiveRequest>(LiveRequest)

/** An http(s) origin as a page sends it, scheme + host + port (default ports left out); '' when it is none. */
function webOrigin(text: string): string {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** Names of the loopback a page of this machine may be opened under. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]']

/** The socket's own address as a URL host: IPv4-mapped addresses as IPv4, IPv6 in brackets. */
function urlHost(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (v4) return v4[1]!
  return address.includes(':') ? `[${address}]` : address
}

/**
 * Whether a page of this origin may open the channel: one of `LIVE_ORIGINS`, `PUBLIC_URL`'s origin, or the
 * server's own, over plain http: the address and port the connection reached, or a loopback name for that port.
 * The request's Host header names nothing here: a page of another site whose name resolves to this server
 * (DNS rebinding) sends its own origin. A request without an Origin header is refused too.
 */
export function liveOriginAllowed(ctx: Pick<AppContext, 'config'>, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || !origin || origin === 'null') return false
  if (ctx.config.liveOrigins.includes(origin.replace(/\/+$/, ''))) return true
  const asked = webOrigin(origin)
  if (!asked) return false
  if (ctx.config.publicUrl && asked === webOrigin(ctx.config.publicUrl)) return true
  const { localAddress, localPort } = req.socket
  if (!localAddress || !localPort) return false
  return [urlHost(localAddress), ...LOOPBACK_HOSTS].some((host) => asked === webOrigin(`http://${host}:${localPort}`))
}

/** Open connections by client address, each counted from its admission until it is released. */
export interface AddressCounts {
  of(address: string): number
  /** Counts one more connection of the address; the returned release (once, however often called) counts it out. */
  add(address: string): () => void
}

export function createAddressCounts(): AddressCounts {
  const counts = new Map<string, number>()
  return {
    of: (address) => counts.get(address) ?? 0,
    add(address) {
      counts.set(address, (counts.get(address) ?? 0) + 1)
      let released = false
      return () => {
        if (released) return
        released = true
        const left = (counts.get(address) ?? 1) - 1
        if (left > 0) counts.set(address, left)
        else counts.delete(address)
      }
    },
  }
}

interface Watcher {
  socket: WebSocket
  /** The TCP connection under it: corked while a flush writes the events of its lots, so they leave in one write. */
  raw: Duplex
  /** No extension was agreed (none is offered): the shared frames may be written to `raw` as they are. */
  framed: boolean
  /** Lots whose newest state waits for the connection to drain: it gets that state then, not every one before. */
  behind: Set<number> | null
  lots: Set<number>
  /** The signed-in user whose notices it hears (checked by the server at the upgrade), 0 for none. */
  user: number
  /** Answered (a pong or any message) since the last ping. */
  alive: boolean
  windowStart: number
  messages: number
}

export interface LiveHub {
  /** Open connections. */
  readonly size: number
  watch(socket: WebSocket, raw: Duplex, user?: number): void
  /** Committed lot events, in acceptance order. */
  publish(events: LotEvent[]): void
  /** Committed notices, each to its own user's connections only. */
  notify(notices: UserNotice[]): void
  close(): void
}

/** What a hub needs of the process it runs in: the server's own, or a hub process of its own. */
export interface LiveHubOptions {
  log: { error(obj: object, msg: string): void }
  /** Milliseconds of the clock that the message rate is counted on. */
  now(): number
  pingMs: number
  /** After a flush that took T ms the next one waits this × T. */
  restPerFlush: number
  /**
   * Whether events are written as they come when no rest holds them (a hub process, which has no answers of bids
   * to let go first), rather than once the turn is over.
   */
  writeAtOnce: boolean
}

const encode = (m: LiveMessage) => JSON.stringify(m)

/**
 * The watchers of this process, by lot: the one hub of both forms, the server's own process and a hub process.
 * Events are written after the answers of the bids that caused them, at most one flush per rest (see
 * REST_PER_FLUSH and HUB_PROCESS_REST_PER_FLUSH). Each event is the whole public state of its lot, so of the
 * events of one lot that came meanwhile only the newest is written: with nothing waiting every change goes out on
 * its own, and under load the watchers get the newest state a little later while the bids keep their pace. Each
 * event is serialised and framed once and the same bytes go to every watcher of its lot; a watcher's events of one flush
 * leave in one write of its TCP connection (writing is what costs, a few microseconds a connection, however
 * little it carries). A connection that has not drained what it was given is passed over, and gets the newest
 * state of its lots once it drains, so a slow reader costs one state a lot instead of every one.
 */
export function createLiveHub(options: LiveHubOptions): LiveHub {
  const watchers = new Set<Watcher>()
  const byLot = new Map<number, Set<Watcher>>()
  const byUser = new Map<number, Set<Watcher>>()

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

  /** The newest event of each lot waiting for the next flush. */
  const pending = new Map<number, LotEvent>()
  /** The newest state written of each lot watched here, for the watchers that were behind when it went out. */
  const newest = new Map<number, { data: Buffer; frame: Buffer }>()
  const writeTo = (w: Watcher, event: { data: Buffer; frame: Buffer }) => {
    // The shared frame straight to the connection where `ws` would write these very bytes: without an
    // extension its sender never holds a message back, so nothing it writes can be overtaken.
    if (w.framed) w.raw.write(event.frame)
    else w.socket.send(event.data, { binary: false })
  }
  const catchUp = (w: Watcher) => {
    const lots = w.behind
    w.behind = null
    if (!lots || !writable(w)) return
    w.raw.cork()
    try {
      for (const lot of lots) {
        const event = newest.get(lot)
        if (event && w.lots.has(lot)) writeTo(w, event)
      }
    } finally {
      w.raw.uncork()
    }
  }
  /** Per-connection backpressure: a connection still draining what it was given is written again once it drains. */
  const holdBack = (w: Watcher, lot: number) => {
    if (!w.behind) {
      w.behind = new Set()
      w.raw.once('drain', () => catchUp(w))
    }
    w.behind.add(lot)
  }
  /** `performance.now()` before which the next flush does not start. */
  let restUntil = 0
  let cancelFlush: (() => void) | null = null
  const write = () => {
    const corked = new Set<Watcher>()
    try {
      for (const [lot, event] of pending) {
        const audience = byLot.get(lot)
        if (!audience?.size) continue
        const data = Buffer.from(encode({ type: 'lot', lot: event }))
        const encoded = { data, frame: textFrame(data) }
        newest.set(lot, encoded)
        for (const w of audience) {
          if (!writable(w)) continue
          if (w.behind || w.raw.writableNeedDrain) {
            holdBack(w, lot)
            continue
          }
          if (!corked.has(w)) {
            w.raw.cork()
            corked.add(w)
          }
          writeTo(w, encoded)
        }
      }
    } finally {
      pending.clear()
      for (const w of corked) w.raw.uncork()
    }
  }
  const flush = () => {
    cancelFlush = null
    const started = performance.now()
    try {
      write()
    } catch (err) {
      options.log.error({ err }, 'lot events not written')
    }
    const ended = performance.now()
    const rest = Math.min(options.restPerFlush * (ended - started), MAX_REST_MS)
    restUntil = rest >= MIN_REST_MS ? ended + rest : 0
  }
  const scheduleFlush = () => {
    if (cancelFlush) return
    const wait = restUntil - performance.now()
    if (wait > 0) {
      const timer = setTimeout(flush, wait)
      cancelFlush = () => clearTimeout(timer)
    } else if (options.writeAtOnce) {
      flush()
    } else {
      const immediate = setImmediate(flush)
      cancelFlush = () => clearImmediate(immediate)
    }
  }
  const publish = (events: LotEvent[]) => {
    let waiting = false
    for (const event of events) {
      if (!byLot.get(event.auction_id)?.size) continue
      pending.set(event.auction_id, event)
      waiting = true
    }
    if (waiting) scheduleFlush()
  }

  const unwatch = (w: Watcher, ids: Iterable<number>) => {
    for (const id of ids) {
      w.lots.delete(id)
      const audience = byLot.get(id)
      if (!audience) continue
      audience.delete(w)
      if (audience.size) continue
      byLot.delete(id)
      newest.delete(id)
    }
  }

  const refuse = (w: Watcher, msg: string) => send(w, encode({ type: 'error', msg }))

  const handle = (w: Watcher, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    w.alive = true
    const now = options.now()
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
  }, options.pingMs)
  pinger.unref()

  return {
    get size() { return watchers.size },
    watch(socket, raw, user = 0) {
      const w: Watcher = { socket, raw, framed: socket.extensions === '', behind: null, lots: new Set(), user, alive: true, windowStart: options.now(), messages: 0 }
      watchers.add(w)
      if (user) {
        let own = byUser.get(user)
        if (!own) byUser.set(user, (own = new Set()))
        own.add(w)
      }
      socket.on('message', (data, isBinary) => {
        try {
          handle(w, data, isBinary)
        } catch (err) {
          options.log.error({ err }, 'live message not handled')
          socket.terminate()
        }
      })
      socket.on('pong', () => { w.alive = true })
      socket.on('close', () => {
        watchers.delete(w)
        unwatch(w, [...w.lots])
        const own = byUser.get(w.user)
        own?.delete(w)
        if (own && !own.size) byUser.delete(w.user)
      })
    },
    publish,
    // Rare beside lot events: written at once.
    notify(notices) {
      for (const n of notices) {
        const own = byUser.get(n.user)
        if (!own) continue
        const data = encode({ type: 'notice', notice: n.notice })
        for (const w of own) send(w, data)
      }
    },
    close() {
      clearInterval(pinger)
      cancelFlush?.()
      // What waits for its flush still goes out, ahead of the closing frames.
      if (pending.size) flush()
      for (const w of watchers) w.socket.close(CLOSE_GOING_AWAY)
    },
  }
}

/** The hub in the server's own process: it hears the feed itself and shares the thread with the bids. */
export function createLocalLiveHub(ctx: AppContext): LiveHub {
  const hub = createLiveHub({ log: ctx.log, now: () => ctx.clock.now(), pingMs: ctx.config.livePingMs, restPerFlush: REST_PER_FLUSH, writeAtOnce: false })
  const unlisten = ctx.live.listen((event) => hub.publish([event]))
  const unlistenNotices = ctx.live.listenNotices((notices) => hub.notify(notices))
  return {
    get size() { return hub.size },
    watch: hub.watch,
    publish: hub.publish,
    notify: hub.notify,
    close() {
      unlisten()
      unlistenNotices()
      hub.close()
    },
  }
}
