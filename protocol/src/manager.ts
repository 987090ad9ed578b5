/**
 * Seller management (`/addons/auction/manager/*`). Every call needs a seller (user group above 1) and
 * touches only his own products, consignors and negotiations; another seller's ids answer "商品不存在".
 */
import { Type, get, post, Id, Int, List, Money, Page, Text, withDefault, type Static } from './schema.ts'
import { Nothing, Paged } from './envelope.ts'
import { ProductCard } from './catalog.ts'
import { NegotiationRecord, NegotiationTab } from './negotiation.ts'

/** A card of the seller's list: the product card itself, a lot's with its auction record, a goods card's with null. */
export const ManagedCard = ProductCard
export type ManagedCard = ProductCard

/** `getClients`: the seller's consignors for the picker. */
export const ClientOption = Type.Object({ value: Type.Integer(), label: Type.String() })
export type ClientOption = Static<typeof ClientOption>

/** `getProductInfo` answer: the descriptive fields the goods editor reads. */
export const ProductInfo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  name: Type.String(),
  /** "-"-joined consignor ids, "" when none */
  client_id: Type.String(),
  client_name: Type.String(),
  years: Type.String(),
  appearance: Type.String(),
  attribute: Type.String(),
  description: Type.String(),
  area: Type.String(),
  shipping_method: Type.String(),
  /** The product's pictures, absolute addresses, the first one shown on cards. */
  image: Type.Array(Type.String()),
})
export type ProductInfo = Static<typeof ProductInfo>

/** `getAuctionInfo` answer: the descriptive fields and the lot's terms (the lot editor reads these). */
export const AuctionInfo = Type.Object({
  ...ProductInfo.properties,
  auction: Type.Object({
    id: Type.Integer(),
    /** yuan */
    deposit: Type.Number(),
    start_price: Type.Number(),
    add_price: Type.Number(),
    price: Type.Number(),
    /** minutes */
    delay: Type.Integer(),
    start_time: Type.String(),
    end_time: Type.String(),
    start_time_str: Type.String(),
    end_time_str: Type.String(),
    auction_status: Type.Integer(),
    bid_count: Type.Integer(),
    /** Extensions, the seller's own: the reserve in yuan (0 none), 1 when the step follows the shop's bands, the
     * lot's buyer's premium in percent (-1 the shop's). */
    reserve_price: Type.Optional(Type.Number()),
    banded: Type.Optional(Type.Integer()),
    premium_percent: Type.Optional(Type.Integer()),
  }),
})
export type AuctionInfo = Static<typeof AuctionInfo>

/** Free text kept as typed; the server trims it and checks each field's length. */
const FreeText = withDefault(Text({ trim: false }), '')

/** At most this many pictures per product; the editor adds uploads up to it. */
export const MAX_PRODUCT_PICTURES = 9

/** The fields of the goods editor. */
const productEdit = {
  id: Id(),
  title: FreeText,
  name: FreeText,
  /** "-"-joined consignor ids; "" or "0" = none. */
  client_id: withDefault(Text(), ''),
  years: FreeText,
  appearance: FreeText,
  attribute: FreeText,
  /** at most 500 characters */
  description: FreeText,
  area: FreeText,
  shipping_method: FreeText,
  /** Pictures to add after the product's own: paths of the seller's uploads ("/" + the upload's `key`). */
  add_image: withDefault(List(Text({ maxLength: 300 }), { maxItems: MAX_PRODUCT_PICTURES }), []),
}

/** A term of the lot editor, read and checked by the server with its own messages. */
const Term = withDefault(Text(), '')

export const managerEndpoints = {
  /** The seller's own products: lots (`product_type` 2) or every other kind (any other type), on or off sale. */
  auctionsManager: get('/addons/auction/manager/auctionsManager', Paged(ManagedCard), Type.Object({
    on_sale: withDefault(Int({ minimum: 0, maximum: 1 }), 1),
    product_type: withDefault(Int(), 2),
    kw: withDefault(Text({ maxLength: 50 }), ''),
    page: Page(),
  })),
  onSale: post('/addons/auction/manager/onSale', Nothing, Type.Object({ id: Id() })),
  offSale: post('/addons/auction/manager/offSale', Nothing, Type.Object({ id: Id() })),
  getClients: post('/addons/auction/manager/getClients', Type.Array(ClientOption)),
  getAuctionInfo: post('/addons/auction/manager/getAuctionInfo', AuctionInfo, Type.Object({ id: Id() })),
  /**
   * Saves the lot editor. Times as the server gave them ("YYYY-MM-DD HH:mm:ss"), as picked ("YYYY-M-D H:m:s")
   * or as unix seconds. Terms (deposit, prices, step, delay, times) cannot change once the lot has bids.
   */
  auctionsEdit: post('/addons/auction/manager/auctionsEdit', Nothing, Type.Object({
    ...productEdit,
    /** When sent, it must be the lot's own. */
    auction_id: withDefault(Int({ minimum: 0 }), 0),
    /** Whole yuan, at most `MAX_TERM_YUAN` (the same for the start price, the step and the buy-it-now price). */
    deposit: Term,
    start_price: Term,
    add_price: Term,
    /** buy-it-now price in whole yuan; empty or 0 = none */
    price: Term,
    /** minutes */
    delay: Term,
    start_time: Term,
    end_time: Term,
    // Extensions; each left out keeps what the lot has, so an editor that does not know them changes nothing of them.
    /** The reserve in whole yuan, at most the buy-it-now price; empty or 0 = none. */
    reserve_price: Type.Optional(Text()),
    /** 1 the step follows the shop's increment bands. */
    banded: Type.Optional(Int({ minimum: 0, maximum: 1 })),
    /** The lot's buyer's premium in whole percent; empty = the shop's. */
    premium_percent: Type.Optional(Text()),
  })),
  getProductInfo: post('/addons/auction/manager/getProductInfo', ProductInfo, Type.Object({ id: Id() })),
  productEdit: post('/addons/auction/manager/productEdit', Nothing, Type.Object(productEdit)),
  negotiateManager: get('/addons/auction/manager/negotiateManager', Paged(NegotiationRecord), Type.Object({
    status: NegotiationTab,
    page: Page(),
  })),
  /** Accepts a proposal under review. */
  agree: post('/addons/auction/manager/agree', Nothing, Type.Object({
    id: Id(),
    /** The status it moves to (2); the server does not read it. */
    status: Type.Optional(Int()),
  })),
  /** Refuses a proposal under review with a suggested price (> 0 required) and a reason (at most 100 characters). */
  again: post('/addons/auction/manager/again', Nothing, Type.Object({
    id: Id(),
    suggest_price: withDefault(Money(), '0'),
    mark: FreeText,
    /** The status it moves to (-1); the server does not read it. */
    status: Type.Optional(Int()),
  })),
}
