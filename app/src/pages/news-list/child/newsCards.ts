import type { NewsCategory, NewsItem } from '@korvanta/protocol'

type Card = Pick<NewsItem, 'imgNum' | 'productdata' | 'isVideo' | 'time'>

/** The pictures a card shows: none while `imgNum` is 0, whatever `productdata` holds. */
export function picturesOf(item: Card): string[] {
  if (!(item.imgNum > 0)) return []
  return Array.isArray(item.productdata) ? item.productdata : []
}

/** At most this many pictures fit a card's row; the badge counts them all. */
export const PICTURES_IN_ROW = 3

/** The pictures the card's row shows: the first ones, as many as fit. */
export function shownPicturesOf(item: Card): string[] {
  return picturesOf(item).slice(0, PICTURES_IN_ROW)
}

/** The badge over the pictures: a video's duration, else the picture count from 4 pictures on; '' for none. */
export function badgeOf(item: Card): string {
  if (!picturesOf(item).length) return ''
  if (item.isVideo) return item.time ?? ''
  return item.imgNum > PICTURES_IN_ROW ? `${item.imgNum}图` : ''
}

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/

/**
 * The categories in the order shown: a list as it came; an object's values with whole-number keys first in rising
 * order, then the other keys as received (the order a script engine walks an object's own keys).
 */
export function categoriesOf(data: unknown): NewsCategory[] {
  if (Array.isArray(data)) return data as NewsCategory[]
  if (!data || typeof data !== 'object') return []
  const record = data as Record<string, NewsCategory>
  const keys = Object.keys(record)
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(a) - Number(b))
  const others = keys.filter((k) => !WHOLE_NUMBER.test(k))
  return [...numeric, ...others].map((k) => record[k])
}
