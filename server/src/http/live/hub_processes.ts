import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LIVE_MAX_MESSAGE_BYTES, type LotEvent } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { fromHub, type HubSettings, type ToHub } from './hub_ipc.ts'
import { createAddressCounts } from './hub.ts'

/** A hub that died is started again after this, doubled each time it dies before it has run a while. */
const RESTART_MIN_MS = 100
const RESTART_MAX_MS = 5000
/** A hub that has run this long is healthy again: its next restart waits the least. */
const HEALTHY_AFTER_MS = 10_000
/** The least time between two messages of events to one hub; the changes meanwhile go in the next (newest wins). */
const MESSAGE_SPACING_MS = 2
/** How long closing waits for a hub to exit before it is killed. */
const STOP_WAIT_MS = 3000

/** The live channel's hub processes, as the server's route sees them. */
export interface LiveHubProcesses {
  /** Connections handed over and not closed, all hubs together. */
  readonly size: number
  /** Settles once every hub is ready; rejects when one exits before. */
  readonly ready: Promise<void>
  /** Hubs ready now, of all; one being started again after a crash is not. */
  readonly readyCount: number
  /** Connections of this client address handed over and not closed. */
  connectionsFrom(address: string): number
  /**
   * Hands a checked upgrade of the client `address` to the hub with the fewest connections; the socket is no
   * longer this process's.
   */
  handOff(req: IncomingMessage, socket: Socket, head: Buffer, address: string, user: number): void
  /** Stops the hubs; settles once each has exited. */
  close(): Promise<void>
}

type Connection = Extract<ToHub, { connection: unknown }>

/** One hub's place: its process, started again in the same place when it dies. */
interface Hub {
  child: ChildProcess
  ready: boolean
  /** Connections handed over (or waiting to be) and not closed, by their number: each counts out its address. */
  open: Map<number, () => void>
  /** Upgrades waiting for the process to be ready; they wait through a restart too. */
  waiting: { message: Connection; socket: Socket }[]
  /** The newest event of each lot not sent yet. */
  pending: Map<number, LotEvent>
  /** A message of events is being written: the next waits for it, and events meanwhile are merged into it. */
  sending: boolean
  /** The last start, and how long the next restart waits. */
  startedAt: number
  restartMs: number
}

/** The hub process's entry beside this module: the source under tsx, the built file in production. */
function hubEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url)
  if (here.endsWith('.ts')) return { file: join(dirname(here), 'hub_process.ts'), execArgv: ['--import', 'tsx'] }
  return { file: join(dirname(here), 'live_hub_process.js'), execArgv: ['--enable-source-maps'] }
}

/** What a hub process may see of the server's environment: nothing of its secrets or addresses. */
function hubEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const name of ['PATH', 'TMPDIR', 'TZ', 'LANG', 'NODE_ENV']) if (process.env[name] !== undefined) env[name] = process.env[name]
  return env
}

/**
 * Starts `count` hub processes (`hub_process.ts`) and feeds them. Each committed lot event costs this process
 * one IPC message per hub that holds connections, however many watch: the events of one turn go together, and
 * while a hub's channel is still busy with the last message the newer states of its lots replace the waiting
 * ones (each event is the lot's whole state). A hub that dies is started again; its watchers reconnect.
 */
