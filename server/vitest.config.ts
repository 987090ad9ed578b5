import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server (SQLite)',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
})
