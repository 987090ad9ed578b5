/**
 * The one timer behind every countdown of the app. Countdowns subscribe while they are on screen; the timer
 * runs only while someone listens and the document is visible, and every countdown reads the monotonic clock
 * itself, so a pause costs nothing and leaves no drift.
 */
type Listener = () => void

const listeners = new Set<Listener>()
let timer: ReturnType<typeof setInterval> | null = null
let visibilityHooked = false

export const TICK_MS = 1000

/** Monotonic milliseconds (not moved by changes of the wall clock). */
export function monotonicNow(): number {
  return performance.now()
}

function tick(): void {
  for (const listener of [...listeners]) listener()
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

function start(): void {
  if (timer !== null || listeners.size === 0 || documentHidden()) return
  timer = setInterval(tick, TICK_MS)
}

function stop(): void {
  if (timer === null) return
  clearInterval(timer)
  timer = null
}

function onVisibility(): void {
  if (documentHidden()) stop()
  else {
    tick()
    start()
  }
}

/** Calls `listener` on every tick until the returned function is called. */
export function onTick(listener: Listener): () => void {
  if (!visibilityHooked && typeof document !== 'undefined') {
    visibilityHooked = true
    document.addEventListener('visibilitychange', onVisibility)
  }
  listeners.add(listener)
  start()
  return () => {
    listeners.delete(listener)
    if (listeners.size === 0) stop()
  }
}

export function tickerState(): { listeners: number; running: boolean } {
  return { listeners: listeners.size, running: timer !== null }
}
