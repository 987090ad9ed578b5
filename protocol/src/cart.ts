import { Type, get, post, Id, Int, List, Text, withDefault, type Static } from './schema.ts'
import { Nothing } from './envelope.ts'

/** One line of the cart (or the one line of a buy-now purchase, `id` 0) as the shop server lists it. */
export const CartItem = Type.Object({
  id: Type.Integer(),
  quantity: Type.Integer(),
  /** 1 when the line is selected for the next order */
  is_selected: Type.Integer(),
  product_id: Type.Integer(),
  sku_id: Type.Integer(),
  product: Type.Object({
    id: Type.Integer(), title: Type.String(), image: Type.Array(Type.String()), on_sale: Type.Integer(), price: Type.String(),
  }),
  sku: Type.Object({ id: Type.Integer(), value: Type.String(), price: Type.String(), stock: Type.Integer() }),
  /** buy-now line only */
  order_type: Type.Optional(Type.Integer()),
  groupon_id: Type.Optional(Type.Integer()),
})
export type CartItem = Static<typeof CartItem>

/** The count of cart lines that can be bought now. */
export const CartCount = Type.Object({ type: Type.Literal('cart'), quantity: Type.Integer() })
export type CartCount = Static<typeof CartCount>

/** Lines a cart holds at most, so that a list of line ids can always name the whole cart. */
export const CART_MAX_LINES = 200

const Quantity = Int({ minimum: 1, maximum: 99999 })
const LineIds = withDefault(List(Id(), { maxItems: CART_MAX_LINES }), [])

export const cartEndpoints = {
  /** With `sku_id`: the one buy-now line, selected; the cart is not touched. Without: the cart. */
  index: get('/addons/quarvel/cart', Type.Array(CartItem), Type.Object({
    sku_id: Type.Optional(Id()),
    quantity: withDefault(Quantity, 1),
    order_type: withDefault(Int({ minimum: 0, maximum: 1 }), 0),
    groupon_id: withDefault(Int({ minimum: 0 }), 0),
  })),
  getvalidcars: get('/addons/quarvel/cart/getvalidcars', CartCount),
  add: post('/addons/quarvel/cart/add', Nothing, Type.Object({
    sku_id: Id(),
    quantity: withDefault(Quantity, 1),
    /** Where the line came from ("cart"); the server does not read it. */
    type: Type.Optional(Type.Union([Text(), Int()])),
  })),
  edit: post('/addons/quarvel/cart/edit', Nothing, Type.Object({ sku_id: Id(), quantity: Int({ minimum: 1, maximum: 99999, message: '购买数量不正确' }) })),
  delete: post('/addons/quarvel/cart/delete', Nothing, Type.Object({ ids: LineIds })),
  updateStatus: post('/addons/quarvel/cart/updateStatus', Nothing, Type.Object({ ids: LineIds })),
}
