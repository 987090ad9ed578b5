/** Cents as the shop shows money: ¥ and two decimals. */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan typed by staff (up to two decimals) as cents; undefined when it is not an amount. */
export function centsOf(yuan: string): number | undefined {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(yuan)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds in the shop's local form, YYYY-MM-DD HH:mm; empty for none. */
export function time(seconds: number): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Unix seconds of a date picked on screen. */
export const secondsOf = (date: Date): number => Math.floor(date.getTime() / 1000)
