/** Integer cents as decimal text with two places: 1250 → "12.50", -5 → "-0.05". */
export function centsToText(cents: number): string {
  const neg = cents < 0
  const a = Math.abs(Math.round(cents))
  const s = `${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
  return neg ? `-${s}` : s
}

/** Decimal text in yuan with at most two places → cents; null when it is not such a number. */
export function parseMoney(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0') || 0)
}

/** Cents as a number of yuan (for fields the client reads as numbers). */
export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100
}
