/** A message channel to the shop server that stays open (a WebSocket in a browser). */
export interface LiveSocket {
  /** Sends one text message; dropped while the channel is not open. */
  send(text: string): void
  /** Closes the channel; its handlers hear nothing more. */
  close(): void
}

export interface LiveSocketHandlers {
  open(): void
  message(text: string): void
  /** The channel closed or could not open (once, and never after `close()`). */
  closed(): void
}

/** `protocols`: the subprotocols offered at the handshake (none when empty). */
export type LiveSocketOpener = (url: string, handlers: LiveSocketHandlers, protocols?: string[]) => LiveSocket

const browserSocket: LiveSocketOpener = (url, handlers, protocols = []) => {
  let socket: WebSocket
  try {
    socket = new WebSocket(url, protocols)
  } catch {
    // An address the browser refuses outright fails like an unreachable server, after the caller has its handle.
    const timer = setTimeout(() => handlers.closed(), 0)
    return { send() {}, close: () => clearTimeout(timer) }
  }
  socket.onopen = () => handlers.open()
  socket.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.message(event.data)
  }
  socket.onclose = () => handlers.closed()
  return {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text)
    },
    close() {
      socket.onopen = socket.onmessage = socket.onclose = null
      socket.close()
    },
  }
}

let current: LiveSocketOpener = browserSocket

export function openLiveSocket(url: string, handlers: LiveSocketHandlers, protocols: string[] = []): LiveSocket {
  return current(url, handlers, protocols)
}

/** A phone shell (or a test) supplies its own channel before the app mounts; null restores the browser's. */
export function setLiveSocketOpener(opener: LiveSocketOpener | null): void {
  current = opener ?? browserSocket
}
