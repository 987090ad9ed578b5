import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './database.ts'
import { migrate } from './index.ts'

/** How long a claim stands without renewal: a process that died holding it holds the others back no longer. */
const LOCK_MS = 60_000
const RENEW_MS = 10_000
const RETRY_MS = 100

async function createLockTable(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('_migration_lock').ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

/** The locks of the start-up steps that one process does for all. */
export const START_LOCK = { migrations: 1, seeding: 2 } as const

/** One conditional upsert: this process holds the lock when nobody did or the holder let it run out. */
async function claim(db: Kysely<any>, id: number, owner: string): Promise<boolean> {
  const now = Date.now()
  const row = await db.insertInto('_migration_lock').values({ id, owner, expires_at: now + LOCK_MS })
    .onConflict((oc) => oc.column('id')
      .doUpdateSet((eb) => ({ owner: eb.ref('excluded.owner'), expires_at: eb.ref('excluded.expires_at') }))
      .where((eb) => eb.or([eb('_migration_lock.owner', '=', owner), eb('_migration_lock.expires_at', '<=', now)])))
    .returning('owner').executeTakeFirst()
  return row?.owner === owner
}

/**
 * Runs `fn` while holding the start-up lock `id` of the database (its table is made by `migrateShared`), so that
 * of processes starting together one runs it and the others wait until it is done.
 */
export async function whileHoldingStartLock<T>(db: Kysely<Database>, id: number, fn: () => Promise<T>): Promise<T> {
  const any = db as unknown as Kysely<any>
  const owner = randomUUID()
  while (!(await claim(any, id, owner))) await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
  const renewal = setInterval(() => { claim(any, id, owner).catch(() => undefined) }, RENEW_MS)
  try {
    return await fn()
  } finally {
    clearInterval(renewal)
    await any.deleteFrom('_migration_lock').where('id', '=', id).where('owner', '=', owner).execute()
  }
}

/**
 * Applies the missing migrations while holding the database's migration lock, so that processes starting
 * together on one database apply each migration once: the others wait, then find nothing left to apply.
 * Answers the names applied by this process.
 */
export async function migrateShared(db: Kysely<Database>): Promise<string[]> {
  const any = db as unknown as Kysely<any>
  try {
    await createLockTable(any)
  } catch (e) {
    // Another process created it in the same instant; a second attempt finds it.
    await createLockTable(any).catch(() => { throw e })
  }
  return whileHoldingStartLock(db, START_LOCK.migrations, () => migrate(db))
}
