import { reactive, shallowReactive, markRaw, type InjectionKey } from 'vue'
import { APP_TITLE, entryPage, findPage, pathOf, type PageDefinition, type TitleBarButton } from './pages.ts'

export type PageQuery = Record<string, string>

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'

type Hook = (arg?: any) => void

/** One page on the navigation stack: its definition, query, hooks and the parts of its window it may change. */
export interface PageInstance {
  id: number
  /** Path without the leading slash, e.g. "pages/index/index". */
  route: string
  path: string
  /** The path with its query as it was opened, e.g. "/pages/x/x?id=1". */
  fullPath: string
  query: PageQuery
  /** The query as given to `onLoad`. */
  options: PageQuery
  definition: PageDefinition
  hooks: Record<HookName, Hook[]>
  /** `offline`: the page could not reach the network before its first answer (see `network.ts`). */
  window: { title: string; buttons: TitleBarButton[]; refreshing: boolean; offline: boolean }
  /** What the page chose to expose to other pages (see `exposePage`). */
  $vm: Record<string, unknown>
  /** Scroll position kept while the page is covered. */
  scrollTop: number
  scrollElement: HTMLElement | null
  mounted: boolean
  unloaded: boolean
  /** Some answer of the server reached the page since it opened. */
  answered: boolean
  whenLoaded: Promise<void>
  markLoaded: () => void
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

const stack = shallowReactive<PageInstance[]>([])
let nextId = 1

export function pageStack(): readonly PageInstance[] {
  return stack
}

export function getCurrentPages(): PageInstance[] {
  return [...stack]
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function parseUrl(url: string): { path: string; query: PageQuery; search: string } {
  const at = url.indexOf('?')
  const rawPath = at >= 0 ? url.slice(0, at) : url
  const search = at >= 0 ? url.slice(at + 1) : ''
  const path = rawPath.startsWith('/') ? rawPath : '/' + rawPath
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq >= 0 ? part.slice(0, eq) : part)
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  return { path, query, search }
}

export function runHooks(page: PageInstance, name: HookName, arg?: unknown): void {
  for (const hook of [...page.hooks[name]]) hook(arg)
}

function createInstance(url: string): PageInstance | undefined {
  const { path, query, search } = parseUrl(url)
  const definition = findPage(path)
  if (!definition) return undefined
  let markLoaded!: () => void
  const whenLoaded = new Promise<void>((resolve) => (markLoaded = resolve))
  return markRaw({
    id: nextId++,
    route: path.slice(1),
    path,
    fullPath: search ? `${path}?${search}` : path,
    query,
    options: { ...query },
    definition,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], navigationBarButtonTap: [] },
    window: reactive({ title: definition.title, buttons: (definition.buttons ?? []).map((b) => ({ ...b })), refreshing: false, offline: false }),
    $vm: {},
    scrollTop: 0,
    scrollElement: null,
    mounted: false,
    unloaded: false,
    answered: false,
    whenLoaded,
    markLoaded,
  })
}

export function attachScrollElement(page: PageInstance, el: HTMLElement | null): void {
  page.scrollElement = el
}

/** Called by the page frame once the page's component has mounted: load → show → ready. */
export function pageMounted(page: PageInstance, afterRender: (fn: () => void) => void): void {
  if (page.mounted || page.unloaded) return
  page.mounted = true
  runHooks(page, 'load', page.options)
  if (topPage() === page) runHooks(page, 'show')
  afterRender(() => {
    if (!page.unloaded) runHooks(page, 'ready')
    page.markLoaded()
  })
}

function hide(page: PageInstance | undefined): void {
  if (!page) return
  page.scrollTop = page.scrollElement?.scrollTop ?? 0
  if (page.mounted) runHooks(page, 'hide')
}

function show(page: PageInstance | undefined): void {
  if (!page) return
  if (page.mounted) runHooks(page, 'show')
}

