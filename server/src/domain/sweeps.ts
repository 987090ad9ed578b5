import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/index.ts'
import '../db/tables/shared_state.ts'

/** What a sweep runs with: the app's context (named here, not imported, since the context lists the sweeps). */
export interface SweepHost {
  db: Db
  clock: Clock
  log: FastifyBaseLogger
  sweeps: Map<string, Sweep>
  observe?: { sweepRound(name: string, seconds: number, lagSeconds: number, failed: boolean): void }
}

/** A periodic sweep of this process, run only while it holds the sweep's lease among every process on the database. */
export interface Sweep {
  /** One round, when this runner holds the lease or takes it now; answers whether the round ran. */
  tick(): Promise<boolean>
  /** Runs rounds every `everyMs` until stopped. */
  start(): void
  /**
   * Stops the timer, waits for a round or a renewal in progress and lets the lease go, so another process takes it
   * at once.
   */
  stop(): Promise<void>
}

export interface SweepPlan {
  /** Names the lease: one per kind of sweep. */
  name: string
  everyMs: number
  /** One round; `round` counts the rounds this runner has run, from 0. */
  run(round: number): Promise<void>
}

/** Rounds a lease outlives its last renewal: a process that stopped renewing is taken over after them. */
const LEASE_ROUNDS = 5

/**
 * Claims or renews the lease `name` for `owner` until `ttlMs` from now. It is taken only when nobody holds it or
 * its holder let it run out; one conditional upsert decides between processes claiming at once. Leases held by
 * others are seen by a read alone, so the processes waiting write nothing.
 */
export async function claimLease(ctx: Pick<SweepHost, 'db' | 'clock'>, name: string, owner: string, ttlMs: number): Promise<boolean> {
  const now = ctx.clock.now()
  const held = await ctx.db.selectFrom('sweep_lease').select(['owner', 'expires_at']).where('name', '=', name).executeTakeFirst()
  if (held && held.owner !== owner && Number(held.expires_at) > now) return false
  const row = await ctx.db.insertInto('sweep_lease').values({ name, owner, expires_at: now + ttlMs })
    .onConflict((oc) => oc.column('name')
      .doUpdateSet((eb) => ({ owner: eb.ref('excluded.owner'), expires_at: eb.ref('excluded.expires_at') }))
      .where((eb) => eb.or([eb('sweep_lease.owner', '=', owner), eb('sweep_lease.expires_at', '<=', now)])))
    .returning('owner').executeTakeFirst()
  return row?.owner === owner
}

/**
 * A sweep runner of this process. Each due item a round handles must still be claimed on its own (a conditional
 * update of its status), since reads sweep too and a lease can run out in the middle of a slow round: the lease
 * only keeps the processes from all doing the same rounds.
 */
export function createSweep(ctx: SweepHost, plan: SweepPlan): Sweep {
  const owner = randomUUID()
  const ttlMs = plan.everyMs * LEASE_ROUNDS
  let rounds = 0
  let running: Promise<boolean> | undefined
  /** What the timer started last: a round, or the renewal of a round still running. */
  let timerStep: Promise<unknown> | undefined
  let timer: NodeJS.Timeout | undefined

  async function round(): Promise<boolean> {
    if (!(await claimLease(ctx, plan.name, owner, ttlMs))) return false
    await plan.run(rounds++)
    return true
  }

  function tick(): Promise<boolean> {
    if (running) return running
    const r = round().finally(() => { if (running === r) running = undefined })
    running = r
    return r
  }

  const sweep: Sweep = {
    tick,
    start() {
      if (timer) return
      let due = Date.now() + plan.everyMs
      timer = setInterval(() => {
        const began = Date.now()
        const lagSeconds = Math.max(0, began - due) / 1000
        due = began + plan.everyMs
        const observe = (failed: boolean) => ctx.observe?.sweepRound(plan.name, (Date.now() - began) / 1000, lagSeconds, failed)
        // A round still running keeps its lease while it lasts.
        const step = running ? claimLease(ctx, plan.name, owner, ttlMs).then(() => false) : tick()
        const r = step.then((ran) => { if (ran) observe(false) }, (err: unknown) => {
          observe(true)
          ctx.log.error({ err, sweep: plan.name }, 'sweep failed')
        }).finally(() => { if (timerStep === r) timerStep = undefined })
        timerStep = r
      }, plan.everyMs)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      timer = undefined
      // A renewal still on its way would take the lease again after it was let go.
      await Promise.all([running?.catch(() => undefined), timerStep])
      await ctx.db.deleteFrom('sweep_lease').where('name', '=', plan.name).where('owner', '=', owner).execute()
    },
  }
  ctx.sweeps.set(plan.name, sweep)
  return sweep
}
