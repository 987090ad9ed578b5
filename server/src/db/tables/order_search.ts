/**
 * The characters and character pairs of an order's line titles, one row each, so that a title word is found from
 * an index rather than by reading every line. Written with the lines; see `db/order_search.ts`.
 */
export interface OrderSearchGramTable {
  gram: string
  order_id: number
}

declare module '../database.ts' {
  interface Database {
    order_search_gram: OrderSearchGramTable
  }
}
