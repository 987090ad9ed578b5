import type { FlaggedBidder, ShillFlag } from '@korvanta/protocol/admin'
import '../../db/tables/auctions.ts'
import '../../db/tables/sign_ins.ts'
import type { AppContext } from '../../context.ts'
import { AUCTION_STATUS } from '../auctions/lots.ts'
import { ORDER_STATUS } from '../orders/orders.ts'
import { buyersByIds, unknownBuyer } from './orders.ts'

// Signs that a bidder bids for the seller: staff read them and decide; nothing is blocked by them.

export const SHILL_WINDOW_SEC = 30 * 86400
/** Bids of one bidder on one lot that count as raising its price repeatedly. */
export const REPEATED_RAISES = 3
/** Lots a bidder must have bid on before "only this seller's" means anything. */
const ONLY_SELLER_MIN_LOTS = 2

export interface PolicedLot { id: number; owner_id: number; status: number; leader_user_id: number; order_id: number }

/** The flagged bidders of each lot, by lot id; a lot with none is absent. */
export async function shillFlags(ctx: AppContext, lots: PolicedLot[], now: number): Promise<Map<number, FlaggedBidder[]>> {
  const out = new Map<number, FlaggedBidder[]>()
  if (!lots.length) return out
  const since = now - SHILL_WINDOW_SEC
  const lotIds = lots.map((l) => l.id)
  const perLot = await ctx.db.selectFrom('auction_bid').where('auction_id', 'in', lotIds)
    .select(['auction_id', 'user_id'])
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('auto', '=', 0).then(1).else(0).end()).as('manual'),
      eb.fn.sum<number>(eb.case().when('cancelled_at', '>', 0).then(1).else(0).end()).as('cancelled'),
    ])
    .groupBy(['auction_id', 'user_id']).execute()
  if (!perLot.length) return out
  const bidderIds = [...new Set(perLot.map((r) => r.user_id))]
  const ownerIds = [...new Set(lots.map((l) => l.owner_id))]

  const [shared, spread, unpaid] = await Promise.all([
    // Sign-ins of a bidder and of a seller from one address or one device, both within the window.
    ctx.db.selectFrom('user_sign_in as b').innerJoin('user_sign_in as s', (j) => j
      .on('s.created_at', '>=', since)
      .on((eb) => eb.or([
        eb.and([eb('b.address', '=', eb.ref('s.address')), eb('b.address', '!=', '')]),
        eb.and([eb('b.device_hash', '=', eb.ref('s.device_hash')), eb('b.device_hash', '!=', '')]),
      ])))
      .where('b.user_id', 'in', bidderIds).where('s.user_id', 'in', ownerIds).where('b.created_at', '>=', since)
      .whereRef('b.user_id', '!=', 's.user_id')
      .select(['b.user_id as bidder', 's.user_id as seller', 'b.address', 's.address as seller_address', 'b.device_hash', 's.device_hash as seller_device'])
      .distinct().execute(),
    // Each bidder's lots by their sellers.
    ctx.db.selectFrom('auction_bid').innerJoin('auction', 'auction.id', 'auction_bid.auction_id').innerJoin('product', 'product.id', 'auction.product_id')
      .where('auction_bid.user_id', 'in', bidderIds)
      .select(['auction_bid.user_id', 'product.owner_id'])
      .select((eb) => eb.fn.count<number>('auction_bid.auction_id').distinct().as('lots'))
      .groupBy(['auction_bid.user_id', 'product.owner_id']).execute(),
    // Winner orders of these lots that closed unpaid.
    ctx.db.selectFrom('shop_order').select('id').where('id', 'in', lots.map((l) => l.order_id).filter((id) => id > 0).concat([0]))
      .where('status', '=', ORDER_STATUS.closed).where('payed_cents', '=', 0).execute(),
  ])
  const unpaidOrders = new Set(unpaid.map((o) => o.id))
  const users = await buyersByIds(ctx, bidderIds)

  for (const lot of lots) {
    const flagged: FlaggedBidder[] = []
    for (const row of perLot.filter((r) => r.auction_id === lot.id)) {
      const flags: ShillFlag[] = []
      const mine = shared.filter((s) => s.bidder === row.user_id && s.seller === lot.owner_id)
      const address = mine.find((s) => s.address !== '' && s.address === s.seller_address)
      if (address) flags.push({ kind: 'shared_address', text: `近30天与卖家从同一地址（${address.address}）登录` })
      if (mine.some((s) => s.device_hash !== '' && s.device_hash === s.seller_device)) flags.push({ kind: 'shared_device', text: '近30天与卖家在同一设备上登录' })
      const bySeller = spread.filter((s) => s.user_id === row.user_id)
      const here = Number(bySeller.find((s) => s.owner_id === lot.owner_id)?.lots ?? 0)
      if (here >= ONLY_SELLER_MIN_LOTS && bySeller.every((s) => s.owner_id === lot.owner_id)) {
        flags.push({ kind: 'only_this_seller', text: `只在该卖家的拍品出价（共${here}件拍品）` })
      }
      const raises = Number(row.manual)
      if (raises >= REPEATED_RAISES) {
        if (Number(row.cancelled) > 0) flags.push({ kind: 'raised_then_dropped', text: `在本拍品出价${raises}次抬价后，出价被取消` })
        else if (lot.status === AUCTION_STATUS.won && lot.leader_user_id === row.user_id && unpaidOrders.has(lot.order_id)) {
          flags.push({ kind: 'raised_then_dropped', text: `在本拍品出价${raises}次抬价后得标，未付款` })
        }
      }
      if (flags.length) flagged.push({ bidder: users.get(row.user_id) ?? unknownBuyer(row.user_id), flags })
    }
    if (flagged.length) out.set(lot.id, flagged)
  }
  return out
}

/** Keeps where a user signed in from, for the signals above. */
export async function recordSignIn(ctx: AppContext, userId: number, address: string, deviceHash: string, now: number): Promise<void> {
  await ctx.db.insertInto('user_sign_in').values({ user_id: userId, address: address.slice(0, 64), device_hash: deviceHash, created_at: now }).execute()
  // A user's sign-ins older than the window tell nothing any more.
  await ctx.db.deleteFrom('user_sign_in').where('user_id', '=', userId).where('created_at', '<', now - SHILL_WINDOW_SEC).execute()
}

/** Candidate lots of the shop-wide list: running, or ended within the window, with bids ever. */
export function recentlyBidLots(ctx: AppContext, now: number) {
  return ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .where('product.status', '=', 1)
    .where((eb) => eb.or([eb('auction.status', '=', AUCTION_STATUS.running), eb('auction.closed_at', '>=', now - SHILL_WINDOW_SEC)]))
    .where((eb) => eb.or([eb('auction.bid_count', '>', 0), eb('auction.cancelled_bids', '>', 0)]))
}
