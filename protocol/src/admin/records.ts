import { Type, type Static, type TSchema } from '../schema.ts'
import { STAFF_ROLES, PERMISSIONS } from './permissions.ts'

/*
 * The console's records. Money is integer cents (`*_cents`), times are unix seconds; the console formats both.
 */

/** One of the given texts. */
const Literals = <T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>(Type.Union(values.map((v) => Type.Literal(v))))

export const StaffRoleSchema = Literals(STAFF_ROLES)
export const PermissionSchema = Literals(PERMISSIONS)

/** A page of a console list. */
export const AdminPage = <T extends TSchema>(item: T) => Type.Object({
  items: Type.Array(item),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
})

/** The signed-in staff member, with what his role allows. */
export const StaffSelf = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRoleSchema,
  permissions: Type.Array(PermissionSchema),
  totp_enabled: Type.Boolean(),
})
export type StaffSelf = Static<typeof StaffSelf>

/**
 * Where a sign-in stands: `totp` asks for the code of the staff member's authenticator, `totp_setup` for setting
 * one up first (production), `signed_in` is done. `csrf_token` goes with every write as the `x-csrf-token` header.
 */
export const SessionState = Type.Object({
  step: Literals(['totp', 'totp_setup', 'signed_in'] as const),
  staff: Type.Optional(StaffSelf),
  csrf_token: Type.Optional(Type.String()),
})
export type SessionState = Static<typeof SessionState>

/** An authenticator to set up: the secret, its otpauth address, and that address as a QR code (an SVG data URL). */
export const TotpSetup = Type.Object({ secret: Type.String(), otpauth_url: Type.String(), qr_data_url: Type.String() })
export type TotpSetup = Static<typeof TotpSetup>

export const BuyerRef = Type.Object({ id: Type.Integer(), phone: Type.String(), nickname: Type.String() })
export type BuyerRef = Static<typeof BuyerRef>

export const Dashboard = Type.Object({
  orders_today: Type.Integer(),
  paid_today_cents: Type.Integer(),
  lots_live: Type.Integer(),
  lots_ending_today: Type.Integer(),
  /** The last hour, oldest minute first, every minute present (0 when none). */
  bids_per_minute: Type.Array(Type.Object({ minute: Type.Integer(), count: Type.Integer() })),
  to_ship: Type.Integer(),
  refund_requests: Type.Integer(),
  deposits_to_settle: Type.Integer(),
})
export type Dashboard = Static<typeof Dashboard>

export const ORDER_KINDS = ['goods', 'groupon', 'auction', 'deposit'] as const
export type OrderKind = (typeof ORDER_KINDS)[number]
export const OrderKindSchema = Literals(ORDER_KINDS)

/** The states the console files orders under. */
export const ORDER_STATES = ['unpaid', 'to_ship', 'shipped', 'received', 'after_sale', 'refunded', 'closed'] as const
export type OrderState = (typeof ORDER_STATES)[number]
export const OrderStateSchema = Literals(ORDER_STATES)

export const AdminOrderRow = Type.Object({
  order_sn: Type.String(),
  kind: OrderKindSchema,
  state: OrderStateSchema,
  buyer: BuyerRef,
  /** The first line's title, and how many lines there are. */
  title: Type.String(),
  line_count: Type.Integer(),
  total_cents: Type.Integer(),
  paid_cents: Type.Integer(),
  refunded_cents: Type.Integer(),
  created_at: Type.Integer(),
  paid_at: Type.Integer(),
})
export type AdminOrderRow = Static<typeof AdminOrderRow>

export const TIMELINE_KINDS = ['placed', 'paid', 'shipped', 'tracking', 'received', 'refund_asked', 'refund_agreed', 'refund_refused', 'closed', 'note', 'deposit'] as const
export const TimelineEntry = Type.Object({
  at: Type.Integer(),
  kind: Literals(TIMELINE_KINDS),
  text: Type.String(),
  /** The staff member who did it, when one did. */
  staff: Type.Optional(Type.String()),
})
export type TimelineEntry = Static<typeof TimelineEntry>

