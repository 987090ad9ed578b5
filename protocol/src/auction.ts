import type { Paged } from './envelope.ts'
import type { ProductCard } from './catalog.ts'

/**
 * The `auction` field of a lot's product record and cards. Money: numbers in yuan, `_text` fields as
 * decimal text ("120.00"). Times: `start_time`/`end_time` are "YYYY-MM-DD HH:mm:ss" local shop time, which
 * the seller's editor may send back unchanged.
 */
export interface AuctionRecord {
  id: number
  product_id: number
  /** 1 running, 2 ended with a winner, 3 ended without bids. */
  auction_status: number
  current_price: number
  current_price_text: string
  start_price: number
  start_price_text: string
  add_price: number
  add_price_text: string
  /** Buy-it-now price; 0 = none. A bid that reaches it wins the lot at that price. */
  price: number
  price_text: string
  deposit: number
  deposit_text: string
  /** 1 when the token's user holds a paid deposit for this lot. */
  has_deposit: number
  /** Minutes: a bid in the last `delay` minutes moves the end to `delay` minutes after it. */
  delay: number
  /** Seconds until the end while running, else 0. */
  left_time: number
  /** Seconds until the start when the lot has not started yet, else 0. */
  left_start_time: number
  start_time: string
  end_time: string
  start_time_str: string
  end_time_str: string
  /** "YYYY-MM-DD HH:mm" */
  end_time_text: string
  /** "YYYY-MM-DD HH:mm:ss" */
  end_time_text_detail: string
  /** 1 when the lot ends today (shop time). */
  is_today: number
  /** Distinct bidders. */
  participant_number: number
  bid_count: number
  /** The winner's lot order once the lot is won. */
  order_sn: string
}

/** An entry of `getParticipant`, the leading bid first. */
export interface BidRecord {
  id: number
  auction_id: number
  avatar: string
  nickname: string
  amount: number
  amount_text: string
  create_time_text: string
}

export interface GetParticipantParams { auction_id: number; page?: number }
export type GetParticipantAnswer = Paged<BidRecord>

/** `addParticipant` answers `data` 1 (accepted) or 2 (reached the buy-it-now price: won, order created). */
export interface AddParticipantParams { auction_id: number; amount: number | string }
export type AddParticipantAnswer = 1 | 2

/** `addDeposit` answers the deposit order's serial number (contains "RCE"). The amount is the lot's own. */
export interface AddDepositParams { product_id: number; amount?: number | string }
export type AddDepositAnswer = string

/** `getProducts`: running lots of a category (or of an auction special with `sepcial_id`). */
export interface AuctionListParams {
  cat_id?: number
  /** 0 by weight, then soonest end; 1 soonest end; 3 newest */
  sort?: number
  /** 1 ascending, 2 descending current price (any sort) */
  priceOrder?: number
  lowPrice?: number | string
  highPrice?: number | string
  kw?: string
  sepcial_id?: number
  page?: number
}
export type AuctionListAnswer = Paged<ProductCard>

/** `getHomeProductsPaging`: other running lots; `no_include` 1 leaves `product_id` out. */
export interface AuctionPagingParams { product_id?: number; no_include?: number; page?: number }

/** A row of `myAuctions`. */
export interface ParticipationRow {
  id: number
  product_id: number
  goods_id: number
  product: ProductCard
  auction: AuctionRecord
  /** 1 when the caller's bid leads (or won). */
  leader_text: number
  /** The caller's highest bid. */
  my_price: number
  my_price_text: string
}
export interface MyAuctionsParams { auction_status: 1 | 2; page?: number }

/** A row of `myDeposit`. */
export interface DepositRecord {
  id: number
  order_sn: string
  /** 1 held, 2 returned, 3 deducted */
  status: number
  amount: string
  auction_id: number
  product?: { id: number; title: string; image: string[] }
  create_time_text: string
  refound_time_text: string
  deduct_time_text: string
}
export interface MyDepositParams { status: 1 | 2 | 3; page?: number }

export const auctionEndpoints = {}
