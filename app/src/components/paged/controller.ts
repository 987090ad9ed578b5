import { reactive } from 'vue'

export interface DownOptions {
  /** Whether the list has a pull-down at all. */
  use: boolean
  /** Load page 1 (showing the pull-down progress) when the control starts. */
  auto: boolean
  /** Use the page's pull-down refresh instead of the list's own. */
  usePage: boolean
  textInOffset: string
  textOutOffset: string
  textLoading: string
  /** Pull distance in px. */
  offset: number
}

export interface EmptyOptions {
  use: boolean
  icon: string
  tip: string
  /** A button under the text; empty for none. */
  btnText: string
}

export interface ToTopOptions {
  src: string
  /** Scroll distance in px after which the button shows. */
  offset: number
  /** Layout units. */
  right: number
  bottom: number
  width: number
}

export interface UpOptions {
  use: boolean
  /** Load page 1 by itself when the control starts (when the pull-down does not). */
  auto: boolean
  textLoading: string
  /** Distance in px from the end at which the next page loads. */
  offset: number
  textNoMore: string
  /** The end line shows only when the whole list holds at least this many items. */
  noMoreSize: number
  textColor: string
  page: { size: number }
  empty: EmptyOptions
  toTop: ToTopOptions
}

export const DEFAULT_DOWN: DownOptions = {
  use: true,
  auto: true,
  usePage: false,
  textInOffset: '下拉刷新',
  textOutOffset: '释放更新',
  textLoading: '加载中 ...',
  offset: 80,
}

/** The control's own end-line threshold, for lists that set none. */
export const DEFAULT_NO_MORE_SIZE = 5

export const DEFAULT_UP: UpOptions = {
  use: true,
  auto: true,
  textLoading: '加载中 ...',
  offset: 80,
  textNoMore: '-- END --',
  noMoreSize: DEFAULT_NO_MORE_SIZE,
  textColor: '',
  page: { size: 10 },
  empty: { use: true, icon: '/static/imgs/toast/img_nodata.png', tip: '~ 空空如也 ~', btnText: '' },
  toTop: { src: '/static/imgs/toast/mescroll-totop.png', offset: 1000, right: 20, bottom: 120, width: 72 },
}

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? Partial<T[K]> : T[K] }

export function mergeDown(options: Partial<DownOptions> = {}): DownOptions {
  return { ...DEFAULT_DOWN, ...options }
}

export function mergeUp(options: DeepPartial<UpOptions> = {}): UpOptions {
  return {
    ...DEFAULT_UP,
    ...options,
    page: { ...DEFAULT_UP.page, ...(options.page ?? {}) },
    empty: { ...DEFAULT_UP.empty, ...(options.empty ?? {}) },
    toTop: { ...DEFAULT_UP.toTop, ...(options.toTop ?? {}) },
  } as UpOptions
}

export interface PagedListHandlers {
  /** Loads page `num` of `size` items; then calls one of the end methods. */
  up?: (ctrl: PagedListController) => void
  /** Pull-down; without one the list resets to page 1. */
  down?: (ctrl: PagedListController) => void
  /** Where the list scrolls (set by the component that draws it). */
  scroller?: () => HTMLElement | null | undefined
  /** Called whenever a load ends (the page's own pull-down is closed here). */
  ended?: () => void
}

export interface PagedListController {
  readonly state: {
    /** The page number of the last (or running) load; 0 before the first. */
    num: number
    size: number
    hasNext: boolean
    downLoading: boolean
    upLoading: boolean
    /** The loading-more indicator is hidden for the running load. */
    upHidden: boolean
    isEmpty: boolean
    showNoMore: boolean
    /** Items counted as loaded: (num − 1) × size + the items of the last page. */
    loaded: number
  }
  readonly optDown: DownOptions
  readonly optUp: UpOptions
  readonly num: number
  readonly size: number
  readonly isLoading: boolean
  handlers: PagedListHandlers
  endBySize(curPageLen: number, totalSize: number): void
  endSuccess(curPageLen: number, hasNext?: boolean): void
  endErr(): void
  resetUpScroll(showLoading?: boolean): void
  triggerDownScroll(): void
  triggerUpScroll(): void
  setPageNum(num: number): void
  /** More pages remain. */
  hasMore(): boolean
  getScrollTop(): number
  scrollTo(y: number): void
  hideUpScroll(): void
}

