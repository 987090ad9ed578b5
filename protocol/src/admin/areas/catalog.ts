// Every seller's goods and the category tree.
import { Type, type Static } from '../../schema.ts'
import { MAX_PRODUCT_PICTURES } from '../../manager.ts'
import { def, Id, Ok, Paging, Search } from '../define.ts'
import { AdminPage } from '../records.ts'

/** What a good is sold as: at a fixed price, as an auction lot, or (also) in group buys. */
export const GOODS_KINDS = ['goods', 'lot', 'groupon'] as const
export type GoodsKind = (typeof GOODS_KINDS)[number]
const GoodsKindSchema = Type.Unsafe<GoodsKind>(Type.Union(GOODS_KINDS.map((k) => Type.Literal(k))))

/** Goods categories (1) and lot categories (2): two trees of their own. */
const CategoryType = Type.Union([Type.Literal(1), Type.Literal(2)])

/** The most a good may have: option groups, values in a group, SKUs. */
export const MAX_OPTION_GROUPS = 3
export const MAX_OPTION_VALUES = 20
export const MAX_SKUS = 100
export const MAX_GOODS_PICTURES = MAX_PRODUCT_PICTURES
/** A SKU's price and stock at most (cents, pieces). */
export const MAX_PRICE_CENTS = 100_000_000_00
export const MAX_STOCK = 1_000_000

/** A picture the shop serves itself: a path under /uploads/. */
const PicturePath = Type.String({ minLength: 10, maxLength: 300, pattern: '^/uploads/[A-Za-z0-9_./-]+$' })
// An option value is stored joined with ","; a comma inside one would split it.
const OptionText = Type.String({ minLength: 1, maxLength: 30, pattern: '^[^,]+$' })

export const GoodsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The first picture's path, '' without one. */
  picture: Type.String(),
  kind: GoodsKindSchema,
  /** The seller who lists it; null for the shop's own. */
  seller: Type.Union([Type.Object({ id: Type.Integer(), nickname: Type.String() }), Type.Null()]),
  category: Type.Object({ id: Type.Integer(), name: Type.String() }),
  price_cents: Type.Integer(),
  stock: Type.Integer(),
  sold_count: Type.Integer(),
  on_sale: Type.Boolean(),
  updated_at: Type.Integer(),
})
export type GoodsRow = Static<typeof GoodsRow>

export const OptionGroup = Type.Object({ name: OptionText, values: Type.Array(OptionText, { minItems: 1, maxItems: MAX_OPTION_VALUES }) })
export type OptionGroup = Static<typeof OptionGroup>

export const GoodsSku = Type.Object({
  /** Absent for a SKU being added. */
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** One value of each option group, in the groups' order; none for a good without options. */
  values: Type.Array(OptionText, { maxItems: MAX_OPTION_GROUPS }),
  price_cents: Type.Integer({ minimum: 0, maximum: MAX_PRICE_CENTS }),
  stock: Type.Integer({ minimum: 0, maximum: MAX_STOCK }),
})
export type GoodsSku = Static<typeof GoodsSku>

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: GoodsKindSchema,
  seller: GoodsRow.properties.seller,
  category_id: Type.Integer(),
  on_sale: Type.Boolean(),
  pictures: Type.Array(Type.String()),
  groups: Type.Array(Type.Object({ name: Type.String(), values: Type.Array(Type.String()) })),
  skus: Type.Array(Type.Object({ id: Type.Integer(), values: Type.Array(Type.String()), price_cents: Type.Integer(), stock: Type.Integer() })),
  /** A lot's state: its price is its starting price, fixed once somebody bid. */
  lot: Type.Union([Type.Object({ bid_count: Type.Integer(), running: Type.Boolean(), start_price_cents: Type.Integer() }), Type.Null()]),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const GoodsEdit = Type.Object({
  id: Id,
  title: Type.String({ minLength: 1, maxLength: 100 }),
  category_id: Id,
  pictures: Type.Array(PicturePath, { maxItems: MAX_GOODS_PICTURES }),
  groups: Type.Array(OptionGroup, { maxItems: MAX_OPTION_GROUPS }),
  skus: Type.Array(GoodsSku, { minItems: 1, maxItems: MAX_SKUS }),
})
export type GoodsEdit = Static<typeof GoodsEdit>

export const CategoryNode = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  cat_type: Type.Integer(),
  name: Type.String(),
  /** The picture's path or address, '' without one. */
  image: Type.String(),
  /** Goods filed directly under it (on sale or not). */
  goods: Type.Integer(),
})
export type CategoryNode = Static<typeof CategoryNode>

/** A category's parent: 0 for the top. */
const ParentId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const CategoryName = Type.String({ minLength: 1, maxLength: 30 })
const CategoryPicture = Type.Union([PicturePath, Type.Literal('')])

export const catalogEndpoints = {
  goods: {
    list: def('GET', '/catalog/goods', 'catalog.read', AdminPage(GoodsRow), Type.Object({
      q: Search,
      category_id: Type.Optional(Id),
      seller_id: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      on_sale: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      kind: Type.Optional(GoodsKindSchema),
      ...Paging,
    })),
    detail: def('GET', '/catalog/goods/:id', 'catalog.read', GoodsDetail, Type.Object({ id: Id })),
    /** Title, category, pictures (in order) and the SKUs as a whole: SKUs sent with an id are kept, others added, the rest removed. */
    save: def('PUT', '/catalog/goods/:id', 'catalog.manage', GoodsDetail, GoodsEdit),
    sale: def('POST', '/catalog/goods/:id/sale', 'catalog.manage', GoodsDetail, Type.Object({ id: Id, on_sale: Type.Boolean() })),
  },
  categories: {
    /** One tree, parents before their children, siblings in their order. */
    list: def('GET', '/catalog/categories', 'catalog.read', Type.Array(CategoryNode), Type.Object({ cat_type: CategoryType })),
    create: def('POST', '/catalog/categories', 'catalog.manage', CategoryNode, Type.Object({
      cat_type: CategoryType, pid: ParentId, name: CategoryName, image: CategoryPicture,
    })),
    update: def('PUT', '/catalog/categories/:id', 'catalog.manage', CategoryNode, Type.Object({ id: Id, name: CategoryName, image: CategoryPicture })),
    /** Under another parent (0 = the top) or elsewhere among its siblings: `position` is its place among them, from 0. */
    move: def('POST', '/catalog/categories/:id/move', 'catalog.manage', Type.Array(CategoryNode), Type.Object({
      id: Id, pid: ParentId, position: Type.Integer({ minimum: 0, maximum: 10000 }),
    })),
    /** Refused while goods or child categories are filed under it. */
    remove: def('DELETE', '/catalog/categories/:id', 'catalog.manage', Ok, Type.Object({ id: Id })),
  },
} as const
