const p = (n: number) => String(n).padStart(2, '0')

/** Formats unix seconds as "YYYY-MM-DD HH:mm:ss" (or a shorter pattern) in the configured time zone. */
export function formatTime(sec: number, tzOffsetMinutes: number, pattern: 'datetime' | 'date' | 'minute' = 'datetime'): string {
  if (!sec) return ''
  const d = new Date((sec + tzOffsetMinutes * 60) * 1000)
  const date = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`
  if (pattern === 'date') return date
  const hm = `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
  if (pattern === 'minute') return `${date} ${hm}`
  return `${date} ${hm}:${p(d.getUTCSeconds())}`
}

/** True when the text is a real calendar date written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d
}