export const AdminOrderDetail = Type.Object({
  order: AdminOrderRow,
  lines: Type.Array(Type.Object({
    product_id: Type.Integer(), title: Type.String(), image: Type.String(), attributes: Type.String(),
    price_cents: Type.Integer(), quantity: Type.Integer(),
  })),
  products_cents: Type.Integer(),
  discount_cents: Type.Integer(),
  delivery_cents: Type.Integer(),
  coupon: Type.Union([Type.Object({ name: Type.String(), amount_cents: Type.Integer() }), Type.Null()]),
  address: Type.Object({ contactor: Type.String(), phone: Type.String(), address: Type.String() }),
  remark: Type.String(),
  shipment: Type.Union([Type.Object({ carrier: Type.String(), tracking_no: Type.String(), shipped_at: Type.Integer() }), Type.Null()]),
  /** The open or decided refund request: `reason` the buyer's, `decision_reason` the shop's refusal. */
  after_sale: Type.Union([Type.Object({
    state: Literals(['asked', 'agreed', 'refused'] as const), reason: Type.String(), asked_at: Type.Integer(),
    amount_cents: Type.Integer(), decision_reason: Type.String(),
  }), Type.Null()]),
  payments: Type.Array(Type.Object({
    pay_no: Type.String(), pay_type: Type.String(), amount_cents: Type.Integer(), paid: Type.Boolean(), created_at: Type.Integer(), paid_at: Type.Integer(),
  })),
  timeline: Type.Array(TimelineEntry),
  /** The most a refund may still give back: paid − refunded. */
  refundable_cents: Type.Integer(),
})
export type AdminOrderDetail = Static<typeof AdminOrderDetail>

export const RefundRequestRow = Type.Object({
  order_sn: Type.String(),
  buyer: BuyerRef,
  title: Type.String(),
  reason: Type.String(),
  asked_at: Type.Integer(),
  paid_cents: Type.Integer(),
  refunded_cents: Type.Integer(),
  state: Literals(['asked', 'agreed', 'refused'] as const),
})
export type RefundRequestRow = Static<typeof RefundRequestRow>

export const DEPOSIT_STATES = ['unpaid', 'held', 'returned', 'deducted', 'closed'] as const
export const DepositStateSchema = Literals(DEPOSIT_STATES)
export const DepositRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  lot: Type.Object({ auction_id: Type.Integer(), product_id: Type.Integer(), title: Type.String(), running: Type.Boolean(), end_time: Type.Integer() }),
  buyer: BuyerRef,
  amount_cents: Type.Integer(),
  state: DepositStateSchema,
  paid_at: Type.Integer(),
  settled_at: Type.Integer(),
})
export type DepositRow = Static<typeof DepositRow>

export const AdminUserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  seller: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
  order_count: Type.Integer(),
})
export type AdminUserRow = Static<typeof AdminUserRow>

export const AdminUserDetail = Type.Object({
  user: AdminUserRow,
  orders: Type.Array(AdminOrderRow),
  deposits: Type.Array(DepositRow),
  bids: Type.Array(Type.Object({ auction_id: Type.Integer(), title: Type.String(), amount_cents: Type.Integer(), at: Type.Integer(), auto: Type.Boolean() })),
  negotiations: Type.Array(Type.Object({ product_id: Type.Integer(), title: Type.String(), price_cents: Type.Integer(), state: Type.String(), at: Type.Integer() })),
  sessions: Type.Array(Type.Object({ id: Type.Integer(), created_at: Type.Integer(), expires_at: Type.Integer() })),
})
export type AdminUserDetail = Static<typeof AdminUserDetail>

/** One result of a batch: shipped, or why not. */
export const BatchResult = Type.Object({ results: Type.Array(Type.Object({ order_sn: Type.String(), ok: Type.Boolean(), message: Type.String() })) })
export type BatchResult = Static<typeof BatchResult>

/** What a refused call answers, with an HTTP status of 4xx: `message` is for the staff member to read. */
export const AdminError = Type.Object({ error: Type.String(), message: Type.String() })
export type AdminError = Static<typeof AdminError>
