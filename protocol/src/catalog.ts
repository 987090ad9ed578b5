import { Type, type Static } from './schema.ts'
import type { Paged } from './envelope.ts'

/** A purchasable combination of attribute values. */
export const SkuRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  /** The chosen value of every attribute group joined with "," in group order; "" without attributes. */
  value: Type.String(),
  /** Decimal text, e.g. "128.00". */
  price: Type.String(),
  market_price: Type.String(),
  stock: Type.Integer(),
  image: Type.String(),
  sn: Type.String(),
})
export type SkuRecord = Static<typeof SkuRecord>

const productFields = {
  id: Type.Integer(),
  title: Type.String(),
  /** 0 ordinary, 2 auction lot. */
  product_type: Type.Integer(),
  category_id: Type.Integer(),
  /** Seller who lists it; 0 for the shop's own goods. */
  owner_id: Type.Integer(),
  on_sale: Type.Integer(),
  isGuwang: Type.Integer(),
  is_special: Type.Integer(),
  home_recommend: Type.Integer(),
  /** Lowest SKU price, decimal text. */
  price: Type.String(),
  market_price: Type.String(),
  image: Type.Array(Type.String()),
  video_url: Type.String(),
  description: Type.String(),
  name: Type.String(),
  years: Type.String(),
  appearance: Type.String(),
  attribute: Type.String(),
  area: Type.String(),
  shipping_method: Type.String(),
  service_tags: Type.Array(Type.String()),
  sold_count: Type.Integer(),
  /** Sum of the SKUs' stock. */
  stock: Type.Integer(),
  unit: Type.Object({ code: Type.String() }),
  skus: Type.Array(SkuRecord),
  /** Group key ("0", "1", …) → group name. */
  attrGroup: Type.Record(Type.String(), Type.String()),
  /** Values of each group; position = group key. */
  attrItems: Type.Array(Type.Array(Type.String())),
  /** Group-buy data when the product can be bought in a group; filled by the group-buy plug-in. */
  groupon: Type.Union([
    Type.Object({
      /** SKU id → group price, decimal text. */
      group_price: Type.Record(Type.String(), Type.String()),
      group_number: Type.Integer(),
      /** The group-buy rule's time limit. */
      time_limit: Type.Integer(),
    }),
    Type.Null(),
  ]),
  /** Auction record for lots; filled by the auction plug-in. */
  auction: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  /** Seconds until a lot ends (cards); filled by the auction plug-in. */
  left_time_list: Type.Optional(Type.Integer()),
  create_time: Type.Integer(),
  create_time_text: Type.String(),
}

/** A product in lists: the record without its description HTML and per-user fields. */
export const ProductCard = Type.Object(productFields)
export type ProductCard = Static<typeof ProductCard>

/** The product record of `GET /addons/quarvel/product`. */
export const ProductRecord = Type.Object({
  ...productFields,
  /** 1 when the token's user follows it. */
  favorite: Type.Integer(),
  /** Sanitized HTML. */
  content: Type.String(),
})
export type ProductRecord = Static<typeof ProductRecord>

/** Category record of `category` (tree) and `category/children` (flat). */
export const CategoryRecord = Type.Recursive((Self) => Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  /** 1 goods, 2 auction. */
  cat_type: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  image: Type.String(),
  is_recommend: Type.Integer(),
  /** Window title of a hall opened on it (`alias`). */
  page_title: Type.Optional(Type.String()),
  /** Children, in the tree answer only. */
  childlist: Type.Optional(Type.Array(Self)),
}), { $id: 'CategoryRecord' })
export type CategoryRecord = Static<typeof CategoryRecord>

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

export const productEndpoints = {}

export const categoryEndpoints = {}
