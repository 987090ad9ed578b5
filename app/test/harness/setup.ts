import { afterEach } from 'vitest'
import { unmountCurrent } from './index.ts'

afterEach(() => {
  unmountCurrent()
  localStorage.clear()
})