/** The paged list's contract without any drawing: page counting, loading states, end line and empty state. */
export function createPagedList(
  down: Partial<DownOptions> = {},
  up: DeepPartial<UpOptions> = {},
  handlers: PagedListHandlers = {},
): PagedListController {
  const optDown = mergeDown(down)
  const optUp = mergeUp(up)
  const state = reactive({
    num: 0,
    size: optUp.page.size,
    hasNext: true,
    downLoading: false,
    upLoading: false,
    upHidden: false,
    isEmpty: false,
    showNoMore: false,
    loaded: 0,
  })

  function finish(): void {
    state.downLoading = false
    state.upLoading = false
    state.upHidden = false
    ctrl.handlers.ended?.()
  }

  function callUp(): void {
    if (ctrl.handlers.up) ctrl.handlers.up(ctrl)
    else finish()
  }

  const ctrl: PagedListController = {
    state,
    optDown,
    optUp,
    get num() {
      return state.num
    },
    get size() {
      return state.size
    },
    get isLoading() {
      return state.downLoading || state.upLoading
    },
    handlers,
    endSuccess(curPageLen, hasNext) {
      const len = Math.max(0, curPageLen || 0)
      state.hasNext = hasNext ?? len >= state.size
      state.loaded = Math.max(0, state.num - 1) * state.size + len
      state.isEmpty = state.num <= 1 && len === 0
      state.showNoMore = !state.hasNext && !state.isEmpty && state.loaded >= optUp.noMoreSize
      finish()
    },
    endBySize(curPageLen, totalSize) {
      const len = Math.max(0, curPageLen || 0)
      const loaded = Math.max(0, state.num - 1) * state.size + len
      ctrl.endSuccess(len, loaded < (totalSize || 0))
    },
    endErr() {
      // The failed page is asked for again on the next scroll to the end.
      if (state.upLoading || state.downLoading) state.num = Math.max(0, state.num - 1)
      finish()
    },
    resetUpScroll(showLoading = true) {
      state.num = 1
      state.hasNext = true
      state.showNoMore = false
      state.upHidden = false
      if (showLoading) state.downLoading = true
      else state.upLoading = true
      callUp()
    },
    triggerDownScroll() {
      if (ctrl.handlers.down) {
        state.downLoading = true
        ctrl.handlers.down(ctrl)
      } else {
        ctrl.resetUpScroll(true)
      }
    },
    triggerUpScroll() {
      if (!optUp.use || !state.hasNext || state.isEmpty || ctrl.isLoading) return
      state.num += 1
      state.upLoading = true
      callUp()
    },
    setPageNum(num) {
      state.num = Math.max(0, num - 1)
    },
    hasMore() {
      return state.hasNext
    },
    getScrollTop() {
      return ctrl.handlers.scroller?.()?.scrollTop ?? 0
    },
    scrollTo(y) {
      const el = ctrl.handlers.scroller?.()
      if (el) el.scrollTop = y
    },
    hideUpScroll() {
      state.upHidden = true
    },
  }
  return ctrl
}

/** One page of a list as its loader got it; null when it could not be had (a transport failure). */
export type PageLoad<T> = { items: T[]; total?: number } | null

/**
 * The loader's common part: end the list by the page that came (by size when a total came with it), then on
 * page 1 replace the items, else append them. A failed load ends with an error and keeps the items.
 */
export function applyPage<T>(ctrl: PagedListController, items: T[], page: PageLoad<T>): void {
  if (!page) {
    ctrl.endErr()
    return
  }
  if (page.total !== undefined) ctrl.endBySize(page.items.length, page.total)
  else ctrl.endSuccess(page.items.length)
  if (ctrl.num <= 1) items.splice(0, items.length)
  items.push(...page.items)
}

type Pair = readonly [unknown, { data?: unknown } | undefined] | undefined
/** The pair of a call whose answer declares a page of `T` items. */
type PagePair<T> = readonly [unknown, { data?: { data?: { data?: T[] } } } | undefined] | undefined

function payload(pair: Pair): unknown {
  if (!pair || pair[0] || !pair[1]) return undefined
  const body = pair[1].data
  return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
}

/**
 * A shop list page: `data.data` with the total `data.total`. Besides a transport failure, an answer that holds
 * no page of items (a failure envelope, an error page) counts as a failed load: the items stay.
 */
export function shopPage<T>(pair: PagePair<T> | Pair): PageLoad<T> {
  const data = payload(pair) as { data?: unknown; total?: unknown } | undefined
  if (!data || !Array.isArray(data.data)) return null
  return { items: data.data as T[], total: Number(data.total) || 0 }
}

/** A news or comment list page: the items are `data` itself (or its `field`), with no total. */
export function newsPage<T>(pair: Pair, field?: string): PageLoad<T> {
  const data = payload(pair)
  const items = field ? (data as Record<string, unknown> | undefined)?.[field] : data
  return Array.isArray(items) ? { items: items as T[] } : null
}

/**
 * For a list that loads only once its end is reached: a page too short to scroll shows its end from the start, so
 * that counts as the first reach.
 */
export function reachIfShort(ctrl: PagedListController | null | undefined): void {
  const el = ctrl?.handlers.scroller?.()
  if (ctrl && el && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight && ctrl.num === 0) ctrl.triggerUpScroll()
}
