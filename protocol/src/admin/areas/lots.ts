// Lots across every seller: their bids, deposits, watchers and maximums; taking down, ending early, extending, cancelling a bid; shill signals.
import { Type, type Static } from '../../schema.ts'
import { def, Id, Paging, Reason, Search } from '../define.ts'
import { AdminPage, BuyerRef, DepositStateSchema } from '../records.ts'
import { LIVE_PATH } from '../../live.ts'

/** Where a lot's page hears that the lot changed: the phone's own live channel, whose events are public. */
export const LOT_LIVE_PATH = LIVE_PATH

const Literals = <T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>(Type.Union(values.map((v) => Type.Literal(v))))

/** upcoming: not started; running; ended: won; unsold: ended without bids; off_sale: taken down (any time). */
export const ADMIN_LOT_STATES = ['upcoming', 'running', 'ended', 'unsold', 'off_sale'] as const
export const AdminLotStateSchema = Literals(ADMIN_LOT_STATES)
export type AdminLotState = Static<typeof AdminLotStateSchema>

export const AdminLotRow = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  title: Type.String(),
  seller: BuyerRef,
  state: AdminLotStateSchema,
  on_sale: Type.Boolean(),
  start_price_cents: Type.Integer(),
  current_price_cents: Type.Integer(),
  bid_count: Type.Integer(),
  bidder_count: Type.Integer(),
  start_time: Type.Integer(),
  end_time: Type.Integer(),
})
export type AdminLotRow = Static<typeof AdminLotRow>

export const AdminLotBid = Type.Object({
  id: Type.Integer(),
  bidder: BuyerRef,
  amount_cents: Type.Integer(),
  created_at: Type.Integer(),
  auto: Type.Boolean(),
  /** 0 while it stands */
  cancelled_at: Type.Integer(),
  cancel_reason: Type.String(),
})
export type AdminLotBid = Static<typeof AdminLotBid>

export const SHILL_KINDS = ['shared_address', 'shared_device', 'only_this_seller', 'raised_then_dropped'] as const
/** Why a bidder looks like the seller's own: each says in words what was seen. */
export const ShillFlag = Type.Object({ kind: Literals(SHILL_KINDS), text: Type.String() })
export type ShillFlag = Static<typeof ShillFlag>
export const FlaggedBidder = Type.Object({ bidder: BuyerRef, flags: Type.Array(ShillFlag) })
export type FlaggedBidder = Static<typeof FlaggedBidder>

export const AdminLotDetail = Type.Object({
  lot: AdminLotRow,
  add_price_cents: Type.Integer(),
  buy_price_cents: Type.Integer(),
  deposit_cents: Type.Integer(),
  delay_minutes: Type.Integer(),
  /** The lot's rules: its reserve (0 none), the step now in force, whether it follows the shop's bands, its own premium (-1 the shop's). */
  reserve_cents: Type.Optional(Type.Integer()),
  step_cents: Type.Optional(Type.Integer()),
  banded: Type.Optional(Type.Boolean()),
  premium_percent: Type.Optional(Type.Integer()),
  leader_bid_id: Type.Integer(),
  /** the winner's order, once won */
  order_sn: Type.String(),
  /** newest first, cancelled ones included */
  bids: Type.Array(AdminLotBid),
  deposits: Type.Array(Type.Object({ id: Type.Integer(), holder: BuyerRef, amount_cents: Type.Integer(), state: DepositStateSchema })),
  /** users who keep the lot among their favourites */
  watchers: Type.Integer(),
  /** the maximums set for the lot, highest first: staff only */
  maximums: Type.Array(Type.Object({ holder: BuyerRef, amount_cents: Type.Integer(), created_at: Type.Integer() })),
  flagged: Type.Array(FlaggedBidder),
})
export type AdminLotDetail = Static<typeof AdminLotDetail>

export const FlaggedLotRow = Type.Object({ lot: AdminLotRow, flagged: Type.Array(FlaggedBidder) })
export type FlaggedLotRow = Static<typeof FlaggedLotRow>

const LotId = Type.Object({ id: Id })

export const lotsEndpoints = {
  list: def('GET', '/lots', 'lots.read', AdminPage(AdminLotRow), Type.Object({
    state: Type.Optional(AdminLotStateSchema),
    /** words of the title, a lot id, or the seller's phone */
    q: Search,
    ...Paging,
  })),
  /** Lots with a flagged bidder, running or ended in the last 30 days, latest end first. */
  flagged: def('GET', '/lots/flagged', 'lots.read', AdminPage(FlaggedLotRow), Type.Object({ ...Paging })),
  detail: def('GET', '/lots/:id', 'lots.read', AdminLotDetail, LotId),
  /** Takes a lot off sale (no bids are taken, the phone no longer lists it) or puts it back. */
  setOnSale: def('POST', '/lots/:id/on-sale', 'lots.manage', AdminLotDetail, Type.Object({ id: Id, on_sale: Type.Boolean(), reason: Reason })),
  /** Ends a running lot at once without a winner: its deposits go back as at an unsold close. */
  endEarly: def('POST', '/lots/:id/end', 'lots.manage', AdminLotDetail, Type.Object({ id: Id, reason: Reason })),
  /** Moves a running lot's end later (unix seconds), at most 30 days from now. */
  extend: def('POST', '/lots/:id/extend', 'lots.manage', AdminLotDetail, Type.Object({ id: Id, end_time: Type.Integer({ minimum: 1, maximum: 4_102_444_800 }), reason: Reason })),
  /** Cancels a bid of a running lot: the lot stands as its remaining bids leave it. */
  cancelBid: def('POST', '/lots/:id/bids/:bid/cancel', 'lots.manage', AdminLotDetail, Type.Object({ id: Id, bid: Id, reason: Reason })),
} as const
