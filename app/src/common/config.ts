import { reactive } from 'vue'
import type { PageName } from '@/framework/navigation.ts'
import { pathOf } from '@/framework/pages.ts'
import { getStorageSync } from '@/framework/storage.ts'
import type { MessageCountRecord } from '@korvanta/protocol'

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
export const countryList: CountryRow[] = [
  row('54', '阿根廷', 'Argentina'),
  row('61', '澳大利亚', 'Australia'),
  row('43', '奥地利', 'Austria'),
  row('375', '白俄罗斯', 'Belarus'),
  row('32', '比利时', 'Belgium'),
  row('55', '巴西', 'Brazil'),
  row('673', '文莱', 'Brunei Darussalam'),
  row('95', '缅甸', 'Burma'),
  row('1', '加拿大', 'Canada'),
  row('86', '中国', 'China'),
  row('420', '捷克', 'Czech Republic'),
  // Denmark's calling code is 45 (358 belongs to Finland).
  row('45', '丹麦', 'Denmark'),
  row('33', '法国', 'France'),
  row('49', '德国', 'Germany'),
  row('30', '希腊', 'Greece'),
  row('852', '香港', 'Hong Kong (SAR)'),
  row('36', '匈牙利', 'Hun'),
  row('354', '冰岛', 'Iceland'),
  row('91', '印度', 'India'),
  row('62', '印度尼西亚', 'Indonesia'),
  row('353', '爱尔兰', 'Ireland'),
  row('972', '以色列', 'Israel'),
  row('39', '意大利', 'Italy'),
  row('81', '日本', 'Japan'),
  row('82', '韩国', 'Korea, South'),
  row('370', '立陶宛', 'Lithuania'),
  row('352', '卢森堡', 'Luxembourg'),
  row('853', '澳门', 'Macao'),
  row('60', '马来西亚', 'Malaysia'),
  row('976', '蒙古', 'Mongolia'),
  row('977', '尼泊尔', 'Nepal'),
  row('31', '荷兰', 'Netherlands'),
  row('64', '新西兰', 'New Zealand'),
  row('47', '挪威', 'Norway'),
  row('507', '巴拿马', 'Panama'),
  row('51', '秘鲁', 'Peru'),
  row('48', '波兰', 'Poland'),
  row('351', '葡萄牙', 'Portugal'),
  row('40', '罗马尼亚', 'Romania'),
  row('7', '俄罗斯', 'Russia'),
  row('966', '沙特阿拉伯', 'Saudi Arabia'),
  row('65', '新加坡', 'Singapore'),
  row('34', '西班牙', 'Spain'),
  row('46', '瑞典', 'Sweden'),
  row('41', '瑞士', 'Switzerland'),
  row('886', '台湾', 'Taiwan'),
  row('66', '泰国', 'Thailand'),
  row('90', '土耳其', 'Turkey'),
  row('44', '英国', 'United Kingdom'),
  row('1', '美国', 'United States'),
  row('84', '越南', 'Vietnam'),
]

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
