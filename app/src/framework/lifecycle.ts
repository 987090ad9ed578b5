import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_KEY, topPage, type HookName, type PageInstance, type PageQuery } from './navigation.ts'

/** The page a component belongs to; components outside any page (the root) get none. */
export function usePage(): PageInstance | undefined {
  return inject(PAGE_KEY, undefined)
}

function register(name: HookName, hook: (arg?: any) => void): void {
  const page = usePage()
  if (!page) return
  page.hooks[name].push(hook)
  // A component inside a page that goes away takes its hooks with it; the page's own go with the page.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const list = page.hooks[name]
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

export const onLoad = (hook: (query: PageQuery) => void) => register('load', hook)
export const onShow = (hook: () => void) => register('show', hook)
export const onReady = (hook: () => void) => register('ready', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onUnload = (hook: () => void) => register('unload', hook)
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => void) => register('pageScroll', hook)
export const onNavigationBarButtonTap = (hook: (event: { index: number; text: string }) => void) =>
  register('navigationBarButtonTap', hook)

/** Lets other pages reach what this page offers through `getCurrentPages()[n].$vm`. */
export function exposePage(api: Record<string, unknown>): void {
  const page = usePage()
  if (page) Object.assign(page.$vm, api)
}

/** Ends the pull-down refresh of the top page, or of `page`: an answer may come after another page was opened. */
export function stopPullDownRefresh(page: PageInstance | undefined = topPage()): void {
  if (page) page.window.refreshing = false
}

export function startPullDownRefresh(): void {
  const page = topPage()
  if (page?.definition.pullDown && !page.window.refreshing) {
    const hooks = [...page.hooks.pullDownRefresh]
    // A page with nothing to refresh (the web view) lets go at once.
    page.window.refreshing = hooks.length > 0
    for (const hook of hooks) hook()
  }
}

export function setNavigationBarTitle(options: { title: string }): void {
  const page = topPage()
  if (!page) return
  page.window.title = options.title
  document.title = options.title
}

/** Changes the text of a title-bar button at run time (the login page switches its mode text). */
export function setTitleBarButtonText(index: number, text: string): void {
  const button = topPage()?.window.buttons[index]
  if (button) button.text = text
}

export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollElement
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: options.scrollTop, behavior: options.duration ? 'smooth' : 'auto' })
  else el.scrollTop = options.scrollTop
}
