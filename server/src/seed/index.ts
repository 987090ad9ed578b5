import type { AppContext } from '../context.ts'
import { START_LOCK, whileHoldingStartLock } from '../db/migration_lock.ts'
import { usersSeed } from './users.ts'
import { contentSeed } from './content.ts'
import { catalogSeed } from './catalog.ts'
import { messagesSeed } from './messages.ts'
import { commerceSeed } from './commerce.ts'
import { auctionsSeed } from './auctions.ts'
import { specialsSeed } from './specials.ts'
import { negotiationsSeed } from './negotiations.ts'
import type { SeedModule } from './module.ts'

export type { SeedModule }

/** Demo data, run in this order on an empty database. Append new modules at the end. */
export const seedModules: SeedModule[] = [
  usersSeed,
  contentSeed,
  catalogSeed,
  messagesSeed,
  commerceSeed,
  auctionsSeed,
  specialsSeed,
  negotiationsSeed,
]

export async function runSeeds(ctx: AppContext, modules: SeedModule[] = seedModules): Promise<void> {
  for (const m of modules) {
    await m.run(ctx)
    ctx.log.info(`seeded ${m.name}`)
  }
  // Written only after the last module, so a run that throws leaves no mark. A repeated run
  // updates the row instead of failing on the existing key.
  await ctx.db.insertInto('setting').values({ key: 'seeded_at', value: String(ctx.clock.now()) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(ctx.clock.now()) })).execute()
}

/**
 * Seeds once: only a database that was never seeded and holds no users. Of processes starting together on one
 * database one seeds, under the seeding lock; the others wait for it and then find the data whole.
 */
export function seedIfEmpty(ctx: AppContext, modules: SeedModule[] = seedModules): Promise<boolean> {
  return whileHoldingStartLock(ctx.db, START_LOCK.seeding, async () => {
    const seeded = await ctx.db.selectFrom('setting').select('value').where('key', '=', 'seeded_at').executeTakeFirst()
    if (seeded) return false
    const anyUser = await ctx.db.selectFrom('user').select('id').limit(1).executeTakeFirst()
    if (anyUser) return false
    await runSeeds(ctx, modules)
    return true
  })
}

/** Settles once no process is seeding the database: a process that does not seed answers only after that. */
export function seedingDone(ctx: AppContext): Promise<void> {
  return whileHoldingStartLock(ctx.db, START_LOCK.seeding, async () => {})
}
