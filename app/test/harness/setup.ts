import { afterEach } from 'vitest'
import { Harness, unmountCurrent } from './index.ts'

// The UI kit takes the window for the scroll area of a page (happy-dom lays nothing out) and reads its position
// from `scrollTop` when the window has one: the test environment's global has it, unset. The window is at the top.
for (const key of ['scrollTop', 'pageYOffset'] as const) {
  if (typeof (globalThis as Record<string, unknown>)[key] !== 'number') Object.defineProperty(globalThis, key, { value: 0, configurable: true, writable: true })
}

afterEach(async () => {
  // A page whose chunk is still loading would finish after the test environment is gone.
  await Harness.running?.settle()
  unmountCurrent()
  localStorage.clear()
})