function unload(page: PageInstance): void {
  page.unloaded = true
  if (page.mounted) runHooks(page, 'unload')
}

// --- browser history mirror: every page of the stack has one history entry whose state is its depth ---

const HISTORY_KEY = 'korvantaDepth'

/** Steps back through history that the app asked for and the browser has not carried out yet. */
let pendingBacks = 0

function entryFor(depth: number): [Record<string, number>, string] {
  return [{ [HISTORY_KEY]: depth }, '#' + stack[depth - 1].fullPath]
}

function mirror(mode: 'push' | 'replace'): void {
  const page = topPage()
  if (!page || typeof history === 'undefined') return
  document.title = page.window.title || APP_TITLE
  // While a step back is on its way, the entries are rewritten once it has landed.
  if (pendingBacks > 0) return
  const [state, hash] = entryFor(stack.length)
  if (mode === 'push') history.pushState(state, '', hash)
  else history.replaceState(state, '', hash)
}

/** Rewrites history from the entry at `depth` up so that there is one entry per page of the stack. */
function rebuildHistory(depth: number): void {
  const from = Math.max(1, Math.min(depth, stack.length))
  history.replaceState(...entryFor(from))
  for (let d = from + 1; d <= stack.length; d++) history.pushState(...entryFor(d))
}

function onPopState(event: PopStateEvent): void {
  const depth = (event.state as Record<string, unknown> | null)?.[HISTORY_KEY]
  if (pendingBacks > 0) {
    pendingBacks--
    if (pendingBacks === 0) rebuildHistory(typeof depth === 'number' ? depth : 1)
    return
  }
  // An entry the app did not write: a link typed or pasted into the address bar of the open app.
  if (typeof depth !== 'number') {
    void openFromHash()
    return
  }
  if (depth < stack.length) popPages(stack.length - depth)
  // An entry left behind by a relaunch or a redirect: it now shows the page on top.
  else mirror('replace')
}

