/*
 * Lists the calls that exercise the auction, negotiation and special endpoints against seeded
 * data, first as the default buyer and then as the seller. Fixed parameters stand inline; where a
 * row has to be in a certain state, a params function looks it up when the case is prepared. These
 * lookups throw when nothing matches, so a gap in the seed shows as a failed lookup and not as an
 * empty answer. Where cases share one database their order matters: the buyer's maximum is read
 * before it is cancelled, and a proposal is added before the seller answers it.
 */
import { endpoints } from '@korvanta/protocol'
import { nowSec } from '../../src/clock.ts'
import { auctionInfo, productInfo } from '../../src/domain/catalog/manager.ts'
import type { TestApp } from '../helpers.ts'
import type { ContractCase } from './cases.ts'

const lot = endpoints.addons.auction.index
const mgr = endpoints.addons.auction.manager

/**
 * The queries below filter on these ids, so they have to agree with the accounts behind the buyer
 * and seller callers.
 */
const BUYER = 1
const SELLER = 3

/** A running, started, on-sale lot that the buyer may bid on or pay a deposit for. */
function runningLots(t: TestApp) {
  // Taken from the app's clock, in seconds like start_time and end_time, so a moved test clock
  // moves the choice of lots with it.
  const now = nowSec(t.clock)
  // Returned unexecuted, so callers can add conditions before they take the first row. The latest
  // end_time comes first, which picks the lot with the most time left. A start_time equal to now
  // counts as running, an end_time equal to now does not.
  return t.ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .select(['auction.id', 'auction.product_id', 'auction.bid_count', 'auction.current_price_cents', 'auction.start_price_cents',
      'auction.add_price_cents', 'auction.buy_price_cents', 'auction.deposit_cents'])
    .where('auction.status', '=', 1).where('auction.start_time', '<=', now).where('auction.end_time', '>', now)
    .where('product.status', '=', 1).where('product.on_sale', '=', 1).where('product.owner_id', '!=', BUYER)
    .orderBy('auction.end_time', 'desc')
}

async function sellerLot(t: TestApp) {
  // The id selected is the product's, not the auction's, because the seller's editor endpoints are
  // called with product ids. Ordering by it makes repeated calls agree. The times are the raw
  // values of the auction row, and whether the lot is running now is not checked.
  return t.ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .select(['product.id', 'auction.start_time', 'auction.end_time'])
    .where('product.owner_id', '=', SELLER).where('product.status', '=', 1).where('auction.status', '=', 1)
    .orderBy('product.id').executeTakeFirstOrThrow()
}

async function negotiationId(t: TestApp, userId: number, productId: number): Promise<number> {
  const n = await t.ctx.db.selectFrom('negotiation').select('id').where('user_id', '=', userId).where('product_id', '=', productId)
    .executeTakeFirstOrThrow()
  return n.id
}

/** The lot the buyer has set a maximum for. */
async function maxBidLot(t: TestApp): Promise<number> {
  // The highest id wins when the buyer has maximums on several lots.
  return (await t.ctx.db.selectFrom('auction_max_bid').select('auction_id').where('user_id', '=', BUYER).orderBy('id', 'desc')
    .executeTakeFirstOrThrow()).auction_id
}

async function special(t: TestApp, type: number): Promise<number> {
  // Type 1 serves the cases on collections of goods, type 2 those on auction events.
  return (await t.ctx.db.selectFrom('special').select('id').where('type', '=', type).where('status', '=', 1).orderBy('id')
    .executeTakeFirstOrThrow()).id
}

/** The lot editor's model as the seller's editor posts it back after loading it. */
async function editorModel(t: TestApp, id: number): Promise<Record<string, unknown>> {
  // The loaded answer nests the lot under auction, while the editor posts one flat object, so the
  // nested fields are lifted out and the lot's own id becomes auction_id. They come after the
  // spread and so win over product fields of the same name. client_name is dropped from what is
  // posted.
  const { auction: a, client_name: _name, ...fields } = await auctionInfo(t.ctx, SELLER, id)
  return {
    ...fields, auction_id: a.id, deposit: a.deposit, start_price: a.start_price, add_price: a.add_price, price: a.price,
    delay: a.delay, start_time: a.start_time, end_time: a.end_time,
  }
}

