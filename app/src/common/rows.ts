import { errorCheck, type ApiResult } from './http.ts'

/** Helpers of the list rows of the buyer's and the seller's auction pages. */

/** The product a row opens: its `goods_id` when set and non-zero, else its `product_id`. */
export function rowProductId(row: { goods_id?: number | string | null; product_id?: number | string | null }): number {
  const goods = Number(row.goods_id)
  return Number.isFinite(goods) && goods !== 0 ? goods : Number(row.product_id)
}

export function firstImage(image: unknown): string {
  return Array.isArray(image) && typeof image[0] === 'string' ? image[0] : ''
}

/** The tab to show first: the entry parameter `status` as an integer, within the table, else the first. */
export function tabFromQuery(status: string | undefined, count: number): number {
  const n = parseInt(status ?? '', 10)
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0
}

/**
 * A seller list that came back refused (a buyer's token, for one) tells the server's message, so that the empty
 * pane explains itself; a transport failure stays with the list's error state.
 */
export function tellRefusal(pair: ApiResult<unknown> | undefined): void {
  if (!pair || pair[0]) return
  const body = pair[1]?.data as { code?: unknown } | undefined
  if (String(body?.code) === '0' || String(body?.code) === '404') errorCheck(pair[0], pair[1])
}
