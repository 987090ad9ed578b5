import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { monotonicNow, onTick } from './ticker.ts'
import { onHide, onShow, usePage } from '@/framework/lifecycle.ts'

export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

export function splitSeconds(total: number): CountdownParts {
  const s = Math.max(0, Math.floor(total))
  return { days: Math.floor(s / 86400), hours: Math.floor((s % 86400) / 3600), minutes: Math.floor((s % 3600) / 60), seconds: s % 60 }
}

/**
 * A countdown over the shared ticker. The end time is fixed on the monotonic clock when the seconds arrive;
 * the countdown listens only while its page is shown and reports its end once.
 */
export function useCountdown(seconds: () => number | string | undefined | null, onEnd?: () => void) {
  const page = usePage()
  const remaining = ref(0)
  let endAt = 0
  let ended = true
  let stopTicking: (() => void) | null = null
  let pageShown = true

  function update(): void {
    remaining.value = Math.max(0, Math.ceil((endAt - monotonicNow()) / 1000))
    if (remaining.value === 0) {
      unsubscribe()
      if (!ended) {
        ended = true
        onEnd?.()
      }
    }
  }

  function subscribe(): void {
    if (stopTicking || ended || !pageShown) return
    stopTicking = onTick(update)
  }

  function unsubscribe(): void {
    stopTicking?.()
    stopTicking = null
  }

  function arm(value: number | string | undefined | null): void {
    const s = Number(value)
    unsubscribe()
    if (!Number.isFinite(s) || s <= 0) {
      // Nothing left to count: nothing to report either.
      endAt = 0
      ended = true
      remaining.value = 0
      return
    }
    endAt = monotonicNow() + s * 1000
    ended = false
    remaining.value = Math.ceil(s)
    subscribe()
  }

  watch(seconds, arm, { immediate: true })
  if (page) {
    onHide(() => {
      pageShown = false
      unsubscribe()
    })
    onShow(() => {
      pageShown = true
      if (!ended) {
        update()
        subscribe()
      }
    })
  }
  onBeforeUnmount(unsubscribe)

  return { remaining, parts: computed(() => splitSeconds(remaining.value)) }
}
