import { Type, Int, withDefault, type Static } from './schema.ts'

/**
 * A price proposal of one buyer for one negotiable product (`isGuwang` 1, `product_type` 0). One record per
 * buyer and product: a new proposal after a refusal replaces the refused one.
 *
 * Server decision: an accepted proposal (status 2) fixes the unit price that this buyer pays for that product
 * (every SKU of it) in the cart, buy-now and order pricing of ordinary orders.
 *
 * Use: the accepted price serves one order. Placing an ordinary order that holds the product at the accepted
 * price uses it up: from then on the cart, `order/getPrice` and `order/add` answer the list price. If that
 * order closes unpaid (cancelled, payment window lapsed), the accepted price can be used again; once the order
 * is paid it stays used.
 */
export const NegotiationRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  goods_id: Type.Integer(),
  user_id: Type.Integer(),
  /** The buyer's proposed price (the accepted price once status is 2). */
  price: Type.String(),
  /** The seller's suggested price when he refused; "0.00" when none. */
  suggest_price: Type.String(),
  mark: Type.String(),
  /** 1 under review, 2 accepted, -1 refused */
  status: Type.Integer(),
  nickname: Type.String(),
  create_time_text: Type.String(),
  update_time_text: Type.String(),
  product: Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.Array(Type.String()), price: Type.String() }),
})
export type NegotiationRecord = Static<typeof NegotiationRecord>

/** The status tab of a negotiation list: 1 under review, 2 accepted, -1 refused; any other is refused. */
export const NegotiationTab = withDefault(Int(), 1)
