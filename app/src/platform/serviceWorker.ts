import { afterAppFirstScreen } from '@/framework/system.ts'
import { SHELL_MANIFEST_FILE, SHELL_WORKER_FILE } from './shellFiles.ts'

const SCOPE = import.meta.env.BASE_URL
/** A waiting build that has not answered by then is left waiting, and the running one starts. */
const ANSWER_TIMEOUT_MS = 10_000
/**
 * Once the new build has agreed, the app loads again when it has taken over, or after this long in any case: the
 * load then waits for the handover in the browser, and the running build is never started under the new worker.
 */
const HANDOVER_TIMEOUT_MS = 3000

const within = <T>(promise: Promise<T>, fallback: T, ms: number): Promise<T> =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))])

/** Asks a worker and waits for its answer on a port of its own. */
function ask(worker: ServiceWorker, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (event) => resolve(event.data)
    worker.postMessage(message, [channel.port2])
  })
}

/**
 * At launch, with a new build installed and waiting: when this window is the app's only one, the new build takes
 * over and the app loads again under it before anything is shown, so an old entry never runs with new chunks.
 * True when that reload is under way; with other windows open the running build starts as it is.
 */
export async function takeWaitingBuild(): Promise<boolean> {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!workers?.controller) return false
  const waiting = (await workers.getRegistration(SCOPE).catch(() => undefined))?.waiting
  if (!waiting) return false
  const changed = new Promise<boolean>((resolve) => workers.addEventListener('controllerchange', () => resolve(true), { once: true }))
  const alone = await within(ask(waiting, { type: 'TAKE_OVER_IF_ALONE' }), false, ANSWER_TIMEOUT_MS)
  if (alone !== true) return false
  await within(changed, false, HANDOVER_TIMEOUT_MS)
  location.reload()
  return true
}

/**
 * Registers the worker that keeps the shell for offline launches, once the page has loaded so that it does not
 * compete with the first page; where workers are refused the app runs without.
 */
export function registerShellWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(SCOPE + SHELL_WORKER_FILE, { scope: SCOPE }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/**
 * Links the web app manifest once the first screen is shown: the browser reads it (and its icons) for installing
 * the app, which the first screen does not wait for.
 */
export function linkAppManifest(): void {
  void afterAppFirstScreen().then(() => {
    if (document.querySelector('link[rel="manifest"]')) return
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = SCOPE + SHELL_MANIFEST_FILE
    document.head.appendChild(link)
  })
}