export function startLiveHubProcesses(ctx: AppContext, count: number): LiveHubProcesses {
  const entry = hubEntry()
  const settings: HubSettings = { pingMs: ctx.config.livePingMs, maxPayload: LIVE_MAX_MESSAGE_BYTES }
  const hubs: Hub[] = []
  const addresses = createAddressCounts()
  let connections = 0
  let stopping = false
  const left = (hub: Hub, id: number) => {
    hub.open.get(id)?.()
    hub.open.delete(id)
  }

  const sendEvents = (hub: Hub) => {
    if (!hub.ready || hub.sending || !hub.pending.size) return
    const { child } = hub
    const message: ToHub = { events: [...hub.pending.values()] }
    hub.pending.clear()
    hub.sending = true
    child.send(message, (err) => {
      if (hub.child !== child) return
      if (err) {
        hub.sending = false
        return
      }
      // The next message waits a little, so that a busy lot costs this thread a few hundred messages a second
      // at most; a quiet one still gets each change as it comes.
      setTimeout(() => {
        if (hub.child !== child) return
        hub.sending = false
        sendEvents(hub)
      }, MESSAGE_SPACING_MS).unref()
    })
  }

  /**
   * Sends the socket and then closes this process's copy of it (the connection lives on in the hub). Node takes a
   * socket of a server sent to a child for one that child keeps on the server's behalf, and the server's close then
   * waits for children that may have died meanwhile; sent for good, the socket is taken out of the server's
   * keeping first, and its close here ends it as this process's connection.
   */
  const handOver = (hub: Hub, message: Connection, socket: Socket) => {
    const { child } = hub
    const failed = () => {
      socket.destroy()
      if (hub.child === child) left(hub, message.connection.id)
    }
    Object.assign(socket, { server: null })
    try {
      child.send(message, socket, { keepOpen: true }, (err) => {
        if (err) failed()
        else socket.destroy()
      })
    } catch {
      // Not a socket that can be sent (none of the server's own).
      failed()
    }
  }

  const forkHub = () => fork(entry.file, [JSON.stringify(settings)], {
    execArgv: entry.execArgv,
    env: hubEnvironment(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
  })

  /** Follows the process of a hub; settles once it is ready, rejects when it exits before. */
  const follow = (hub: Hub): Promise<void> => {
    const { child } = hub
    let exited = false
    return new Promise<void>((resolve, reject) => {
      child.on('message', (raw) => {
        const m = fromHub(raw)
        if (!m || exited) return
        if ('ready' in m) {
          hub.ready = true
          for (const w of hub.waiting.splice(0)) handOver(hub, w.message, w.socket)
          resolve()
        } else if ('left' in m) {
          left(hub, m.left)
        } else {
          ctx.log.error({ err: m.log.err, hub: child.pid }, m.log.msg)
        }
      })
      child.on('error', (err) => { ctx.log.error({ err, hub: child.pid }, 'live hub process failed') })
      child.once('exit', (code, signal) => {
        exited = true
        const wasReady = hub.ready
        hub.ready = false
        // Its connections went with it; the upgrades still waiting go to the next process.
        const waiting = new Set(hub.waiting.map((w) => w.message.connection.id))
        for (const id of [...hub.open.keys()]) if (!waiting.has(id)) left(hub, id)
        if (!wasReady) reject(new Error(`live hub process exited before it was ready (${signal ?? code})`))
        if (stopping) return
        ctx.log.warn({ hub: child.pid, code, signal }, 'live hub process exited; starting another')
        if (Date.now() - hub.startedAt >= HEALTHY_AFTER_MS) hub.restartMs = RESTART_MIN_MS
        const wait = hub.restartMs
        hub.restartMs = Math.min(wait * 2, RESTART_MAX_MS)
        setTimeout(() => {
          if (stopping) return
          Object.assign(hub, { child: forkHub(), sending: false, startedAt: Date.now() })
          hub.pending.clear()
          follow(hub).catch(() => {})
        }, wait).unref()
      })
    })
  }
  const ready = Promise.all(Array.from({ length: count }, () => {
    const hub: Hub = { child: forkHub(), ready: false, open: new Map(), waiting: [], pending: new Map(), sending: false, startedAt: Date.now(), restartMs: RESTART_MIN_MS }
    hubs.push(hub)
    return follow(hub)
  })).then(() => undefined)
  // A failure is the caller's to see through `ready`; unobserved, it must not end the process.
  ready.catch(() => {})

  let flushing = false
  const unlisten = ctx.live.listen((event) => {
    for (const hub of hubs) if (hub.ready && hub.open.size > 0) hub.pending.set(event.auction_id, event)
    if (flushing) return
    flushing = true
    setImmediate(() => {
      flushing = false
      for (const hub of hubs) sendEvents(hub)
    })
  })
  // Notices are few: each goes at once to every hub that holds connections (the one of its user among them).
  const unlistenNotices = ctx.live.listenNotices((notices) => {
    for (const hub of hubs) if (hub.ready && hub.open.size > 0 && hub.child.connected) hub.child.send({ notices } satisfies ToHub)
  })

  return {
    get size() { return hubs.reduce((n, h) => n + h.open.size, 0) },
    ready,
    get readyCount() { return hubs.filter((h) => h.ready).length },
    connectionsFrom: (address) => addresses.of(address),
    handOff(req, socket, head, address, user) {
      // A client waits for the handshake's answer before it sends; what one sent sooner and this process has read
      // goes along with the head.
      const early = socket.read() as Buffer | null
      if (early) head = Buffer.concat([head, early])
      const open = hubs.filter((h) => h.ready)
      const hub = (open.length ? open : hubs).reduce((a, b) => (b.open.size < a.open.size ? b : a))
      const id = ++connections
      hub.open.set(id, addresses.add(address))
      const message: Connection = { connection: { id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('base64'), user } }
      if (hub.ready) handOver(hub, message, socket)
      else hub.waiting.push({ message, socket })
    },
    async close() {
      stopping = true
      unlisten()
      unlistenNotices()
      for (const hub of hubs) for (const w of hub.waiting.splice(0)) w.socket.destroy()
      await Promise.all(hubs.map((hub) => new Promise<void>((resolve) => {
        const { child } = hub
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve()
          return
        }
        const kill = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS)
        child.once('exit', () => {
          clearTimeout(kill)
          resolve()
        })
        if (!child.connected) {
          child.kill('SIGTERM')
          return
        }
        // The events still waiting go first: the watchers see the lots' last states before they are let go.
        if (hub.ready && hub.pending.size) child.send({ events: [...hub.pending.values()] } satisfies ToHub)
        hub.pending.clear()
        child.send({ stop: true } satisfies ToHub)
      })))
    },
  }
}
