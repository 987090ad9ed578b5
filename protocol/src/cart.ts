/** One line of the cart (or the one line of a buy-now purchase, `id` 0) as the shop server lists it. */
export interface CartItem {
  id: number
  quantity: number
  /** 1 when the line is selected for the next order */
  is_selected: number
  product_id: number
  sku_id: number
  product: { id: number; title: string; image: string[]; on_sale: number; price: string }
  sku: { id: number; value: string; price: string; stock: number }
  /** buy-now line only */
  order_type?: number
  groupon_id?: number
}

/** Answer of `cart/getvalidcars`. */
export interface CartCount {
  type: 'cart'
  quantity: number
}
