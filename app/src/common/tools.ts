import { useAppStore } from './store.ts'

/** The platform the app runs on: "WX-H5" for the web build inside the WeChat browser. */
export function getPlatform(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  // A phone shell announces itself; everything else is the web build.
  if (typeof window !== 'undefined' && (window as { Capacitor?: unknown }).Capacitor) return 'APP-PLUS'
  return /MicroMessenger/i.test(ua) ? 'WX-H5' : 'H5'
}

/** Whether the shop server has the named plug-in enabled, as its app info record lists them. */
export function has_addon(name: string): boolean {
  const addons = useAppStore().app_info?.addons
  return Array.isArray(addons) && addons.includes(name)
}

/** A query text whose keys and values reach the opened page unchanged. */
export function queryStringify(params: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
    .join('&')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Formats a date by a pattern of YYYY, mm, dd, HH, MM and SS, e.g. "YYYY-mm-dd HH:MM". */
export function dateFormat(pattern: string, date: Date | number | string): string {
  const d = date instanceof Date ? date : new Date(date)
  const parts: Record<string, string> = {
    YYYY: String(d.getFullYear()),
    mm: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    HH: pad(d.getHours()),
    MM: pad(d.getMinutes()),
    SS: pad(d.getSeconds()),
  }
  return pattern.replace(/YYYY|mm|dd|HH|MM|SS/g, (token) => parts[token])
}

/** Removes every tag; entities such as &nbsp; stay for the caller to handle. */
export function clearHtml(html: string): string {
  return String(html ?? '').replace(/<[^>]*>/g, '')
}

/** At most `length` characters starting at `start` (counted by code points, so emoji are not split). */
export function Substr(text: string, start: number, length: number): string {
  return Array.from(String(text ?? '')).slice(start, start + length).join('')
}

export const $tools = { getPlatform, has_addon, queryStringify, dateFormat, clearHtml, Substr }
export default $tools
