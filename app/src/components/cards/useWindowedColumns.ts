import { computed, nextTick, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, type Ref } from 'vue'
import { usePage } from '@/framework/lifecycle.ts'

export interface ColumnWindow<T> {
  items: T[]
  /** Height in px of the cards above the drawn ones, and below them. */
  before: number
  after: number
}

/** Height guessed for a card not drawn yet, until some card was measured. */
const GUESS_PX = 280

/**
 * Draws of each card column only the cards near the viewport (a screen above and below), with spacers as high as
 * the cards left out, so a list of a thousand lots stays as light as one of twenty. Heights are measured once a
 * card was drawn and kept by card id, so a list shown again (a cached tab) has its full height at once and its
 * scroll position can be restored. Without layout (no viewport height) every card is drawn.
 */
export function useWindowedColumns<T extends { id: number }>(columns: () => T[][], root: Ref<HTMLElement | null>) {
  const page = usePage()
  const heights = new Map<number, number>()
  const measured = ref(0)
  const view = shallowRef({ top: 0, height: 0 })
  let gap = 0
  let frame = 0

  const scroller = (): HTMLElement | null => page?.scrollElement ?? null

  function locate(): void {
    const el = root.value
    const sc = scroller()
    if (!el || !sc) return
    const height = sc.clientHeight
    const top = sc.getBoundingClientRect().top - el.getBoundingClientRect().top
    const last = view.value
    // Small moves keep the drawn cards: the margin of a screen covers them.
    if (last.height === height && (height === 0 || Math.abs(last.top - top) < height / 4)) return
    view.value = { top, height }
  }

  function onScroll(): void {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      locate()
    })
  }

  function measure(): void {
    const el = root.value
    if (!el) return
    const column = el.querySelector<HTMLElement>('.card-columns__column')
    if (column) gap = parseFloat(getComputedStyle(column).rowGap) || 0
    let changed = false
    for (const card of el.querySelectorAll<HTMLElement>('[data-card-id]')) {
      const h = card.offsetHeight
      if (!h) continue
      const id = Number(card.dataset.cardId)
      if (heights.get(id) !== h + gap) {
        heights.set(id, h + gap)
        changed = true
      }
    }
    if (changed) measured.value++
  }

  let observer: ResizeObserver | null = null
  onMounted(() => {
    scroller()?.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver !== 'undefined') observer = new ResizeObserver(() => measure())
    void nextTick(() => {
      locate()
      measure()
      observe()
    })
  })
  onUpdated(() => {
    measure()
    observe()
    locate()
  })
  onBeforeUnmount(() => {
    scroller()?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  function observe(): void {
    if (!observer || !root.value) return
    observer.disconnect()
    for (const card of root.value.querySelectorAll('[data-card-id]')) observer.observe(card)
  }

  const windows = computed<ColumnWindow<T>[]>(() => {
    void measured.value
    const { top, height } = view.value
    const all = columns()
    if (!height) return all.map((items) => ({ items, before: 0, after: 0 }))
    const known = [...heights.values()]
    const guess = known.length ? known.reduce((a, b) => a + b, 0) / known.length : GUESS_PX
    const from = top - height
    const to = top + height * 2
    return all.map((column) => {
      let y = 0
      let start = column.length
      let end = column.length
      let before = 0
      for (let i = 0; i < column.length; i++) {
        const h = heights.get(column[i]!.id) ?? guess
        if (start === column.length && y + h >= from) {
          start = i
          before = y
        }
        if (y > to) {
          end = i
          break
        }
        y += h
      }
      let after = 0
      for (let i = end; i < column.length; i++) after += heights.get(column[i]!.id) ?? guess
      return { items: column.slice(start, end), before: Math.max(0, before - gap), after: Math.max(0, after - gap) }
    })
  })

  return { windows }
}
