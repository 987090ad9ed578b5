import { defineConfig } from 'vitest/config'

// The server's tests again, on a throw-away PostgreSQL (test/postgres.setup.ts): each test app on a database of
// its own.
export default defineConfig({
  test: {
    name: 'server (PostgreSQL)',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // What only SQLite has (its query plans, its write marks).
    exclude: ['test/**/*.sqlite.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ['test/postgres.setup.ts'],
  },
})
