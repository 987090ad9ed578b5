import { topPage } from './navigation.ts'

/** Sizes and names of the device the app runs on. */
export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export function getSystemInfoSync(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  const host = document.getElementById('app')
  return {
    platform,
    windowWidth: host?.clientWidth || window.innerWidth,
    windowHeight: host?.clientHeight || window.innerHeight,
    // A browser draws no status bar over the page; a phone shell reports its own through this setting.
    statusBarHeight: Number(getComputedStyle(document.documentElement).getPropertyValue('--status-bar-height').replace('px', '')) || 0,
  }
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

/** Position of the first element matching the selector inside the current page, or null. */
export function queryRect(selector: string, within?: ParentNode | null): Rect | null {
  const el = (within ?? topPage()?.scrollElement?.parentElement ?? document).querySelector(selector)
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
}

/** Where the browser has no idle callback, work waiting for the page to settle starts this long after its load. */
const IDLE_FALLBACK_MS = 1000
/** The longest an idle wait lasts on a page that never goes idle. */
const IDLE_TIMEOUT_MS = 5000

/**
 * Resolves once the page has loaded and the browser is idle: for work the first paint does not need, so that it
 * does not compete with the first page's own reads.
 */
export function afterLoadWhenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
      else setTimeout(resolve, IDLE_FALLBACK_MS)
    }
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  })
}

/** How far above or below the visible part of its scrolling area content counts as near the screen: half its height. */
const NEAR_SCREEN_MARGIN = '50% 0px 50% 0px'

/** Whether the browser can tell when content nears the screen; where it cannot, such content is read at once. */
export function nearScreenKnown(): boolean {
  return typeof IntersectionObserver === 'function'
}

function scrollingArea(el: Element): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (/^(auto|scroll)$/.test(getComputedStyle(at).overflowY)) return at
  }
  return null
}

/**
 * Calls `near` once, when the element comes within half a screen of the visible part of the area it scrolls in
 * (at once if it is there already); returns the stop. Needs `nearScreenKnown()`.
 */
export function onceNearScreen(el: Element, near: () => void): () => void {
  const watcher = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return
    watcher.disconnect()
    near()
  }, { root: scrollingArea(el), rootMargin: NEAR_SCREEN_MARGIN })
  watcher.observe(el)
  return () => watcher.disconnect()
}
