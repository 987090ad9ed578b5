import { createHash } from 'node:crypto'
import { createQueryId } from 'kysely'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/index.ts'
import '../db/tables/shared_state.ts'

/** A counter's state: hits in its current window and the milliseconds until the window ends (0 when none runs). */
export interface LimitCount {
  count: number
  resetMs: number
}

/**
 * Where every limit keeps its counters: per client address, per phone, per account and the global budgets.
 * Counters run in fixed windows that start at their first hit. Each call is atomic, whichever process makes it.
 */
export interface LimitStore {
  /** Counts one hit; a key without a running window starts one of `windowMs`. */
  hit(key: string, windowMs: number): Promise<LimitCount>
  /** The state without counting. */
  peek(key: string): Promise<LimitCount>
  /** Takes one hit back (never below zero); the window keeps its end. */
  refund(key: string): Promise<void>
  /** Forgets the key. */
  clear(key: string): Promise<void>
}

const SWEEP_MS = 60_000

/** Stand-ins for a hit's values, compiled once into the hit's statement and swapped for the real ones each time. */
/** Keys longer than this are stored by their digest. */
const MAX_KEY_LENGTH = 200
const KEY = '\u0000key'
const ENDS_AT = -1
const NOW = -2

/**
 * Counters in the database, on the injected clock, so that every server process on it counts the same hits.
 * Each call is one statement: a hit starts, restarts or counts a window in one upsert, compiled once for the
 * database's dialect (building it anew costs as much as running it). Rows of ended windows are deleted at most
 * once a minute by each store; until then a read treats them as absent.
 */
export function createDatabaseLimitStore(db: Db, clock: Clock): LimitStore {
  let nextSweep = 0
  const hitQuery = db.insertInto('limit_counter').values({ key: KEY, count: 1, ends_at: ENDS_AT })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
      const ended = eb('limit_counter.ends_at', '<=', NOW)
      return {
        count: eb.case().when(ended).then(eb.ref('excluded.count')).else(eb('limit_counter.count', '+', eb.ref('excluded.count'))).end(),
        ends_at: eb.case().when(ended).then(eb.ref('excluded.ends_at')).else(eb.ref('limit_counter.ends_at')).end(),
      }
    }))
    .returning(['count', 'ends_at'])
    .compile()

  // Keys carry what the client sent (a phone, an account name); a long one is stored by its digest, since an
  // index entry has a size limit on some engines.
  const stored = (key: string) => (key.length <= MAX_KEY_LENGTH ? key : `#${createHash('sha256').update(key).digest('hex')}`)

  async function sweep(now: number): Promise<void> {
    if (now < nextSweep) return
    nextSweep = now + SWEEP_MS
    await db.deleteFrom('limit_counter').where('ends_at', '<=', now).execute()
  }

  return {
    async hit(key, windowMs) {
      const now = clock.now()
      await sweep(now)
      const values = new Map<unknown, unknown>([[KEY, stored(key)], [ENDS_AT, now + windowMs], [NOW, now]])
      const parameters = hitQuery.parameters.map((p) => (values.has(p) ? values.get(p) : p))
      const { rows } = await db.executeQuery<{ count: number; ends_at: number }>({ ...hitQuery, parameters, queryId: createQueryId() })
      const row = rows[0]!
      return { count: Number(row.count), resetMs: Number(row.ends_at) - now }
    },
    async peek(key) {
      const now = clock.now()
      const row = await db.selectFrom('limit_counter').select(['count', 'ends_at'])
        .where('key', '=', stored(key)).where('ends_at', '>', now).executeTakeFirst()
      return row ? { count: Number(row.count), resetMs: Number(row.ends_at) - now } : { count: 0, resetMs: 0 }
    },
    async refund(key) {
      await db.updateTable('limit_counter').set((eb) => ({ count: eb('count', '-', 1) }))
        .where('key', '=', stored(key)).where('ends_at', '>', clock.now()).where('count', '>', 0).execute()
    },
    async clear(key) {
      await db.deleteFrom('limit_counter').where('key', '=', stored(key)).execute()
    },
  }
}

/** Failed attempts (passwords) allowed freely, then each one after a growing wait. */
export interface AttemptRule {
  /** Failures answered without a wait. */
  free: number
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  firstWaitMs: number
  maxWaitMs: number
  /** Failures are forgotten this long after the first of them. */
  forgetMs: number
}

/**
 * An attempt let through counts as failed unless told otherwise: `succeeded` when it succeeds, `withdraw` when it
 * was not made after all (another check refused it first).
 */
export type AttemptGate =
  | { open: true; succeeded(): Promise<void>; withdraw(): Promise<void> }
  | { open: false; waitMs: number }

/**
 * Lets one attempt through for `subject`, or answers how long to wait. The attempt is counted as a failure before
 * it is made, so that attempts sent all at once cannot pass before their failures are counted: beyond the free
 * failures only the attempt that opens a wait goes on, the others are held off. A success takes its count back,
 * and with `forgetOnSuccess` every earlier failure too.
 */
export async function openAttempt(store: LimitStore, subject: string, rule: AttemptRule, forgetOnSuccess: boolean): Promise<AttemptGate> {
  const failKey = `${subject}:fail`
  const waitKey = `${subject}:wait`
  const waiting = await store.peek(waitKey)
  if (waiting.count > 0) return { open: false, waitMs: waiting.resetMs }
  const failures = await store.hit(failKey, rule.forgetMs)
  let openedWait = false
  if (failures.count > rule.free) {
    const wait = Math.min(rule.firstWaitMs * 2 ** (failures.count - rule.free - 1), rule.maxWaitMs)
    const opened = await store.hit(waitKey, wait)
    if (opened.count > 1) return { open: false, waitMs: opened.resetMs }
    openedWait = true
  }
  const withdraw = async (): Promise<void> => {
    await store.refund(failKey)
    if (openedWait) await store.clear(waitKey)
  }
  return {
    open: true,
    withdraw,
    async succeeded() {
      if (!forgetOnSuccess) return withdraw()
      await store.clear(failKey)
      await store.clear(waitKey)
    },
  }
}

/** A wait as users read it: whole minutes, at least one. */
export function waitText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / 60_000))}分钟`
}
