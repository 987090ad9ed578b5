// A hub process of the live lot channel, started by the server (`hub_processes.ts`) with `child_process.fork`. The
// server checks each upgrade and hands the socket over; this process completes the handshake and serves the
// connection with the same hub as the server's own form, so writing to the watchers never runs on the thread
// that places the bids. It listens on no port: sockets and events come only over the IPC channel from the
// parent, and it exits when that channel closes (the parent stopped or died).
import { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { createLiveHub, HUB_PROCESS_REST_PER_FLUSH } from './hub.ts'
import { toHub, type FromHub, type HubSettings } from './hub_ipc.ts'

const settings = JSON.parse(process.argv[2] ?? '{}') as HubSettings
if (!process.send || !(settings.pingMs > 0) || !(settings.maxPayload > 0)) {
  console.error('a live hub process is started by the server, with its settings')
  process.exit(1)
}

const tell = (m: FromHub) => {
  if (process.connected) process.send!(m)
}

const errorOf = (err: unknown) => (err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) })
const hub = createLiveHub({
  log: { error: (obj: { err?: unknown }, msg: string) => tell({ log: { msg, err: errorOf(obj.err) } }) },
  now: Date.now,
  pingMs: settings.pingMs,
  restPerFlush: HUB_PROCESS_REST_PER_FLUSH,
  // Each message of the server is a turn's events: written at once, they leave as they would from the server.
  writeAtOnce: true,
})
// A message past the limit closes the connection with 1009.
const server = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload, perMessageDeflate: false, clientTracking: false })
const sockets = new Set<Socket>()

function accept(connection: { id: number; method: string; url: string; headers: Record<string, string | string[] | undefined>; head: string; user: number }, socket: Socket): void {
  sockets.add(socket)
  socket.once('close', () => {
    sockets.delete(socket)
    tell({ left: connection.id })
  })
  // Until ws takes the socket over: a client gone meanwhile only closes it.
  socket.once('error', () => socket.destroy())
  const request = { method: connection.method, url: connection.url, headers: connection.headers, socket }
  server.handleUpgrade(request as never, socket, Buffer.from(connection.head, 'base64'), (ws) => {
    // Socket errors (a message too large, a client gone mid-frame) close only that connection; ws has begun the
    // close itself when it can still say why.
    ws.on('error', () => {
      if (ws.readyState === ws.OPEN) ws.terminate()
    })
    hub.watch(ws, socket, connection.user)
  })
}

function stop(): void {
  hub.close()
  // The closing frames are written; whoever has not answered them within a second is cut off by the exit.
  const exit = setTimeout(() => process.exit(0), 1000)
  const check = () => {
    if (!sockets.size) process.exit(0)
  }
  for (const socket of sockets) socket.once('close', check)
  check()
  exit.unref()
}

process.on('message', (message, handle) => {
  const m = toHub(message)
  if (!m) {
    if (handle instanceof Socket) handle.destroy()
    return
  }
  if ('events' in m) {
    hub.publish(m.events)
  } else if ('notices' in m) {
    hub.notify(m.notices)
  } else if ('connection' in m) {
    if (handle instanceof Socket) accept(m.connection, handle)
    else tell({ left: m.connection.id })
  } else {
    stop()
  }
})
process.on('disconnect', () => process.exit(0))
// Ctrl-C reaches the whole process group: the server stops its hubs itself, once its watchers are told.
process.on('SIGINT', () => {})
tell({ ready: true })
