import type { Dflt, Id } from '../database.ts'

/** The auction part of a lot (product_type 2): terms, running state and outcome. */
export interface AuctionTable {
  id: Id
  product_id: number
  start_price_cents: number
  add_price_cents: number
  /** buy-it-now price; 0 = none */
  buy_price_cents: Dflt<number>
  /** deposit a bidder pays first; 0 = none */
  deposit_cents: Dflt<number>
  /** a bid in the last `delay_minutes` moves the end to that many minutes after it; 0 = off */
  delay_minutes: Dflt<number>
  /** unix seconds */
  start_time: number
  end_time: number
  /** the leading amount, or the start price while nobody has bid */
  current_price_cents: number
  bid_count: Dflt<number>
  /** distinct bidders */
  bidder_count: Dflt<number>
  leader_bid_id: Dflt<number>
  leader_user_id: Dflt<number>
  /** 1 running, 2 ended with a winner, 3 ended without bids */
  status: Dflt<number>
  closed_at: Dflt<number>
  /** the winner's lot order */
  order_id: Dflt<number>
  order_sn: Dflt<string>
  special_id: Dflt<number>
  /** demo lot: the demo refill may run it again once it ended without bids, or copy it once it was won */
  demo: Dflt<number>
  /** the won demo lot this one was copied from; 0 = an original */
  copy_of: Dflt<number>
  /** bids staff cancelled: with `bid_count` it orders the lot's changes (see `lotRevision`) */
  cancelled_bids: Dflt<number>
  /** the lowest amount that wins; 0 = none. Never shown to anyone but the seller and staff. */
  reserve_cents: Dflt<number>
  /** 1 when the step follows the shop's increment bands instead of `add_price_cents` */
  banded: Dflt<number>
  /** the step now in force for the next bid; 0 = `add_price_cents` */
  step_cents: Dflt<number>
  /** buyer's premium in percent of the hammer price; -1 = the shop's */
  premium_percent: Dflt<number>
  created_at: number
  updated_at: number
}

export interface AuctionBidTable {
  id: Id
  auction_id: number
  user_id: number
  amount_cents: number
  /** unix seconds */
  created_at: number
  /** 1 when the server placed it for the bidder's maximum */
  auto: Dflt<number>
  /** unix seconds when staff cancelled it; 0 = standing. A cancelled bid counts nowhere but in the console. */
  cancelled_at: Dflt<number>
  cancel_reason: Dflt<string>
  /** the staff member who cancelled it */
  cancelled_by: Dflt<number>
}

export interface AuctionDepositTable {
  id: Id
  /** contains "RCE": the payment page tells deposits from goods orders by it */
  order_sn: string
  user_id: number
  auction_id: number
  product_id: number
  amount_cents: number
  /** 0 unpaid, 1 paid and held, 2 returned, 3 deducted, -1 closed unpaid */
  status: Dflt<number>
  pay_no: Dflt<string>
  pay_type: Dflt<string>
  created_at: number
  paid_at: Dflt<number>
  refund_at: Dflt<number>
  deduct_at: Dflt<number>
  /** Why a staff member returned or deducted it by hand, and who; empty and 0 when it was settled by the rules. */
  settle_reason: Dflt<string>
  settled_by: Dflt<number>
}

/** A consignor: the client for whom a seller sells a lot. */
export interface ConsignorTable {
  id: Id
  owner_id: number
  name: string
  mobile: Dflt<string>
  created_at: number
}

/** The consignors of a product, as the "-"-joined ids the editor sends. */
export interface ProductConsignorTable {
  product_id: number
  client_ids: string
}

export interface NegotiationTable {
  id: Id
  user_id: number
  product_id: number
  price_cents: number
  suggest_price_cents: Dflt<number>
  mark: Dflt<string>
  /** 1 under review, 2 accepted, -1 refused */
  status: Dflt<number>
  created_at: number
  updated_at: number
  /** the order placed at the accepted price, 0 = not used yet (given back when that order closes unpaid) */
  order_id: Dflt<number>
}

export interface SpecialTable {
  id: Id
  /** 1 goods, 2 auction event */
  type: number
  title: string
  image: Dflt<string>
  share_desc: Dflt<string>
  weigh: Dflt<number>
  status: Dflt<number>
  created_at: number
}

export interface SpecialProductTable {
  id: Id
  special_id: number
  product_id: number
  weigh: Dflt<number>
}

declare module '../database.ts' {
  interface Database {
    auction: AuctionTable
    auction_bid: AuctionBidTable
    auction_deposit: AuctionDepositTable
    consignor: ConsignorTable
    product_consignor: ProductConsignorTable
    negotiation: NegotiationTable
    special: SpecialTable
    special_product: SpecialProductTable
  }
}
