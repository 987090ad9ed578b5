import type { Migration } from './types.ts'

/**
 * State that every server process on the database shares: the limits' counters (no index beside the key: every
 * limited request writes one, the sweep of ended windows runs once a minute), and the lease of each periodic sweep, so that one process at a time runs it.
 */
export const m0500: Migration = {
  name: '0500_shared_state',
  async up(db) {
    await db.schema.createTable('limit_counter')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createTable('sweep_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
