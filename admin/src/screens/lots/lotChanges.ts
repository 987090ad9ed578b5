import { onUnmounted, watch } from 'vue'
import { LOT_LIVE_PATH } from '@korvanta/protocol/admin'

const FIRST_RETRY_MS = 1000
const LAST_RETRY_MS = 15_000

/**
 * Calls `changed` whenever the shop says the lot changed (a bid, a cancelled bid, its closing), through the phone's
 * live channel on the console's own origin. Its events are public figures only, so the screen reads the lot again
 * for the rest. A dropped connection is opened again after a growing wait, and the lot read again then, since
 * changes meanwhile were not heard.
 */
export function useLotChanges(id: () => number | undefined, changed: () => void): void {
  let socket: WebSocket | null = null
  let watched: number | undefined
  let stopped = false
  let retry = FIRST_RETRY_MS
  let timer: ReturnType<typeof setTimeout> | undefined

  const send = (op: 'subscribe' | 'unsubscribe', lot: number) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ op, ids: [lot] }))
  }

  function open(): void {
    if (stopped || typeof WebSocket === 'undefined') return
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${LOT_LIVE_PATH}`)
    socket = ws
    let reopened = false
    ws.onopen = () => {
      reopened = retry !== FIRST_RETRY_MS
      retry = FIRST_RETRY_MS
      if (watched) send('subscribe', watched)
      if (reopened) changed()
    }
    ws.onmessage = (m) => {
      let message: { type?: unknown; lot?: { auction_id?: unknown } }
      try {
        message = JSON.parse(String(m.data))
      } catch {
        return
      }
      if (message?.type === 'lot' && message.lot?.auction_id === watched) changed()
    }
    ws.onclose = () => {
      if (socket !== ws || stopped) return
      socket = null
      timer = setTimeout(open, retry)
      retry = Math.min(retry * 2, LAST_RETRY_MS)
    }
  }

  watch(id, (next) => {
    if (watched) send('unsubscribe', watched)
    watched = next
    if (!next) return
    if (socket) send('subscribe', next)
    else open()
  }, { immediate: true })

  onUnmounted(() => {
    stopped = true
    clearTimeout(timer)
    socket?.close()
    socket = null
  })
}
