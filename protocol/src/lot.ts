// In a module of its own: the catalog's records carry it, and the auction endpoints build on the catalog's cards.
import { Type, type Static } from './schema.ts'

/**
 * The `auction` field of a lot's product record and cards. Money: numbers in yuan, `_text` fields as
 * decimal text ("120.00"), whole yuan. Times: `start_time`/`end_time` are "YYYY-MM-DD HH:mm:ss" local shop time, which
 * the seller's editor may send back unchanged.
 */
export const AuctionRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  /** 1 running, 2 ended with a winner, 3 ended without a winner (no bids, or below the reserve). */
  auction_status: Type.Integer(),
  current_price: Type.Number(),
  current_price_text: Type.String(),
  start_price: Type.Number(),
  start_price_text: Type.String(),
  add_price: Type.Number(),
  add_price_text: Type.String(),
  /** Buy-it-now price; 0 = none. A bid that reaches it wins the lot at that price. */
  price: Type.Number(),
  price_text: Type.String(),
  deposit: Type.Number(),
  deposit_text: Type.String(),
  /** 1 when the token's user holds a paid deposit for this lot. */
  has_deposit: Type.Integer(),
  /** Minutes: a bid in the last `delay` minutes moves the end to `delay` minutes after it. */
  delay: Type.Integer(),
  /** Seconds until the end while running, else 0. */
  left_time: Type.Integer(),
  /** Seconds until the start when the lot has not started yet, else 0. */
  left_start_time: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  start_time_str: Type.String(),
  end_time_str: Type.String(),
  /** "YYYY-MM-DD HH:mm" */
  end_time_text: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  end_time_text_detail: Type.String(),
  /** 1 when the lot ends today (shop time). */
  is_today: Type.Integer(),
  /** Distinct bidders. */
  participant_number: Type.Integer(),
  bid_count: Type.Integer(),
  /** The winner's lot order once the lot is won: in the winner's own answers only, empty for everyone else. */
  order_sn: Type.String(),
  /** Extension (`BANDS_ADDON`): the step of the next bid now in force, by the band the leading amount is in. */
  bid_step: Type.Optional(Type.Number()),
  bid_step_text: Type.Optional(Type.String()),
  /** Extension (`RESERVE_ADDON`): 0 no reserve or no bid yet, 1 bids below the reserve, 2 the reserve is met. */
  reserve_state: Type.Optional(Type.Integer()),
  /** Extension (`PREMIUM_ADDON`): the buyer's premium in percent of the hammer price; 0 = none. */
  premium_rate: Type.Optional(Type.Integer()),
})
export type AuctionRecord = Static<typeof AuctionRecord>
