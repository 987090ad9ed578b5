import { Type, get, post, Flag, Id, Int, Money, Page, Text, withDefault, type Static } from './schema.ts'
import { Nothing, Paged } from './envelope.ts'
import { ProductCard } from './catalog.ts'
import { AuctionRecord } from './lot.ts'
import { NegotiationRecord, NegotiationTab } from './negotiation.ts'
import { SpecialProductEntry, SpecialRecord } from './special.ts'

// Auction money is whole yuan: the terms (start price, step, buy-it-now price, deposit) and every bid. So the
// lowest bid the client offers, the whole part of the leading bid (or of the start price) plus the whole part of
// the step, is exactly the server's minimum.

/** The highest bid the shop takes, in yuan; the client's bid popup stops there too. */
export const MAX_BID_YUAN = 100_000_000
/** The highest start price, step, buy-it-now price or deposit, in yuan: the first bid stays within `MAX_BID_YUAN`. */
export const MAX_TERM_YUAN = MAX_BID_YUAN / 2

export { AuctionRecord }

/** The card of a lot: a product card with its auction record. */
export const LotCard = Type.Object({
  ...ProductCard.properties,
  auction: AuctionRecord,
  /** Seconds until the lot ends, as in `auction.left_time`. */
  left_time_list: Type.Integer(),
})
export type LotCard = Static<typeof LotCard>

/** An entry of `getParticipant`, the leading bid first. */
export const BidRecord = Type.Object({
  id: Type.Integer(),
  auction_id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  amount: Type.Number(),
  amount_text: Type.String(),
  create_time_text: Type.String(),
  /** Extension (`MAX_BID_ADDON`): 1 when the bid was placed for its bidder by his maximum. */
  auto: Type.Optional(Type.Integer()),
})
export type BidRecord = Static<typeof BidRecord>

/** The answer to a bid: 1 accepted; 2 it reached the buy-it-now price and won the lot (the lot order exists). */
export const BidOutcome = Type.Union([Type.Literal(1), Type.Literal(2)])
export type BidOutcome = Static<typeof BidOutcome>

/** A row of `myAuctions`. */
export const ParticipationRow = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  goods_id: Type.Integer(),
  product: ProductCard,
  auction: AuctionRecord,
  /** 1 when the caller's bid leads (or won). */
  leader_text: Type.Integer(),
  /** The caller's highest bid. */
  my_price: Type.Number(),
  my_price_text: Type.String(),
  /** Extension (`MAX_BID_ADDON`): the caller's own maximum for the lot, when he has one. */
  max_price: Type.Optional(Type.Number()),
  max_price_text: Type.Optional(Type.String()),
})
export type ParticipationRow = Static<typeof ParticipationRow>

/** A row of `myDeposit`. */
export const DepositRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  /** 1 held, 2 returned, 3 deducted */
  status: Type.Integer(),
  amount: Type.String(),
  auction_id: Type.Integer(),
  /** Absent once the lot's product is gone. */
  product: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.Array(Type.String()) })),
  create_time_text: Type.String(),
  refound_time_text: Type.String(),
  deduct_time_text: Type.String(),
})
export type DepositRecord = Static<typeof DepositRecord>

/**
 * Extension: proxy bidding. A server that offers it names `MAX_BID_ADDON` in the app info's `addons`; a client
 * shows nothing of it otherwise. The buyer leaves his highest amount for a lot and the server bids for him, in
 * ordinary bid records, the lowest amount that keeps him in the lead, up to it.
 */
export const MAX_BID_ADDON = 'auctionmaxbid'

/**
 * Extension: a reserve price. A lot may have one, which only its seller and staff are told; buyers see
 * `reserve_state`. A lot that ends below it ends without a winner; a maximum at or above it bids the reserve at once.
 */
export const RESERVE_ADDON = 'auctionreserve'
/**
 * Extension: increments by price band. A lot may follow the shop's band table instead of its fixed step; every
 * lot record and live event carries the step in force (`bid_step`). A client without it uses `add_price`.
 */
export const BANDS_ADDON = 'auctionbands'
/** Extension: buyer's premium. The winner's order carries the hammer price and the premium as two lines. */
export const PREMIUM_ADDON = 'auctionpremium'

/** A row of the shop's increment bands, whole yuan: the step after a leading amount up to `upto` (0: no bound). */
export const IncrementBand = Type.Object({
  upto: Type.Integer({ minimum: 0 }),
  step: Type.Integer({ minimum: 1 }),
})
export type IncrementBand = Static<typeof IncrementBand>

/** The caller's own maximum for a lot; nobody else is ever shown it. */
export const MaxBidRecord = Type.Object({
  auction_id: Type.Integer(),
  amount: Type.Number(),
  amount_text: Type.String(),
  /** 1 when the caller's bid leads. */
  leading: Type.Integer(),
})
export type MaxBidRecord = Static<typeof MaxBidRecord>

/** The answer to setting a maximum: the maximum, and what it did at once. */
export const MaxBidResult = Type.Object({
  ...MaxBidRecord.properties,
  /** 0 no bid was needed (the caller leads already), 1 a bid was placed, 2 it reached the buy-it-now price and won. */
  outcome: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
})
export type MaxBidResult = Static<typeof MaxBidResult>

