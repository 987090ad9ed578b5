import { reactive } from 'vue'
import type { PageName } from '@/framework/navigation.ts'
import { pathOf } from '@/framework/pages.ts'
import { getStorageSync } from '@/framework/storage.ts'
import { COUNTRIES, type MessageCountRecord } from '@korvanta/protocol'

/** One entry of the app's own four-entry tab bar. */
export interface TabEntry {
  text: string
  page: PageName
  /** The page's address, as the tab bar compares and reports it. */
  readonly pagePath: string
  iconPath: string
  selectedIconPath: string
  /** The page needs a signed-in user. */
  verify: boolean
  /** Badge number; shown when it is a number above 0 (or always as a dot with `isDot`). */
  num?: number | string
  isDot?: boolean
}

export interface CountryRow {
  value: string
  label: string
}

const env = import.meta.env as Record<string, string | undefined>

function defaultWebUrl(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://localhost:8360'
}

/**
 * The address of the live lot channel: a ws(s) address as it stands, an http(s) one with its scheme turned to
 * ws(s), a path ("/addons/auction/live") on the origin of `webUrl`. Empty (no live channel) when unset or not an
 * address.
 */
export function liveAddress(setting: string | undefined, webUrl: string): string {
  const value = (setting ?? '').trim()
  if (!value) return ''
  try {
    const url = new URL(value, webUrl)
    if (url.protocol === 'http:' || url.protocol === 'https:') url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url.href : ''
  } catch {
    return ''
  }
}

/** The message count stored at the last run, for the badge before the count loads. */
export function storedMessageTotal(): number {
  const stored = getStorageSync<MessageCountRecord>('messageCount')
  const total = stored && typeof stored === 'object' ? Number(stored.total) : NaN
  return Number.isFinite(total) ? total : 0
}

function tabIcon(name: string): { iconPath: string; selectedIconPath: string } {
  return { iconPath: `/static/tabbar/${name}.png`, selectedIconPath: `/static/tabbar/${name}_fill.png` }
}

/** One tab; its page's address is looked up when asked, as the page table is handed over after this module loads. */
function tab(text: string, page: PageName, icon: string, rest: Pick<TabEntry, 'verify' | 'num' | 'isDot'>): TabEntry {
  return {
    text,
    page,
    get pagePath() {
      return pathOf(page) ?? ''
    },
    ...tabIcon(icon),
    ...rest,
  }
}

export function createTabBar(): TabEntry[] {
  return [
    tab('首页', 'home', 'home', { verify: false }),
    tab('关注', 'favorite', 'gz', { verify: true }),
    tab('消息', 'message', 'message', { verify: true, num: storedMessageTotal() }),
    tab('我的', 'my', 'people', { verify: true, num: 2, isDot: true }),
  ]
}

const row = (value: string, zh: string, en: string): CountryRow => ({ value, label: `(+${value}) ${zh}${en}` })

/** Calling codes offered by the login and password-reset pages, by English name; "86" is the default. */
export const countryList: CountryRow[] = COUNTRIES.map(([value, zh, en]) => row(value, zh, en))

export interface AppConfig {
  /** Origin of the shop server; every API path is appended to it. */
  webUrl: string
  /** Sent as `apikey` with every request. */
  apiKey: string
  /** Address of the live lot channel; empty: lots are read only over HTTP. */
  websocketUrl: string
  /** Ed25519 public key (hex or base64) that signs update packages. */
  updatePublicKey: string
  /** Version name and name of this application package. */
  version: string
  versionCode: number
  appName: string
  tabBar2: TabEntry[]
  /** Index of the tab that pages showing the tab bar highlight. */
  bottomTabIndex: number
  countryList: CountryRow[]
}

const webUrl = (env.VITE_WEB_URL || defaultWebUrl()).replace(/\/+$/, '')

/** The one shared configuration object; deployment settings come from the build environment. */
export const config: AppConfig = reactive({
  webUrl,
  apiKey: env.VITE_API_KEY || 'korvantak',
  websocketUrl: liveAddress(env.VITE_WEBSOCKET_URL, webUrl),
  updatePublicKey: env.VITE_UPDATE_PUBLIC_KEY || 'e97a7ff0769245b65ba17fc339d162b1d59927a0ee1e3855b3ea4259f34f435d',
  version: '1.2.7',
  versionCode: 127,
  appName: 'Korvanta',
  tabBar2: createTabBar(),
  bottomTabIndex: 0,
  countryList,
})

export default config
