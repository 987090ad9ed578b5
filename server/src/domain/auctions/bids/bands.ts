import type { IncrementBand } from '@korvanta/protocol'

// The shop's increment bands: the step of the next bid by the band the leading bid is in. A band runs up to and
// including its `upto`; the last one (`upto` 0) has no bound. Stored as JSON in the setting below.

export const BANDS_SETTING = 'auction_bands'
export const PREMIUM_SETTING = 'auction_premium_percent'
export const MAX_PREMIUM_PERCENT = 100

export const BANDS_REFUSAL = '加价阶梯不正确：各档上限须递增、加价为正整数元，最后一档不设上限'

/** Whether a list is a band table the rules can run on: whole-yuan steps, bounds rising, the last one open. */
export function validBands(bands: IncrementBand[]): boolean {
  if (!bands.length || bands.length > 20) return false
  return bands.every((b, i) => {
    const last = i === bands.length - 1
    const intYuan = (v: number) => Number.isInteger(v) && v > 0 && v <= 50_000_000
    return intYuan(b.step) && (last ? b.upto === 0 : intYuan(b.upto) && (i === 0 || b.upto > bands[i - 1].upto))
  })
}

/** The stored text read as a band table; an empty list when there is none or it is not one. */
export function parseBands(text: string | null | undefined): IncrementBand[] {
  if (!text) return []
  try {
    const v = JSON.parse(text) as unknown
    if (!Array.isArray(v)) return []
    const bands = v.map((b: { upto?: unknown; step?: unknown }) => ({ upto: Number(b?.upto), step: Number(b?.step) }))
    return validBands(bands) ? bands : []
  } catch {
    return []
  }
}

// Bids read the same text over and over: it is parsed once per change.
let cachedText: string | null | undefined
let cachedBands: IncrementBand[] = []
function bandsOf(text: string | null | undefined): IncrementBand[] {
  if (text !== cachedText) {
    cachedBands = parseBands(text)
    cachedText = text
  }
  return cachedBands
}

/** The step, in cents, after a leading amount of `priceCents`; `fixedCents` when there is no band table. */
export function bandStep(bandsText: string | null | undefined, priceCents: number, fixedCents: number): number {
  const bands = bandsOf(bandsText)
  if (!bands.length) return fixedCents
  const band = bands.find((b) => b.upto === 0 || priceCents <= b.upto * 100) ?? bands[bands.length - 1]
  return band.step * 100
}

/** The buyer's premium on a hammer price, in whole yuan (half a yuan rounds up). */
export function premiumCents(hammerCents: number, percent: number): number {
  if (percent <= 0) return 0
  // Integer arithmetic: no fraction of a yuan ever rounds the wrong way.
  return Math.floor((Math.floor(hammerCents / 100) * percent + 50) / 100) * 100
}