function openFromHash(): Promise<NavigateResult> {
  const hash = typeof location !== 'undefined' ? location.hash.replace(/^#/, '') : ''
  const target = hash && findPage(parseUrl(hash).path) ? hash : entryPage()
  return reLaunch(target)
}

export interface NavigateResult {
  errMsg: string
}

function notFound(url: string): Promise<NavigateResult> {
  console.warn(`page not found: ${url}`)
  return Promise.reject({ errMsg: `page not found: ${url}` })
}

/** Opens a page on top of the stack. */
export function navigateTo(options: { url: string } | string): Promise<NavigateResult> {
  const url = typeof options === 'string' ? options : options.url
  const page = createInstance(url)
  if (!page) return notFound(url)
  hide(topPage())
  stack.push(page)
  mirror('push')
  return page.whenLoaded.then(() => ({ errMsg: 'navigateTo:ok' }))
}

/** Replaces the current page. */
export function redirectTo(options: { url: string } | string): Promise<NavigateResult> {
  const url = typeof options === 'string' ? options : options.url
  const page = createInstance(url)
  if (!page) return notFound(url)
  const current = topPage()
  if (current) {
    unload(current)
    stack.pop()
  }
  stack.push(page)
  mirror('replace')
  return page.whenLoaded.then(() => ({ errMsg: 'redirectTo:ok' }))
}

/** Closes every page and opens one. */
export function reLaunch(options: { url: string } | string): Promise<NavigateResult> {
  const url = typeof options === 'string' ? options : options.url
  const page = createInstance(url)
  if (!page) return notFound(url)
  for (let i = stack.length - 1; i >= 0; i--) unload(stack[i])
  stack.splice(0, stack.length, page)
  mirror('replace')
  return page.whenLoaded.then(() => ({ errMsg: 'reLaunch:ok' }))
}

/** The app's tab pages are ordinary pages, so a tab switch closes every page and opens the tab page. */
export function switchTab(options: { url: string } | string): Promise<NavigateResult> {
  return reLaunch(options).then(() => ({ errMsg: 'switchTab:ok' }))
}

function popPages(count: number): number {
  const n = Math.min(count, stack.length - 1)
  for (let i = 0; i < n; i++) {
    const page = stack[stack.length - 1]
    unload(page)
    stack.pop()
  }
  if (n > 0) show(topPage())
  return n
}

/** A value of an opened page's query; `undefined` leaves the key out, `null` sends it empty. */
export type QueryValue = string | number | boolean | null | undefined

export type QueryInput = { readonly [key: string]: QueryValue }

/**
 * The app's pages by name, each with the query it is opened with. The framework knows no page: the app fills this
 * in from its page table (a module augmentation); until it does, any name goes.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the app supplies its members
export interface AppPages {}

type KnownPages = [keyof AppPages] extends [never] ? Record<string, QueryInput> : AppPages

export type PageName = keyof KnownPages & string

export type QueryOf<P extends PageName> = KnownPages[P]

/** `push` opens on top, `replace` takes the current page's place, `relaunch` closes every page first. */
export type OpenMode = 'push' | 'replace' | 'relaunch'

/** The address of a page with its query, each key and value URL-encoded; '' for a name of no page. */
export function pageUrl<P extends PageName>(page: P, query?: QueryOf<P>): string {
  const path = pathOf(page)
  if (!path) return ''
  const pairs = Object.entries((query ?? {}) as QueryInput).filter((pair) => pair[1] !== undefined)
  if (pairs.length === 0) return path
  return `${path}?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`).join('&')}`
}

const byMode: Record<OpenMode, (url: string) => Promise<NavigateResult>> = { push: navigateTo, replace: redirectTo, relaunch: reLaunch }

/**
 * Opens a page by its full address (a link of the server's, a page's own `fullPath`): true once it has loaded,
 * false when the address names no page (the refusal is logged; the caller goes on as if nothing had been asked).
 */
export function openUrl(url: string, mode: OpenMode = 'push'): Promise<boolean> {
  const go = byMode[mode]
  if (!go) return Promise.resolve(false)
  return go(url).then(
    () => true,
    () => false,
  )
}

/** Opens a page by its name with its query, as `openUrl` does. */
export function open<P extends PageName>(page: P, query?: QueryOf<P>, mode: OpenMode = 'push'): Promise<boolean> {
  return openUrl(pageUrl(page, query) || page, mode)
}

/** Whether the top page is the page of that name. */
export function isOnTop(page: PageName): boolean {
  return topPage()?.definition.name === page
}

/** Goes back `delta` pages (at least the first page stays). */
export function navigateBack(options: { delta?: number } | number = {}): Promise<NavigateResult> {
  const delta = typeof options === 'number' ? options : (options.delta ?? 1)
  const removed = popPages(Math.max(1, delta))
  if (removed > 0 && typeof history !== 'undefined') {
    // The history entries above the new top now belong to closed pages; step back over them.
    pendingBacks++
    history.go(-removed)
  }
  return Promise.resolve({ errMsg: 'navigateBack:ok' })
}

/**
 * The back and close buttons: back one page, or, for a page opened alone (a shared link, a typed address), on
 * to the entry page, so that no page is a dead end. A tab page opened alone stays (it is a root of its own).
 */
export function goBack(): Promise<NavigateResult> {
  const page = topPage()
  if (stack.length > 1 || !page || page.path === entryPage() || page.definition.tabPage) return navigateBack(1)
  return reLaunch(entryPage())
}

/** Opens the page named by the address bar's hash (a shared link), or the entry page, as the only page. */
export function startNavigation(): Promise<NavigateResult> {
  stopNavigation()
  window.addEventListener('popstate', onPopState)
  return openFromHash()
}

/** Stops following the browser's history (the app is going away). */
export function stopNavigation(): void {
  window.removeEventListener('popstate', onPopState)
}
