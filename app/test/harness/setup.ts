import { afterEach } from 'vitest'
import { Harness, unmountCurrent } from './index.ts'

afterEach(async () => {
  // A page whose chunk is still loading would finish after the test environment is gone.
  await Harness.running?.settle()
  unmountCurrent()
  localStorage.clear()
})
