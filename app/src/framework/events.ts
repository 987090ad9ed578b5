/** The app-wide event bus that pages use to tell each other of changes. */
export type EventHandler = (payload?: any) => void

const handlers = new Map<string, EventHandler[]>()

export function $on(name: string, handler: EventHandler): void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
}

/** Removes one handler; other subscribers of the same event stay. */
export function $off(name: string, handler: EventHandler): void {
  const list = handlers.get(name)
  if (!list) return
  const at = list.indexOf(handler)
  if (at >= 0) list.splice(at, 1)
  if (list.length === 0) handlers.delete(name)
}

export function $emit(name: string, payload?: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
}

export function listenerCount(name: string): number {
  return handlers.get(name)?.length ?? 0
}

export function clearEventBus(): void {
  handlers.clear()
}
