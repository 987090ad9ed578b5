import type { Paged } from './envelope.ts'

/** A purchasable combination of attribute values. */
export interface SkuRecord {
  id: number
  product_id: number
  /** The chosen value of every attribute group joined with "," in group order; "" without attributes. */
  value: string
  /** Decimal text, e.g. "128.00". */
  price: string
  market_price: string
  stock: number
  image: string
  sn: string
}

/** The product record of `GET /addons/quarvel/product`. */
export interface ProductRecord {
  id: number
  title: string
  /** 0 ordinary, 2 auction lot. */
  product_type: number
  category_id: number
  /** Seller who lists it; 0 for the shop's own goods. */
  owner_id: number
  on_sale: number
  isGuwang: number
  is_special: number
  home_recommend: number
  /** 1 when the token's user follows it. */
  favorite: number
  /** Lowest SKU price, decimal text. */
  price: string
  market_price: string
  image: string[]
  video_url: string
  /** Sanitized HTML. */
  content: string
  description: string
  name: string
  years: string
  appearance: string
  attribute: string
  area: string
  shipping_method: string
  service_tags: string[]
  sold_count: number
  /** Sum of the SKUs' stock. */
  stock: number
  unit: { code: string }
  skus: SkuRecord[]
  /** Group key ("0", "1", …) → group name. */
  attrGroup: Record<string, string>
  /** Values of each group; position = group key. */
  attrItems: string[][]
  /** Group-buy data when the product can be bought in a group; filled by the group-buy plug-in. */
  groupon: { group_price: Record<string, string>; group_number: number; [k: string]: unknown } | null
  /** Auction record for lots; filled by the auction plug-in. */
  auction: Record<string, unknown> | null
  /** Seconds until a lot ends (cards); filled by the auction plug-in. */
  left_time_list?: number
  create_time: number
  create_time_text: string
}

/** A product in lists: the record without its description HTML and per-user fields. */
export type ProductCard = Omit<ProductRecord, 'content' | 'favorite'>

/** Category record of `category` (tree) and `category/children` (flat). */
export interface CategoryRecord {
  id: number
  pid: number
  /** 1 goods, 2 auction. */
  cat_type: number
  name: string
  title: string
  image: string
  is_recommend: number
  /** Window title of a hall opened on it (`alias`). */
  page_title?: string
  /** Children, in the tree answer only. */
  childlist?: CategoryRecord[]
}

export interface CategoryChildrenParams {
  p_id?: number
  cat_type?: 1 | 2
  recommend?: boolean | 0 | 1
  withself?: boolean
  alias?: boolean
  all?: boolean
}

export interface ProductListParams {
  cat_id?: number
  /** 0 综合, 1 销量, 2 价格, 3 最新 */
  sort?: number
  /** with sort 2: 1 ascending, 2 descending */
  priceOrder?: number
  lowPrice?: number | string
  highPrice?: number | string
  kw?: string
  product_type?: number
  home_recommend?: number
  page?: number
}

export type ProductListAnswer = Paged<ProductCard>

/** `product/getHomeProducts`: `special` 1 = specials, 0 = negotiable pieces; `cat_id` a category subtree. */
export interface HomeProductsParams { product_type?: number; special?: 0 | 1; cat_id?: number }

export interface HomeProductsPagingParams { product_id?: number; category_id?: number; product_type?: number; page?: number }

export interface FavoriteParams { id: number; state: 0 | 1 }

/** An entry of `user/favorite` and `user/viewList`. */
export interface ProductListItem {
  id: number
  product_id: number
  /** Unix seconds when it was followed / last viewed. */
  create_time: number
  create_time_text: string
  product: ProductCard
  auction: Record<string, unknown> | null
}
