import pg from 'pg'
import { Ajv } from 'ajv'
import { LotEvent } from '@korvanta/protocol'

/** The channel every process of the shop notifies its lot events on and listens to. */
export const LOT_CHANNEL = 'lot_events'

/** PostgreSQL refuses a notice payload of 8000 bytes or more. */
export const NOTICE_MAX_BYTES = 7999

/** The name the listening connection shows in `pg_stat_activity`. */
export const LOT_EVENTS_APPLICATION = 'korvanta lot events'

const RECONNECT_MS = 1000
/** Events kept while the connection is down; past this the oldest are dropped. */
const MAX_WAITING = 10_000
/** Lots whose newest bid count is kept; past this the counts start afresh. */
const MAX_COUNTED_LOTS = 100_000
/**
 * How far before a loss the lots are read again: another process's notice may have been on its way, and the
 * processes' clocks may differ a little.
 */
const MISSED_MARGIN_MS = 10_000
/** How long closing waits for events still to be sent. */
const CLOSE_DRAIN_MS = 2000

/** A failure of the notice itself, not of the connection (classes 08 and 57: the connection went away). */
function refusedNotice(err: unknown): boolean {
  return err instanceof pg.DatabaseError && !!err.code && !/^(08|57)/.test(err.code)
}

const checkEvent = new Ajv({ allErrors: false }).compile<LotEvent>(LotEvent)

interface Log {
  error(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface PostgresLotFanout {
  publish(events: LotEvent[]): void
  listen(listener: (event: LotEvent) => void): () => void
  /** Settles once the connection listens, so that from then on every event of every process is heard. */
  ready: Promise<void>
  /** Sends what is still waiting (briefly) and closes the connection. */
  close(): Promise<void>
}

/**
 * Lot events of every process through the database: `publish` notifies them on LOT_CHANNEL, a connection of its
 * own listens and hands each event to this process's listeners (its own events too, so listeners hear them only
 * once, and every process in the one order the database delivers). The same connection sends, one notice after
 * the other, so this process's events keep their order; events published meanwhile are packed into the next
 * notices, as many as fit. A lost connection is opened again; what waited to be sent goes out then, and the
 * lots `missed` reads (those changed within the last `withinMs`, from shortly before the loss: other processes'
 * notices went unheard) are handed to the listeners as they now stand.
 */
export function createPostgresLotFanout(settings: pg.ClientConfig, log: Log, o: { missed?: (withinMs: number) => Promise<LotEvent[]> } = {}): PostgresLotFanout {
  const listeners = new Set<(event: LotEvent) => void>()
  /** Encoded events not sent yet, oldest first. */
  const outbox: string[] = []
  let stopped = false
  let client: pg.Client | undefined
  /** The connection once it listens: the one notices are sent on. */
  let listening: pg.Client | undefined
  let timer: NodeJS.Timeout | undefined
  let sending: Promise<void> | undefined
  /** When the listening connection was lost, until another listens. */
  let lostAt: number | undefined
  let markReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => { markReady = resolve })
  /**
   * The highest revision heard of each lot. Processes notify after their commits, so one process's notice may
   * overtake another's of an earlier bid on the same lot; a lot's revision never falls, so that one is stale.
   */
  const revisions = new Map<number, number>()
  const stale = (event: LotEvent) => {
    if (event.revision < (revisions.get(event.auction_id) ?? 0)) return true
    if (revisions.size >= MAX_COUNTED_LOTS && !revisions.has(event.auction_id)) revisions.clear()
    revisions.set(event.auction_id, event.revision)
    return false
  }

  const deliver = (payload: string | undefined) => {
    let events: unknown
    try {
      events = JSON.parse(payload ?? '')
    } catch {
      return
    }
    if (Array.isArray(events)) hear(events)
  }
  const hear = (events: unknown[]) => {
    for (const event of events) {
      if (!checkEvent(event) || stale(event)) continue
      for (const listener of listeners) {
        try {
          listener(event)
        } catch (err) {
          log.error({ err }, 'lot event listener failed')
        }
      }
    }
  }

  /** The first waiting events that fit into one notice, as its payload. */
  const nextNotice = (): { payload: string; count: number } => {
    let bytes = 2
    let count = 0
    while (count < outbox.length) {
      const more = Buffer.byteLength(outbox[count]) + (count ? 1 : 0)
      if (bytes + more > NOTICE_MAX_BYTES) break
      bytes += more
      count++
    }
    return { payload: `[${outbox.slice(0, count).join(',')}]`, count }
  }

  const send = async () => {
    while (outbox.length && listening) {
      const c = listening
      const { payload, count } = nextNotice()
      try {
        await c.query('SELECT pg_notify($1, $2)', [LOT_CHANNEL, payload])
        outbox.splice(0, count)
      } catch (err) {
        // The database refused this notice itself: sending it again would fail again.
        if (refusedNotice(err)) {
          outbox.splice(0, count)
          log.error({ err, events: count }, 'lot events not sent')
          continue
        }
        // The connection broke: they go out again on the next one.
        lost(c, err)
      }
    }
  }
  const pump = () => {
    if (sending || !listening || !outbox.length) return
    sending = send().finally(() => {
      sending = undefined
      pump()
    })
  }

  const lost = (c: pg.Client, err?: unknown) => {
    if (client !== c) return
    if (listening === c) lostAt ??= Date.now()
    client = undefined
    listening = undefined
    void c.end().catch(() => {})
    if (stopped) return
    log.warn({ err }, 'lot events connection lost; opening it again')
    timer = setTimeout(connect, RECONNECT_MS)
    timer.unref()
  }
  function connect() {
    const c = new pg.Client({ ...settings, application_name: LOT_EVENTS_APPLICATION })
    client = c
    c.on('notification', (m) => { if (m.channel === LOT_CHANNEL) deliver(m.payload) })
    c.on('error', (err) => lost(c, err))
    c.on('end', () => lost(c))
    c.connect().then(() => c.query(`LISTEN ${LOT_CHANNEL}`)).then(() => {
      if (client !== c) return
      listening = c
      markReady()
      pump()
      if (lostAt !== undefined && o.missed) {
        const within = Date.now() - lostAt + MISSED_MARGIN_MS
        lostAt = undefined
        o.missed(within).then(hear, (err: unknown) => log.error({ err }, 'missed lot events not read'))
      }
    }, (err: unknown) => lost(c, err))
  }
  connect()

  return {
    ready,
    publish(events) {
      for (const event of events) {
        const encoded = JSON.stringify(event)
        if (Buffer.byteLength(encoded) + 2 > NOTICE_MAX_BYTES) {
          log.error({ auction_id: event.auction_id, bytes: Buffer.byteLength(encoded) }, 'lot event too large to send')
          continue
        }
        outbox.push(encoded)
      }
      if (outbox.length > MAX_WAITING) {
        const dropped = outbox.splice(0, outbox.length - MAX_WAITING).length
        log.error({ events: dropped }, 'lot events dropped while the connection is down')
      }
      pump()
    },
    listen(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    async close() {
      stopped = true
      clearTimeout(timer)
      const drained = sending ?? Promise.resolve()
      let waited: NodeJS.Timeout | undefined
      await Promise.race([drained, new Promise((resolve) => { waited = setTimeout(resolve, CLOSE_DRAIN_MS) })])
      clearTimeout(waited)
      const c = client
      client = undefined
      listening = undefined
      await c?.end().catch(() => {})
    },
  }
}
