import { readonly, ref, type Ref } from 'vue'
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
 * Resolves once the page has loaded, its first contentful paint is on the screen and the browser is idle: for
 * work the first paint does not need, so that it does not compete with the first page's own reads.
 */
export function afterLoadWhenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
      else setTimeout(resolve, IDLE_FALLBACK_MS)
    }
    const loaded = () => void afterFirstPaint().then(idle)
    if (document.readyState === 'complete') loaded()
    else window.addEventListener('load', loaded, { once: true })
  })
}

/** Calls `shown` once the browser has put the frame it is about to draw on the screen. */
export type FrameWait = (shown: () => void) => void

/**
 * A frame's callbacks run before its paint; a task queued from the next frame's runs once that one is drawn too,
 * well after the first has reached the screen.
 */
const browserFrameWait: FrameWait = (shown) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(shown, 0)))
let frameWait = browserFrameWait

/** Replaces the browser's frames (a page test paints nothing); `null` brings them back. */
export function setFrameWait(wait: FrameWait | null): void {
  frameWait = wait ?? browserFrameWait
}

/** The longest the work after a page's first screen waits for a picture to arrive or a paint to be reported. */
const PAINT_WAIT_MS = 3000

/** Marks an element whose paint the browser reports once it is on the screen (Element Timing). */
export const PAINT_MARK = 'elementtiming'

interface PaintEntry extends PerformanceEntry {
  element?: Element | null
}

function paintsReported(type: 'element' | 'paint'): boolean {
  return typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes ?? []).includes(type)
}

/** Resolves once a paint entry that `wanted` picks is reported (earlier ones count), `failed` fires, or time is up. */
function paintReported(type: 'element' | 'paint', wanted: (entry: PaintEntry) => boolean, failed?: EventTarget): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect()
      clearTimeout(timer)
      failed?.removeEventListener('error', done)
      resolve()
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some(wanted)) done()
    })
    const timer = setTimeout(done, PAINT_WAIT_MS)
    failed?.addEventListener('error', done)
    observer.observe({ type, buffered: true })
  })
}

function pictureArrived(picture: HTMLImageElement): Promise<void> {
  if (picture.complete) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      picture.removeEventListener('load', done)
      picture.removeEventListener('error', done)
      resolve()
    }
    const timer = setTimeout(done, PAINT_WAIT_MS)
    picture.addEventListener('load', done)
    picture.addEventListener('error', done)
  })
}

function onScreen(element: Element | null | undefined): Promise<void> {
  if (document.visibilityState === 'hidden') return new Promise((resolve) => setTimeout(resolve, 0))
  // The browser says when the marked element itself reached the screen.
  if (element?.hasAttribute(PAINT_MARK) && paintsReported('element')) return paintReported('element', (entry) => entry.element === element, element)
  const painted =
    element instanceof HTMLImageElement
      ? pictureArrived(element)
      : !element && paintsReported('paint') && !performance.getEntriesByName('first-contentful-paint').length
        ? paintReported('paint', (entry) => entry.name === 'first-contentful-paint')
        : Promise.resolve()
  return painted.then(() => new Promise<void>((resolve) => frameWait(resolve)))
}

/**
 * Resolves once a page's first screen is shown, for the reads and code it does not need, so that they neither
 * compete with what it shows nor hold back its paint: once the browser reports each of the page's largest
 * elements (those that may be largest, marked with `PAINT_MARK`) painted; where it reports no such paints, once
 * their pictures have arrived and the frame after them is drawn; without any, as `afterFirstPaint`. Waits for a
 * report or a picture end after a few seconds at the most; a hidden page draws nothing and waits for no frame.
 */
export function afterFirstScreen(...largest: (Element | null | undefined)[]): Promise<void> {
  const shown = largest.filter((element): element is Element => !!element)
  return shown.length ? Promise.all(shown.map(onScreen)).then(() => undefined) : onScreen(undefined)
}

/**
 * Resolves once the document's first contentful paint is reported (at once when it was) and the next frame is
 * drawn: for what a part of a page may fetch that its first screen does not wait for.
 */
export function afterFirstPaint(): Promise<void> {
  return onScreen(undefined)
}

/** A page's first screen: `shown` resolves once `show` has been handed its largest elements and they are shown. */
export interface FirstScreen {
  shown: Promise<void>
  /** True once `shown` has resolved, for a view to follow. */
  isShown: Readonly<Ref<boolean>>
  /** Called once the first screen's content is rendered (later calls change nothing). */
  show(...largest: (Element | null | undefined)[]): void
}

/** The longest the app's first screen waits for a page that said it would tell when its own is shown. */
const APP_SCREEN_WAIT_MS = 10_000

let appScreenShown!: () => void
const appScreen = new Promise<void>((resolve) => (appScreenShown = resolve))
let appScreenWatched = false
let appScreenTold = false

/**
 * The first screen of a page, for the reads and code it does not need (see `afterFirstScreen`). The first page
 * to ask for one, before the app's first paint, also tells the app when its first screen is shown.
 */
export function pageFirstScreen(): FirstScreen {
  let shownNow!: () => void
  const shown = new Promise<void>((resolve) => (shownNow = resolve))
  const isShown = ref(false)
  void shown.then(() => (isShown.value = true))
  if (!appScreenTold) {
    appScreenTold = true
    void shown.then(appScreenShown)
    setTimeout(appScreenShown, APP_SCREEN_WAIT_MS)
  }
  let showing = false
  return {
    shown,
    isShown: readonly(isShown),
    show(...largest) {
      if (showing) return
      showing = true
      void afterFirstScreen(...largest).then(shownNow)
    },
  }
}

/**
 * Resolves once the app's first page has shown its first screen (`pageFirstScreen`), or, for a first page that
 * does not tell, once its first paint is drawn: for the app's own work that no page's first screen needs.
 */
export function afterAppFirstScreen(): Promise<void> {
  if (!appScreenWatched) {
    appScreenWatched = true
    void afterFirstPaint().then(() => {
      if (!appScreenTold) appScreenShown()
    })
  }
  return appScreen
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
