import type { AppContext } from '../context.ts'

/** One part of the demo data, run once on an empty database. */
export interface SeedModule {
  name: string
  run(ctx: AppContext): Promise<void>
}