/** Extension endpoints of proxy bidding (see `MAX_BID_ADDON`). */
const maxBidEndpoints = {
  /**
   * Sets (or replaces) the caller's maximum for a lot: whole yuan, what a bid of that amount needs (a held deposit,
   * a running lot not his own, at least the lowest bid, within the ceiling). Unless he leads, it bids at once.
   */
  setMaxBid: post('/addons/auction/index/setMaxBid', MaxBidResult, Type.Object({
    auction_id: Id(),
    amount: withDefault(Money(), '0'),
  })),
  /** The caller's maximum for a lot; null when he has none. */
  getMaxBid: post('/addons/auction/index/getMaxBid', Type.Union([MaxBidRecord, Type.Null()]), Type.Object({ auction_id: Id() })),
  /** Stops the automatic bids for the caller on a lot; the bids already placed stay. */
  cancelMaxBid: post('/addons/auction/index/cancelMaxBid', Nothing, Type.Object({ auction_id: Id() })),
}

export const auctionEndpoints = {
  /** Today's auctions of the home page: the running lots that end soonest. */
  getHomeProducts: post('/addons/auction/index/getHomeProducts', Type.Array(LotCard)),
  /** Running lots of a category, or every lot of an auction special (`sepcial_id`), running ones first. */
  getProducts: get('/addons/auction/index/getProducts', Paged(LotCard), Type.Object({
    cat_id: withDefault(Int({ minimum: 0 }), 0),
    /** 0 by weight, then soonest end; 1 soonest end; 3 newest */
    sort: withDefault(Int(), 0),
    /** 1 ascending, 2 descending current price (any sort) */
    priceOrder: withDefault(Int(), 0),
    /** Current price bounds in yuan; 0 = no bound. */
    lowPrice: withDefault(Money(), '0'),
    highPrice: withDefault(Money(), '0'),
    kw: withDefault(Text({ maxLength: 50 }), ''),
    sepcial_id: withDefault(Int({ minimum: 0 }), 0),
    page: Page(),
  })),
  /** Other running lots; with `no_include` the lot `product_id` is left out. */
  getHomeProductsPaging: post('/addons/auction/index/getHomeProductsPaging', Paged(LotCard), Type.Object({
    product_id: withDefault(Int({ minimum: 0 }), 0),
    no_include: Flag(),
    page: Page(),
  })),
  getParticipant: post('/addons/auction/index/getParticipant', Paged(BidRecord), Type.Object({ auction_id: Id(), page: Page() })),
  /**
   * A bid of `amount` yuan: whole yuan ("460", "460.00" or a number), at least the leading bid (or the start price)
   * plus the step. Without a buy-it-now price it may be at most ten times that lowest bid and `MAX_BID_YUAN`; with
   * one, a bid at or above it wins the lot at that price.
   */
  addParticipant: post('/addons/auction/index/addParticipant', BidOutcome, Type.Object({
    auction_id: Id(),
    amount: withDefault(Money(), '0'),
  })),
  /** Starts the deposit of a lot: the serial number of the deposit order to pay (contains "RCE"). */
  addDeposit: post('/addons/auction/index/addDeposit', Type.String(), Type.Object({
    product_id: Id(),
    /** The lot's deposit as the client shows it; the server charges the lot's own and does not read it. */
    amount: Type.Optional(Type.Union([Text(), Type.Number()])),
  })),
  /** The caller's lots: running ones (`auction_status` 1) or ended ones (any other). */
  myAuctions: get('/addons/auction/index/myAuctions', Paged(ParticipationRow), Type.Object({
    auction_status: withDefault(Int(), 1),
    page: Page(),
  })),
  /** The caller's deposits in one state: 1 held, 2 returned, 3 deducted. */
  myDeposit: get('/addons/auction/index/myDeposit', Paged(DepositRecord), Type.Object({
    status: withDefault(Int({ minimum: 1, maximum: 3 }), 1),
    page: Page(),
  })),
  /** The caller's record for the product; null when he has none or is not logged in. */
  getNegotiate: post('/addons/auction/index/getNegotiate', Type.Union([NegotiationRecord, Type.Null()]), Type.Object({ product_id: Id() })),
  /** A price proposal: `negotiate_id` 0 for a first one, the refused record's id to propose again. */
  addNegotiate: post('/addons/auction/index/addNegotiate', Nothing, Type.Object({
    product_id: Id(),
    price: withDefault(Money(), '0'),
    negotiate_id: withDefault(Int({ minimum: 0 }), 0),
  })),
  myNegotiate: get('/addons/auction/index/myNegotiate', Paged(NegotiationRecord), Type.Object({ status: NegotiationTab, page: Page() })),
  /** The buyer takes the seller's suggested price: accepted at that price. */
  agreeNegotiate: post('/addons/auction/index/agreeNegotiate', Nothing, Type.Object({ negotiate_id: Id() })),
  /** The buyer answers a refusal with a new price (`suggest_price`): under review again. */
  againNegotiate: post('/addons/auction/index/againNegotiate', Nothing, Type.Object({
    negotiate_id: Id(),
    suggest_price: withDefault(Money(), '0'),
  })),
  getSepcialList: post('/addons/auction/index/getSepcialList', Paged(SpecialRecord), Type.Object({
    /** 1 collections of goods, 2 auction events */
    type: withDefault(Int({ minimum: 1, maximum: 2 }), 1),
    page: Page(),
  })),
  getSepcialInfo: post('/addons/auction/index/getSepcialInfo', SpecialRecord, Type.Object({ id: Id() })),
  /** The on-sale goods of a kind-1 special. */
  getSepcialProduct: get('/addons/auction/index/getSepcialProduct', Paged(SpecialProductEntry), Type.Object({ id: Id(), page: Page() })),
  ...maxBidEndpoints,
}
