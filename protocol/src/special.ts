/** A special: kind 1 a collection of goods, kind 2 an auction event whose lots share it. */
export interface SpecialRecord {
  id: number
  type: number
  title: string
  image: string
  share_desc: string
}

export interface SpecialListParams { type?: number; page?: number }
export interface SpecialInfoParams { id: number }

/** An entry of a kind-1 special (`getSepcialProduct`). */
export interface SpecialProductEntry {
  id: number
  product_id: number
  product: { id: number; title: string; image: string[]; price: string }
  skus: { id: number; price: string; market_price: string }[]
}
export interface SpecialProductParams { id: number; page?: number }
