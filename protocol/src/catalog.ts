import { Type, get, post, Flag, Id, Int, Money, Page, Text, withDefault, type Static } from './schema.ts'
import { Paged } from './envelope.ts'
import { AuctionRecord } from './lot.ts'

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

// In the order the server builds them: the product lists are sent as kept bytes and stay as they were.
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
  /** The auction record of a lot, filled by the auction plug-in; null for goods. */
  auction: Type.Union([AuctionRecord, Type.Null()]),
  create_time: Type.Integer(),
  create_time_text: Type.String(),
}

/** Seconds until a lot ends (cards); filled by the auction plug-in. */
const leftTime = Type.Optional(Type.Integer())

/** A product in lists: the record without its description HTML and per-user fields. */
export const ProductCard = Type.Object({ ...productFields, left_time_list: leftTime })
export type ProductCard = Static<typeof ProductCard>

/** The product record of `GET /addons/quarvel/product`. */
export const ProductRecord = Type.Object({
  ...productFields,
  /** Sanitized HTML. */
  content: Type.String(),
  /** 1 when the token's user follows it. */
  favorite: Type.Integer(),
  left_time_list: leftTime,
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

/** An entry of `user/favorite` and `user/viewList`. */
export const ProductListItem = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  /** Unix seconds when it was followed / last viewed. */
  create_time: Type.Integer(),
  create_time_text: Type.String(),
  product: ProductCard,
  auction: productFields.auction,
})
export type ProductListItem = Static<typeof ProductListItem>

const CategoryId = withDefault(Int({ minimum: 0 }), 0)
/** Absent: every type but auction lots. */
const ProductType = Type.Optional(Int({ minimum: 0, maximum: 9 }))
const CatType = withDefault(Int({ minimum: 1, maximum: 2 }), 1)

export const productEndpoints = {
  /** Viewing it with a login records it in the viewer's history. */
  index: get('/addons/quarvel/product', ProductRecord, Type.Object({ id: Id() })),
  getList: get('/addons/quarvel/product/getList', Paged(ProductCard), Type.Object({
    cat_id: CategoryId,
    /** 0 综合, 1 销量, 2 价格, 3 最新 */
    sort: withDefault(Int({ minimum: 0, maximum: 3 }), 0),
    /** With sort 2: 1 ascending, 2 descending. */
    priceOrder: withDefault(Int({ minimum: 0, maximum: 2 }), 0),
    /** Yuan; "0" is no bound. */
    lowPrice: withDefault(Money(), '0'),
    highPrice: withDefault(Money(), '0'),
    kw: withDefault(Text({ maxLength: 50 }), ''),
    product_type: ProductType,
    home_recommend: withDefault(Int({ minimum: 0, maximum: 1 }), 0),
    page: Page(),
  })),
  /** The first page of on-sale goods, as a plain list. */
  getHomeProducts: post('/addons/quarvel/product/getHomeProducts', Type.Array(ProductCard), Type.Object({
    product_type: ProductType,
    /** 1 specials, 0 negotiable pieces; absent: both. */
    special: Type.Optional(Type.Unsafe<0 | 1>(Int({ minimum: 0, maximum: 1 }))),
    /** A category and its subtree. */
    cat_id: CategoryId,
  })),
  /** Goods of a category (subtree) other than `product_id`. */
  getHomeProductsPaging: post('/addons/quarvel/product/getHomeProductsPaging', Paged(ProductCard), Type.Object({
    product_id: withDefault(Int({ minimum: 0 }), 0),
    category_id: CategoryId,
    product_type: ProductType,
    page: Page(),
  })),
  favorite: post('/addons/quarvel/product/favorite', Type.Object({ favorite: Type.Integer() }), Type.Object({
    id: Id(),
    /** 1 follow, 0 stop following. */
    state: Type.Unsafe<0 | 1>(Int({ minimum: 0, maximum: 1 })),
  })),
}

export const categoryEndpoints = {
  /** Every category of the type as a tree, with `page_title`. */
  index: get('/addons/quarvel/category', Type.Array(CategoryRecord), Type.Object({ cat_type: CatType })),
  /**
   * Sub-categories of `p_id` (0: the top level of `cat_type`): direct children, or every descendant with `all`;
   * `recommend` keeps recommended ones; `withself` puts the category itself first; `alias` adds `page_title`.
   */
  children: post('/addons/quarvel/category/children', Type.Array(CategoryRecord), Type.Object({
    p_id: withDefault(Int({ minimum: 0 }), 0),
    cat_type: CatType,
    recommend: Flag(),
    withself: Flag(),
    alias: Flag(),
    all: Flag(),
  })),
}
