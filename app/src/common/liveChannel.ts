import { LIVE_MAX_SUBSCRIPTIONS, LIVE_NOTICE_PROTOCOL, type LotEvent, type NoticeEvent } from '@korvanta/protocol'
import { openLiveSocket, type LiveSocket } from '@/platform/liveSocket.ts'
import { config } from './config.ts'

/**
 * The live lot channel: one connection for every view that watches lots and for the signed-in user's notices, open
 * while at least one lot is watched or notices are listened to, and the app is in the foreground. Views say which lots they show; each hears the events of its own lots, and is
 * asked to read its lots again over HTTP whenever events may have been missed (the channel was down or the app
 * was in the background).
 */

const FIRST_RETRY_MS = 1000
const LONGEST_RETRY_MS = 30_000
/** Subscription changes (a list scrolling) go out together, so that the server's message rate is never reached. */
const FLUSH_MS = 250

interface Watcher {
  ids: Set<number>
  onLot: (lot: LotEvent) => void
  reread: () => void
  /** The channel was down while this view watched: it reads its lots again once the channel is back. */
  missed: boolean
}

const watchers = new Set<Watcher>()
/** How many views watch each lot. */
const counts = new Map<number, number>()
let socket: LiveSocket | null = null
let connected = false
/** The lots the server was told of on this connection. */
const subscribed = new Set<number>()
let failures = 0
let retryTimer: ReturnType<typeof setTimeout> | null = null
let flushTimer: ReturnType<typeof setTimeout> | null = null
let visibilityHooked = false
/** The login whose notices the connection asks for ('' for none), and who hears them. */
let noticeToken = ''
let noticeListener: NoticeListener | null = null
/** Notices may have been missed: the listener re-reads once the channel is back. */
let noticesMissed = false
let warned = false

const backgrounded = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

function warnOnce(text: string): void {
  if (warned) return
  warned = true
  console.warn(`live lots: ${text}`)
}

function markMissed(): void {
  for (const w of watchers) if (w.ids.size) w.missed = true
  if (noticeListener) noticesMissed = true
}

function disconnect(): void {
  if (retryTimer) clearTimeout(retryTimer)
  if (flushTimer) clearTimeout(flushTimer)
  retryTimer = flushTimer = null
  if (socket) {
    markMissed()
    socket.close()
  }
  socket = null
  connected = false
  subscribed.clear()
  failures = 0
}

function sync(): void {
  if ((counts.size === 0 && !noticeListener) || !config.websocketUrl || backgrounded()) {
    disconnect()
    return
  }
  // The first lots of a connection opened for notices go out at once, as on a connection opened for them.
  if (connected && subscribed.size) scheduleFlush()
  else if (connected) flush()
  else if (!socket && !retryTimer) connect()
}

function connect(): void {
  hookVisibility()
  const protocols = noticeListener && noticeToken ? [LIVE_NOTICE_PROTOCOL, noticeToken] : []
  socket = openLiveSocket(config.websocketUrl, { open: opened, message: received, closed }, protocols)
}

function opened(): void {
  connected = true
  failures = 0
  flush()
  // Subscribed first, then read again: nothing that happens after the read is lost.
  for (const w of watchers) {
    if (!w.missed) continue
    w.missed = false
    w.reread()
  }
  if (noticesMissed && noticeListener) {
    noticesMissed = false
    noticeListener.reread()
  }
}

function closed(): void {
  socket = null
  connected = false
  subscribed.clear()
  if (flushTimer) clearTimeout(flushTimer)
  flushTimer = null
  markMissed()
  warnOnce('the channel is down; lots are read over HTTP until it is back')
  // Exponential backoff with jitter, so that a restarted server is not met by every phone at once.
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures)
  failures++
  retryTimer = setTimeout(() => {
    retryTimer = null
    sync()
  }, ceiling / 2 + Math.random() * (ceiling / 2))
}

function scheduleFlush(): void {
  if (flushTimer) return
  flushTimer = setTimeout(() => {
    flushTimer = null
    if (connected) flush()
  }, FLUSH_MS)
}

/** Tells the server what changed since the last message: the lots no view shows any more, then the new ones. */
function flush(): void {
  const wanted = new Set([...counts.keys()].slice(0, LIVE_MAX_SUBSCRIPTIONS))
  const gone = [...subscribed].filter((id) => !wanted.has(id))
  const added = [...wanted].filter((id) => !subscribed.has(id))
  if (gone.length) {
    socket?.send(JSON.stringify({ op: 'unsubscribe', ids: gone }))
    for (const id of gone) subscribed.delete(id)
  }
  if (added.length) {
    socket?.send(JSON.stringify({ op: 'subscribe', ids: added }))
    for (const id of added) subscribed.add(id)
  }
}

