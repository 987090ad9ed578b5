/**
 * The character pairs (and single Chinese characters) of each product's title and category names, with the
 * weight of where they stand: 2 in the title, 1 only in a category name. Kept by triggers; see `db/product_search.ts`.
 */
export interface ProductSearchGramTable {
  gram: string
  product_id: number
  w: number
}

/** The numbers 1 … the longest text cut, which the triggers cut texts by. */
export interface SearchPosTable {
  n: number
}

declare module '../database.ts' {
  interface Database {
    product_search_gram: ProductSearchGramTable
    search_pos: SearchPosTable
  }
}
