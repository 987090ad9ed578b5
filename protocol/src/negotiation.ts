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
export interface NegotiationRecord {
  id: number
  product_id: number
  goods_id: number
  user_id: number
  /** The buyer's proposed price (the accepted price once status is 2). */
  price: string
  /** The seller's suggested price when he refused; "0.00" when none. */
  suggest_price: string
  mark: string
  /** 1 under review, 2 accepted, -1 refused */
  status: number
  nickname: string
  create_time_text: string
  update_time_text: string
  product: { id: number; title: string; image: string[]; price: string }
}

/** `getNegotiate` answers the buyer's record for the product, or null when he has none. */
export interface GetNegotiateParams { product_id: number }
/** `addNegotiate`: `negotiate_id` 0 for a first proposal, the refused record's id to propose again. */
export interface AddNegotiateParams { product_id: number; price: number | string; negotiate_id?: number }
export interface MyNegotiateParams { status: 1 | 2 | -1; page?: number }
/** Buyer accepts the seller's suggested price: status 2 at that price. */
export interface AgreeNegotiateParams { negotiate_id: number }
/** Buyer proposes a new price (`suggest_price` carries it): back to status 1. */
export interface AgainNegotiateParams { negotiate_id: number; suggest_price: number | string }
