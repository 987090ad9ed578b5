import type { LiveRequest, LotEvent, NoticeEvent } from '@korvanta/protocol'
import type { LiveSocket, LiveSocketHandlers, LiveSocketOpener } from '@/platform/liveSocket.ts'

/** One connection the app opened to the fake live channel. */
export class FakeLiveConnection {
  /** The client's messages, parsed, in order. */
  readonly sent: LiveRequest[] = []
  /** The lots the client subscribed to and did not unsubscribe. */
  readonly watched = new Set<number>()
  state: 'connecting' | 'open' | 'closed' = 'connecting'
  /** The client closed it (rather than the server or a failure). */
  closedByClient = false
  readonly socket: LiveSocket

  constructor(readonly url: string, private readonly handlers: LiveSocketHandlers, reachable: boolean, readonly protocols: string[] = []) {
    this.socket = {
      send: (text) => {
        if (this.state !== 'open') return
        const request = JSON.parse(text) as LiveRequest
        this.sent.push(request)
        for (const id of request.ids) {
          if (request.op === 'subscribe') this.watched.add(id)
          else this.watched.delete(id)
        }
      },
      close: () => {
        if (this.state === 'closed') return
        this.state = 'closed'
        this.closedByClient = true
      },
    }
    // As in a browser, the outcome of opening arrives after the caller has its handle.
    queueMicrotask(() => {
      if (this.state !== 'connecting') return
      if (reachable) {
        this.state = 'open'
        this.handlers.open()
      } else this.fail()
    })
  }

  /** The server sends a text. */
  deliver(text: string): void {
    if (this.state === 'open') this.handlers.message(text)
  }

  /** The connection breaks (the server went away). */
  fail(): void {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.handlers.closed()
  }
}

/** The live lot channel as the app's tests see it: every connection the app opened, and a server that pushes. */
export class FakeLive {
  readonly connections: FakeLiveConnection[] = []
  /** While false, connections fail as an unreachable server's do. */
  reachable = true

  readonly opener: LiveSocketOpener = (url, handlers, protocols) => {
    const connection = new FakeLiveConnection(url, handlers, this.reachable, protocols)
    this.connections.push(connection)
    return connection.socket
  }

  /** The open connection, if there is one. */
  open(): FakeLiveConnection | undefined {
    return this.connections.find((c) => c.state === 'open')
  }

  /** The lots the open connection watches, in ascending order ([] without one). */
  watched(): number[] {
    return [...(this.open()?.watched ?? [])].sort((a, b) => a - b)
  }

  /** Sends `{ type: 'lot', lot }` on every open connection that watches the lot; yields how many got it. */
  push(lot: LotEvent): number {
    const to = this.connections.filter((c) => c.state === 'open' && c.watched.has(lot.auction_id))
    for (const c of to) c.deliver(JSON.stringify({ type: 'lot', lot }))
    return to.length
  }

  /** Sends `{ type: 'notice', notice }` on every open connection that offered this login token; yields how many got it. */
  notify(token: string, notice: NoticeEvent): number {
    const to = this.connections.filter((c) => c.state === 'open' && c.protocols[1] === token)
    for (const c of to) c.deliver(JSON.stringify({ type: 'notice', notice }))
    return to.length
  }

  /** Every open connection breaks. */
  drop(): void {
    for (const c of this.connections) if (c.state === 'open') c.fail()
  }
}
