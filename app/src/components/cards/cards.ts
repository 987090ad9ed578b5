import type { ProductCardRecord } from '@korvanta/protocol'

/** Walking the list in order: 1st, 3rd, 5th… to the left column, 2nd, 4th… to the right. */
export function splitColumns<T>(list: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  list.forEach((item, i) => (i % 2 === 0 ? left : right).push(item))
  return [left, right]
}

export function firstImage(image: ProductCardRecord['image'] | undefined): string {
  if (Array.isArray(image)) return image[0] ?? ''
  return image ?? ''
}

/** Prices arrive as numbers or decimal text; they are compared by value. */
export function samePrice(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null || a === '' || b === '') return a === b
  return Number(a) === Number(b)
}

export const isToday = (card: ProductCardRecord) => card.auction?.is_today === 1

/** The value of the paint mark on a picture that may be its page's largest paint. */
const LARGEST_PAINT = 'first-screen'

/**
 * How a carousel's picture at the top of a page loads: the first slide is likely the largest paint, so it comes
 * with high priority and the browser reports when it is on the screen.
 */
export function slidePictureLoading(index: number): Record<string, string> {
  return index === 0 ? { fetchpriority: 'high', elementtiming: LARGEST_PAINT } : { fetchpriority: 'auto' }
}

/**
 * How a card picture loads: the first row of a list at the top of its page at once (the very first picture is
 * likely the largest paint, so with high priority), every other picture once it nears the screen.
 */
export function pictureLoading(firstRow: boolean, firstCard: boolean): Record<string, string> {
  if (!firstRow) return { loading: 'lazy' }
  // Any picture of the first row may be the largest paint: the browser reports when each is on the screen.
  return { loading: 'eager', fetchpriority: firstCard ? 'high' : 'auto', elementtiming: LARGEST_PAINT }
}
