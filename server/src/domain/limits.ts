import type { Clock } from '../clock.ts'

/** A counter's state: hits in its current window and the milliseconds until the window ends (0 when none runs). */
export interface LimitCount {
  count: number
  resetMs: number
}

/**
 * Where every limit keeps its counters: per client address, per phone, per account and the global budgets.
 * Counters run in fixed windows that start at their first hit. Each call is atomic, so a store shared by several
 * processes (one answering these four calls over a shared database) can replace the in-memory one.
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

declare module '../context.ts' {
  interface AppContext {
    limits: LimitStore
  }
}

interface Entry {
  count: number
  endsAt: number
}

const SWEEP_MS = 60_000

/**
 * Counters in this process's memory, on the injected clock. Ended windows are swept once a minute; past `maxKeys`
 * the oldest windows go first, so a flood of new keys cannot grow it without bound.
 */
export function createMemoryLimitStore(clock: Clock, maxKeys = 100_000): LimitStore {
  const entries = new Map<string, Entry>()
  let nextSweep = 0

  function live(key: string, now: number): Entry | undefined {
    const e = entries.get(key)
    if (e && e.endsAt <= now) {
      entries.delete(key)
      return undefined
    }
    return e
  }

  function sweep(now: number): void {
    if (now >= nextSweep) {
      for (const [key, e] of entries) if (e.endsAt <= now) entries.delete(key)
      nextSweep = now + SWEEP_MS
    }
    for (const key of entries.keys()) {
      if (entries.size <= maxKeys) break
      entries.delete(key)
    }
  }

  return {
    async hit(key, windowMs) {
      const now = clock.now()
      let e = live(key, now)
      if (e) e.count += 1
      else {
        e = { count: 1, endsAt: now + windowMs }
        entries.set(key, e)
        sweep(now)
      }
      return { count: e.count, resetMs: e.endsAt - now }
    },
    async peek(key) {
      const now = clock.now()
      const e = live(key, now)
      return e ? { count: e.count, resetMs: e.endsAt - now } : { count: 0, resetMs: 0 }
    },
    async refund(key) {
      const e = live(key, clock.now())
      if (e && e.count > 0) e.count -= 1
    },
    async clear(key) {
      entries.delete(key)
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