/** The lot of a server message, when it is a well-formed lot event. */
function lotEventOf(text: string): LotEvent | null {
  let message: { type?: unknown; lot?: Partial<LotEvent>; msg?: unknown }
  try {
    message = JSON.parse(text)
  } catch {
    return null
  }
  if (message?.type === 'error') warnOnce(`the server refused a message: ${String(message.msg)}`)
  const lot = message?.type === 'lot' ? message.lot : undefined
  if (!lot || typeof lot !== 'object') return null
  const whole = (v: unknown) => Number.isInteger(v)
  const valid = whole(lot.auction_id) && whole(lot.auction_status) && whole(lot.bid_count) && whole(lot.revision) && whole(lot.participant_number) &&
    whole(lot.left_time) && Number.isFinite(lot.current_price) && typeof lot.current_price_text === 'string' &&
    (lot.leader === null || (typeof lot.leader === 'object' && whole(lot.leader?.id)))
  if (!valid) return null
  // The channel names pictures by path (one event goes to every watcher, whatever host each reached); the page
  // shows them from the shop server like every other picture.
  const leader = lot.leader
  if (leader && typeof leader.avatar === 'string' && leader.avatar.startsWith('/')) leader.avatar = config.webUrl + leader.avatar
  return lot as LotEvent
}

/** The notice of a server message, when it is a well-formed one. */
function noticeOf(text: string): NoticeEvent | null {
  let message: { type?: unknown; notice?: Partial<NoticeEvent> }
  try {
    message = JSON.parse(text)
  } catch {
    return null
  }
  const n = message?.type === 'notice' ? message.notice : undefined
  if (!n || typeof n !== 'object' || typeof n.title !== 'string' || !Number.isInteger(n.product_id)) return null
  return n.kind === 'outbid' || n.kind === 'ending' || n.kind === 'message' ? (n as NoticeEvent) : null
}

function received(text: string): void {
  if (text.includes('"notice"')) {
    const notice = noticeOf(text)
    if (notice) {
      noticeListener?.onNotice(notice)
      return
    }
  }
  const lot = lotEventOf(text)
  if (!lot) return
  for (const w of [...watchers]) if (w.ids.has(lot.auction_id)) w.onLot(lot)
}

function hookVisibility(): void {
  if (visibilityHooked || typeof document === 'undefined') return
  visibilityHooked = true
  // In the background the channel closes; back in the foreground it opens again and every view reads again.
  document.addEventListener('visibilitychange', sync)
}

function setIds(w: Watcher, ids: Iterable<number>): void {
  const next = new Set([...ids].filter((id) => Number.isInteger(id) && id > 0))
  for (const id of w.ids) {
    if (next.has(id)) continue
    const left = (counts.get(id) ?? 1) - 1
    if (left > 0) counts.set(id, left)
    else counts.delete(id)
  }
  for (const id of next) if (!w.ids.has(id)) counts.set(id, (counts.get(id) ?? 0) + 1)
  w.ids = next
  sync()
}

export interface LotWatch {
  /** The lots (auction ids) this view shows now; an empty list watches nothing. */
  show(ids: Iterable<number>): void
  stop(): void
}

/** Watches lots for one view: `onLot` hears each event of a shown lot, `reread` when events may have been missed. */
export function watchLots(onLot: (lot: LotEvent) => void, reread: () => void): LotWatch {
  const w: Watcher = { ids: new Set(), onLot, reread, missed: false }
  watchers.add(w)
  return {
    show: (ids) => {
      if (watchers.has(w)) setIds(w, ids)
    },
    stop: () => {
      if (!watchers.has(w)) return
      setIds(w, [])
      watchers.delete(w)
    },
  }
}

export interface NoticeListener {
  onNotice(notice: NoticeEvent): void
  /** Notices may have been missed (the channel was down): read the counts again. */
  reread(): void
}

/**
 * Listens to the signed-in user's notices with his login token; '' or null stops. The connection is opened again
 * when the login changes, since the server checks it at the handshake.
 */
export function listenNotices(token: string, listener: NoticeListener | null): void {
  const next = listener && token ? listener : null
  const changed = (next ? token : '') !== noticeToken || !!next !== !!noticeListener
  noticeListener = next
  noticeToken = next ? token : ''
  noticesMissed = false
  if (!changed) return
  // The login is part of the handshake: a new one needs a new connection (lots are read again on it).
  if (socket) disconnect()
  sync()
}
