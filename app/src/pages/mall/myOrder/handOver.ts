import type { PageQuery } from '@/framework/navigation.ts'

/** What the order list or detail hands to the review and refund pages. */
export interface HandOver {
  id?: number
  order_sn?: string
  product_id?: number
  image?: string
  title?: string
  state?: number | string
}

export function readHandOver(query: PageQuery): HandOver {
  try {
    const data: unknown = JSON.parse(query.detailData ?? '{}')
    return data && typeof data === 'object' ? (data as HandOver) : {}
  } catch {
    return {}
  }
}
