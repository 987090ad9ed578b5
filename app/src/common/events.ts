import { $emit, $off, $on, type EventHandler } from '@/framework/events.ts'
import { onUnload, usePage } from '@/framework/lifecycle.ts'
import { onUnmounted } from 'vue'

/** The application events pages send each other; the payload is always an empty object. */
export const AppEvents = {
  /** After a successful bid: the home page, product detail and auction hall reload. */
  reloadPage: 'reloadPage',
  /** After a saved address, a saved profile field or a paid deposit. */
  backLoad: 'backLoad',
  /** Counter updates that the login state's counters handler hears. */
  updateData: 'updateData',
} as const

export type AppEvent = (typeof AppEvents)[keyof typeof AppEvents]

/** Listens for as long as the app runs (the login state's own listeners); the returned function stops it. */
export function onAppEvent(name: AppEvent, handler: EventHandler): () => void {
  $on(name, handler)
  let done = false
  return () => {
    if (done) return
    done = true
    $off(name, handler)
  }
}

/**
 * Subscribes a page (or a component of it) to an event and removes exactly this subscription when the page
 * unloads or the component goes away, leaving other subscribers in place.
 */
export function useAppEvent(name: AppEvent, handler: EventHandler): () => void {
  const off = onAppEvent(name, handler)
  if (usePage()) onUnload(off)
  onUnmounted(off)
  return off
}

export function emitAppEvent(name: AppEvent): void {
  $emit(name, {})
}
