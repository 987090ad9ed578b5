/** Time source of the server. Rules that depend on time read it here, so tests can move time by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface FakeClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export function createFakeClock(startMs = Date.UTC(2026, 0, 15, 2, 0, 0)): FakeClock {
  let t = startMs
  return {
    now: () => t,
    set: (ms) => { t = ms },
    advance: (ms) => { t += ms },
  }
}

/** Whole seconds since the epoch. */
export function nowSec(clock: Clock): number {
  return Math.floor(clock.now() / 1000)
}
