/** An entry of `AppTabs`: its name, an optional badge count, and what the page's list needs (`state`, `id`). */
export interface AppTab {
  name: string
  nums?: number | string
  [key: string]: unknown
}

/** An entry of `zqScrollTabs` over a cached-tab list, with the list state it keeps for its tab. */
export interface CachedTab<T = unknown> {
  name: string
  /** The tab's loaded items; null until its first load. */
  goods?: T[] | null
  /** The last page loaded. */
  num?: number
  /** Scroll position when the user left the tab. */
  y?: number
  /** Items of the last page loaded. */
  curPageLen?: number
  hasNext?: boolean
  [key: string]: unknown
}