// Seeded proposals of the buyer: product 3 under review, 23 refused with a counter-offer, 33 refused without one;
// of the second buyer: 43 under review. Product 73 is a negotiable piece of the seller nobody has proposed on.
export const auctionsCases: ContractCase[] = [
  { endpoint: lot.getHomeProducts },
  { endpoint: lot.getProducts, name: 'running lots', params: { cat_id: 0, sort: 0, page: 1 } },
  {
    endpoint: lot.getProducts,
    name: 'the lots of an auction special, ended ones too',
    params: async (t) => ({ sepcial_id: await special(t, 2), page: 1 }),
  },
  {
    endpoint: lot.getHomeProductsPaging,
    params: async (t) => ({ product_id: (await runningLots(t).executeTakeFirstOrThrow()).product_id, no_include: 1, page: 1 }),
  },
  {
    endpoint: lot.getParticipant,
    // A lot with at least one bid is needed, or the list of participants would come back empty.
    params: async (t) => ({ auction_id: (await runningLots(t).where('auction.bid_count', '>', 0).executeTakeFirstOrThrow()).id }),
  },
  {
    endpoint: lot.addDeposit,
    params: async (t) => {
      // Looks for a lot that asks a deposit and has no deposit row of the buyer in any status,
      // since an unpaid or held one would make the call answer about the existing deposit.
      const a = await runningLots(t).where('auction.deposit_cents', '>', 0)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('auction_deposit').select('auction_deposit.id')
          .whereRef('auction_deposit.auction_id', '=', 'auction.id').where('auction_deposit.user_id', '=', BUYER))))
        .executeTakeFirstOrThrow()
      // Cents become yuan here: 5000 is sent as 50.
      return { product_id: a.product_id, amount: a.deposit_cents / 100 }
    },
  },
  {
    endpoint: lot.addParticipant,
    params: async (t) => {
      // A lot without a deposit lets the buyer bid straight away, and one without a buy price has
      // no such price for the amount to reach.
      const a = await runningLots(t).where('auction.deposit_cents', '=', 0).where('auction.buy_price_cents', '=', 0)
        .executeTakeFirstOrThrow()
      // The lowest next bid is one step above the current price, or above the start price while
      // nobody has bid. With a start of 10000 and a step of 500 it is 10500 cents; after a bid
      // that set the price to 12000 it is 12500.
      const floor = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
      // Sent as a yuan string with two decimals, so 10500 cents becomes 105.00.
      return { auction_id: a.id, amount: (floor / 100).toFixed(2) }
    },
  },
  {
    endpoint: lot.setMaxBid,
    params: async (t) => {
      const a = await runningLots(t).where('auction.deposit_cents', '=', 0).where('auction.buy_price_cents', '=', 0)
        .executeTakeFirstOrThrow()
      const floor = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
      // Three times the lowest next bid leaves room above it for a maximum. It is rounded to whole
      // yuan: a floor of 10500 cents gives 31500 and is sent as 315.
      return { auction_id: a.id, amount: (floor * 3 / 100).toFixed(0) }
    },
  },
  { endpoint: lot.getMaxBid, name: 'a maximum', params: async (t) => ({ auction_id: await maxBidLot(t) }) },
  { endpoint: lot.cancelMaxBid, params: async (t) => ({ auction_id: await maxBidLot(t) }) },
  { endpoint: lot.getMaxBid, name: 'none', params: async (t) => ({ auction_id: (await runningLots(t).executeTakeFirstOrThrow()).id }) },
  { endpoint: lot.myAuctions, name: 'running lots', params: { auction_status: 1, page: 1 } },
  { endpoint: lot.myAuctions, name: 'ended lots', params: { auction_status: 2, page: 1 } },
  { endpoint: lot.myDeposit, params: { status: 1, page: 1 } },
  { endpoint: lot.getNegotiate, name: 'a proposal', params: { product_id: 3 } },
  { endpoint: lot.getNegotiate, name: 'none', params: { product_id: 63 } },
  { endpoint: lot.addNegotiate, params: { product_id: 73, price: 100, negotiate_id: 0 } },
  { endpoint: lot.myNegotiate, params: { status: 1, page: 1 } },
  { endpoint: lot.agreeNegotiate, params: async (t) => ({ negotiate_id: await negotiationId(t, BUYER, 23) }) },
  { endpoint: lot.againNegotiate, params: async (t) => ({ negotiate_id: await negotiationId(t, BUYER, 33), suggest_price: 500 }) },
  { endpoint: lot.getSepcialList, name: 'collections of goods', params: { type: 1, page: 1 } },
  { endpoint: lot.getSepcialList, name: 'auction events', params: { type: 2, page: 1 } },
  { endpoint: lot.getSepcialInfo, params: async (t) => ({ id: await special(t, 1) }) },
  { endpoint: lot.getSepcialProduct, params: async (t) => ({ id: await special(t, 1), page: 1 }) },

  { endpoint: mgr.auctionsManager, as: 'seller', name: 'lots', params: { on_sale: 1, product_type: 2, page: 1 } },
  { endpoint: mgr.auctionsManager, as: 'seller', name: 'goods', params: { on_sale: 1, product_type: 0, page: 1 } },
  { endpoint: mgr.offSale, as: 'seller', params: { id: 2 } },
  { endpoint: mgr.onSale, as: 'seller', params: { id: 2 } },
  { endpoint: mgr.getClients, as: 'seller' },
  { endpoint: mgr.getAuctionInfo, as: 'seller', params: async (t) => ({ id: (await sellerLot(t)).id }) },
  { endpoint: mgr.auctionsEdit, as: 'seller', name: 'saved back as loaded', params: async (t) => editorModel(t, (await sellerLot(t)).id) },
  {
    endpoint: mgr.auctionsEdit,
    as: 'seller',
    name: 'times as unix seconds',
    params: async (t) => {
      const l = await sellerLot(t)
      // The two times override those of the loaded model, so they must follow the spread. They are
      // the row's own second counts, turned into strings.
      return { ...(await editorModel(t, l.id)), start_time: String(l.start_time), end_time: String(l.end_time) }
    },
  },
  { endpoint: mgr.getProductInfo, as: 'seller', params: { id: 1 } },
  {
    endpoint: mgr.productEdit,
    as: 'seller',
    params: async (t) => {
      // Posts the loaded product back unchanged except for client_name, so the case needs no
      // hand-kept list of fields.
      const { client_name: _name, ...fields } = await productInfo(t.ctx, SELLER, 1)
      return fields
    },
  },
  { endpoint: mgr.negotiateManager, as: 'seller', params: { status: 1, page: 1 } },
  { endpoint: mgr.agree, as: 'seller', params: async (t) => ({ id: await negotiationId(t, 2, 43), status: 2 }) },
  {
    endpoint: mgr.again,
    as: 'seller',
    // The seed holds no proposal on product 73, so this lookup finds a row only after the
    // addNegotiate case has run on the same data. Moved ahead of it, the case would throw.
    params: async (t) => ({ id: await negotiationId(t, BUYER, 73), suggest_price: 150, mark: '可以再加一点', status: -1 }),
  },
]
