import { config } from './config.ts'
import { checkAuth, checkToken } from './http.ts'
import { session } from './session.ts'
import { toast } from '@/framework/feedback.ts'
import { open, openUrl, parseUrl, type OpenMode, type PageName, type QueryOf } from '@/framework/navigation.ts'
import { findPage } from '@/framework/pages.ts'

/** What opening a page asks of the user first. */
export interface OpenOptions {
  /** Only for a signed-in user: a signed-out one gets the login page instead. */
  login?: boolean
  /** With `login`: the page a login made on the way returns to. */
  backurl?: string
  /** Only for a user with a bound phone number: else the bind-mobile page opens. */
  phone?: boolean
  mode?: OpenMode
}

/**
 * Opens a page unless the login or phone guard sends the user elsewhere: true once it has loaded, false when a
 * guard refused or no such page exists.
 */
export function openPage<P extends PageName>(page: P, query?: QueryOf<P>, options: OpenOptions = {}): Promise<boolean> {
  if (options.login && !checkToken(true, { isBack: options.backurl !== undefined, backurl: options.backurl })) return Promise.resolve(false)
  if (options.phone && !checkAuth(true)) return Promise.resolve(false)
  return open(page, query, options.mode)
}

/** Whether a url names a page of the page table (with or without its query). */
export function isPagePath(url: string): boolean {
  if (typeof url !== 'string' || !url.startsWith('/')) return false
  return findPage(parseUrl(url).path) !== undefined
}

/**
 * Opens a tab entry as a tap on the tab bar does: remembers it as the highlighted tab, and sends a signed-out
 * user to the login page (returning to the entry's page afterwards) when the entry needs a login.
 */
export function tabSwitch(index: number): void {
  const entry = config.tabBar2[index]
  if (!entry) return
  config.bottomTabIndex = index
  if (entry.verify && !session.token) {
    void openPage(entry.page, undefined, { login: true, backurl: entry.pagePath })
    toast('您还未登录，请先登录')
    return
  }
  void open(entry.page)
}

/** A tab switch: a page of the tab bar opens as its tab's tap would; any other page replaces the whole stack. */
export function openAsTab(url: string): void {
  const path = parseUrl(url).path
  const index = config.tabBar2.findIndex((entry) => entry.pagePath === path)
  if (index >= 0) tabSwitch(index)
  else if (isPagePath(url)) void openUrl(url, 'relaunch')
}

/** A page with the query it opens with, as a value (an entry of a menu, the target of a card). */
export type PageLink = { [P in PageName]: { page: P; query?: QueryOf<P> } }[PageName]

/** Opens a page link as `openPage` does. */
export function openLink(link: PageLink, options: OpenOptions = {}): Promise<boolean> {
  return openPage<PageName>(link.page, link.query, options)
}
