/*
 * Mounts the countdown on a fake clock, walks through a list of moments and compares text and
 * `end` event at each. One case starts in a hidden document and shows it between two ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CountDown from '@/components/cards/CountDown.vue'

/**
 * `configurable` lets the property be defined again on the next call. The event is needed too,
 * since changing the value alone notifies nobody.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  setVisibility('visible')
  vi.useRealTimers()
})

/** What the countdown shows at a moment: its text and whether it has reported its end. */
interface Moment {
  /**
   * Milliseconds since mounting, in rising order.
   */
  at: number
  shows: string
  ended: boolean
}

describe('countdown rounding', () => {
  // A countdown shows the whole seconds still to go, rounded up: it reaches 0, and ends, only when the time is up.
  it.each<{ name: string; seconds: string | number; hiddenUntil?: number; moments: Moment[] }>([
    {
      name: 'part of a second left counts as a whole one',
      seconds: '2.5',
      moments: [
        { at: 0, shows: '0天00:00:03', ended: false },
        { at: 1000, shows: '0天00:00:02', ended: false },
        { at: 2000, shows: '0天00:00:01', ended: false },
        { at: 3000, shows: '0天00:00:00', ended: true },
      ],
    },
    {
      name: 'a document shown again between two ticks reads the clock there',
      seconds: 3,
      hiddenUntil: 1500,
      moments: [
        { at: 1500, shows: '0天00:00:02', ended: false },
        { at: 2500, shows: '0天00:00:01', ended: false },
        { at: 3500, shows: '0天00:00:00', ended: true },
      ],
    },
  ])('$name', async ({ seconds, hiddenUntil, moments }) => {
    // The clocks are faked along with the timers, and before mounting, so elapsed time and ticks
    // move together.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance', 'Date'] })
    if (hiddenUntil !== undefined) setVisibility('hidden')
    const w = mount(CountDown, { props: { seconds } })
    let now = 0
    for (const { at, shows, ended } of moments) {
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      // At 1500 ms, 1.5 s remain and show as 2. Ticks then run from this moment, so the end is
      // reported at 3500.
      if (at === hiddenUntil) setVisibility('visible')
      await nextTick()
      // Including `at` makes a failure name its moment; `end` must have fired exactly once.
      expect({ at, shows: w.text().replace(/\s/g, ''), ended: w.emitted('end')?.length === 1 }).toEqual({ at, shows, ended })
    }
    w.unmount()
  })
})
