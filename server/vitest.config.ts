import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server (SQLite)',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // Tests of several processes on one database: PostgreSQL's alone (vitest.pg.config.ts).
    exclude: ['test/**/*.pg.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
})
