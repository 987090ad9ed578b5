import { Type, get, post, Id, Int, Money, Page, Text, withDefault, type Static } from './schema.ts'
import { Paged } from './envelope.ts'
import { ProductCard } from './catalog.ts'

const GroupMember = Type.Object({ avatar: Type.String(), nickname: Type.String() })

/** An open group of a product. */
export const GroupRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  /** who started it */
  user: GroupMember,
  /** the members who have paid, in the order they paid */
  group_members: Type.Array(GroupMember),
  group_number: Type.Integer(),
  left_time: Type.Integer(),
})
export type GroupRecord = Static<typeof GroupRecord>

export const ProductGroups = Type.Object({
  list: Type.Array(GroupRecord),
  /** the paid members of all listed groups */
  count: Type.Integer(),
  /** the rule's time limit; 0 when the product has no group rule */
  group_timeout: Type.Integer(),
})
export type ProductGroups = Static<typeof ProductGroups>

/** A group buy of the home page. */
export const HomeGroupBuy = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  title: Type.String(),
  group_price: Type.String(),
  price: Type.String(),
  product_info: ProductCard,
  /** the group size and the members of the fullest open group */
  rule: Type.Object({ group_number: Type.Integer(), group_members: Type.Array(GroupMember) }),
})
export type HomeGroupBuy = Static<typeof HomeGroupBuy>

export const grouponEndpoints = {
  getListGroups: post('/addons/quarvelgroupon/index/getListGroups', Type.Array(HomeGroupBuy)),
  getProductGroups: post('/addons/quarvelgroupon/index/getProductGroups', ProductGroups, Type.Object({ product_id: Id() })),
  /** The group-buy list: the product-list filters over goods with group rules; cards show the group price. */
  getProducts: get('/addons/quarvelgroupon/index/getProducts', Paged(ProductCard), Type.Object({
    cat_id: withDefault(Int({ minimum: 0 }), 0),
    /** 0 default, 1 sales, 2 price, 3 newest */
    sort: withDefault(Int(), 0),
    /** with sort 2: 2 descending, else ascending */
    priceOrder: withDefault(Int(), 0),
    lowPrice: withDefault(Money(), '0'),
    highPrice: withDefault(Money(), '0'),
    kw: withDefault(Text({ maxLength: 50 }), ''),
    page: Page(),
  })),
}
