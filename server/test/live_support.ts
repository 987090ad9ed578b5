import { readdirSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { LIVE_PATH, type LiveMessage, type LotEvent } from '@korvanta/protocol'
import type { TestApp } from './helpers.ts'

/** A watcher of the live channel over a real socket, keeping every message it got. */
export interface Watcher {
  socket: WebSocket
  messages: LiveMessage[]
  /** The lot events received so far. */
  events(auctionId?: number): LotEvent[]
  send(message: unknown): void
  subscribe(...ids: number[]): void
  unsubscribe(...ids: number[]): void
  /** Waits until `test` holds for the messages received (5 s at most). */
  until(test: (w: Watcher) => boolean, what?: string): Promise<void>
  /**
   * Waits until the server has handled everything sent before: it answers a bad message after the others, in
   * order (uses one message of the second's budget).
   */
  settle(): Promise<void>
  /** Resolves with the close code once the server closed the connection. */
  closed: Promise<number>
  close(): void
}

export function liveAddress(t: TestApp): { url: string; origin: string } {
  const port = (t.app.server.address() as AddressInfo).port
  return { url: `ws://127.0.0.1:${port}${LIVE_PATH}`, origin: `http://127.0.0.1:${port}` }
}

/** Opens a connection; refused upgrades reject with the HTTP status. */
export function openWatcher(t: TestApp, o: { origin?: string | null; autoPong?: boolean; protocols?: string[] } = {}): Promise<Watcher> {
  const { url, origin } = liveAddress(t)
  const headers: Record<string, string> = {}
  const sentOrigin = o.origin === undefined ? origin : o.origin
  if (sentOrigin !== null) headers.origin = sentOrigin
  const socket = new WebSocket(url, o.protocols ?? [], { headers, autoPong: o.autoPong ?? true })
  const messages: LiveMessage[] = []
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  socket.on('message', (data) => { messages.push(JSON.parse(String(data)) as LiveMessage) })
  const w: Watcher = {
    socket,
    messages,
    events: (id) => messages.flatMap((m) => (m.type === 'lot' && (id === undefined || m.lot.auction_id === id) ? [m.lot] : [])),
    send: (m) => socket.send(typeof m === 'string' || Buffer.isBuffer(m) ? m : JSON.stringify(m)),
    subscribe: (...ids) => w.send({ op: 'subscribe', ids }),
    unsubscribe: (...ids) => w.send({ op: 'unsubscribe', ids }),
    async until(test, what = 'the expected messages') {
      const deadline = Date.now() + 5000
      while (!test(w)) {
        if (Date.now() > deadline) throw new Error(`no ${what}; got ${JSON.stringify(messages).slice(0, 2000)}`)
        await new Promise((r) => setTimeout(r, 5))
      }
    },
    async settle() {
      const errors = messages.filter((m) => m.type === 'error').length
      socket.send('{}')
      await w.until(() => messages.filter((m) => m.type === 'error').length > errors, 'answer to the settling message')
      const answer = messages.map((m) => m.type).lastIndexOf('error')
      messages.splice(answer, 1)
    },
    closed,
    close: () => socket.close(),
  }
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(w))
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
    socket.once('error', reject)
  })
}

/** The live hub processes that `parent` (this process) has started and that still run (Linux: read from /proc). */
export function hubProcesses(parent = process.pid): number[] {
  const pids: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(ppid) !== parent || state === 'Z') continue
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('hub_process')) pids.push(Number(name))
    } catch {
      // Gone meanwhile.
    }
  }
  return pids.sort((a, b) => a - b)
}

/** Whether a process still runs (not gone, nor a zombie left to be reaped). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}
