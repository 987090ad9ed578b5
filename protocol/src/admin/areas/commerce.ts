// Coupons, the shop's settings and the app's releases.
import { Type, type Static } from '../../schema.ts'
import { def, Id, Paging, Search } from '../define.ts'
import { AdminPage } from '../records.ts'
import { IncrementBand } from '../../auction.ts'

export const COUPON_SCOPES = ['all', 'goods', 'categories'] as const
export type CouponScope = (typeof COUPON_SCOPES)[number]
export const COUPON_STATES = ['active', 'disabled', 'expired'] as const
export type CouponState = (typeof COUPON_STATES)[number]

const CouponScopeSchema = Type.Unsafe<CouponScope>(Type.Union(COUPON_SCOPES.map((s) => Type.Literal(s))))
const CouponStateSchema = Type.Unsafe<CouponState>(Type.Union(COUPON_STATES.map((s) => Type.Literal(s))))

/** A coupon as staff see it: what it gives, when and to what it applies, and how many were received and used. */
export const AdminCouponRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  amount_cents: Type.Integer(),
  /** The goods amount an order must reach; 0 = any. */
  min_cents: Type.Integer(),
  note: Type.String(),
  desc: Type.String(),
  scope: CouponScopeSchema,
  /** The goods or categories of a listed scope, with their names. */
  targets: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** Valid from and until (inclusive), unix seconds. */
  use_start: Type.Integer(),
  use_end: Type.Integer(),
  /** Days a received one stays usable, never past `use_end`; 0 = the dates alone. */
  valid_days: Type.Integer(),
  /** How many may be received in all; 0 = no limit. */
  total: Type.Integer(),
  /** How many one user may hold: always 1 (one per user and coupon). */
  per_user: Type.Integer(),
  received: Type.Integer(),
  used: Type.Integer(),
  state: CouponStateSchema,
  created_at: Type.Integer(),
})
export type AdminCouponRow = Static<typeof AdminCouponRow>

export const CouponInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 40 }),
  amount_cents: Type.Integer({ minimum: 1, maximum: 100_000_00 }),
  min_cents: Type.Integer({ minimum: 0, maximum: 10_000_000_00 }),
  note: Type.Optional(Type.String({ maxLength: 10 })),
  desc: Type.Optional(Type.String({ maxLength: 200 })),
  scope: CouponScopeSchema,
  /** Product ids (goods) or category ids (categories); empty for all goods. */
  target_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200, uniqueItems: true }),
  use_start: Type.Integer({ minimum: 0 }),
  use_end: Type.Integer({ minimum: 1 }),
  /** Usable for these days from receipt (never past `use_end`); 0 or absent: from `use_start` to `use_end`. */
  valid_days: Type.Optional(Type.Integer({ minimum: 0, maximum: 365 })),
  total: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
})
export type CouponInput = Static<typeof CouponInput>

/**
 * What issuing did: the users who got the coupon, and the phones left out — no account, or one that already holds
 * it. A batch with a line that is no phone number, or more new holders than the coupon has left, issues nothing.
 */
export const IssueReport = Type.Object({
  issued: Type.Integer(),
  unknown: Type.Array(Type.String()),
  already: Type.Array(Type.String()),
})
export type IssueReport = Static<typeof IssueReport>

/** The shop's settings the server reads, as staff edit them. Money in cents. */
export const ShopSettings = Type.Object({
  /** Minutes a new order may wait for its payment. */
  pay_minutes: Type.Integer({ minimum: 1, maximum: 1440 }),
  delivery_fee_cents: Type.Integer({ minimum: 0, maximum: 10_000_00 }),
  /** Goods amount from which delivery is free; 0 = never free. */
  delivery_free_over_cents: Type.Integer({ minimum: 0, maximum: 10_000_000_00 }),
  carriers: Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { minItems: 1, maxItems: 30, uniqueItems: true }),
  /** SMS codes sent per minute, all phones together. */
  sms_per_minute: Type.Integer({ minimum: 1, maximum: 100_000 }),
  /** SMS codes one client address may ask for in an hour. */
  sms_per_address_hour: Type.Integer({ minimum: 1, maximum: 10_000 }),
  /** Seconds after payment at which a demo database ships an order by itself; 0 = never. */
  demo_ship_after_sec: Type.Integer({ minimum: 0, maximum: 30 * 86400 }),
  /** The Ed25519 public key update packages must be signed with (PEM, or the 32 key bytes as base64 or hex). */
  update_public_key: Type.String({ minLength: 1, maxLength: 400 }),
  /** The increment bands lots may follow, whole yuan, bounds rising, the last one without (0); empty = none. */
  auction_bands: Type.Array(IncrementBand, { maxItems: 20 }),
  /** The buyer's premium of lots without their own, whole percent of the hammer price. */
  auction_premium_percent: Type.Integer({ minimum: 0, maximum: 100 }),
})
export type ShopSettings = Static<typeof ShopSettings>

/** The settings, and whether this server may ship demo orders by itself (never in production). */
export const SettingsAnswer = Type.Object({ settings: ShopSettings, demo_shipping_allowed: Type.Boolean() })
export type SettingsAnswer = Static<typeof SettingsAnswer>

export const ReleaseRow = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  /** 0 a package the app installs itself, 1 an installer the phone's browser opens. */
  type: Type.Integer(),
  silent: Type.Boolean(),
  description: Type.String(),
  file: Type.String(),
  size: Type.Integer(),
  sha256: Type.String(),
  /** Whether the phones are offered this one now. */
  current: Type.Boolean(),
  staff: Type.String(),
  created_at: Type.Integer(),
})
export type ReleaseRow = Static<typeof ReleaseRow>

/** The largest update package the console takes. */
export const RELEASE_MAX_BYTES = 100 * 1024 * 1024

export const commerceEndpoints = {
  coupons: {
    list: def('GET', '/coupons', 'coupons.read', AdminPage(AdminCouponRow), Type.Object({
      q: Search, state: Type.Optional(CouponStateSchema), ...Paging,
    })),
    detail: def('GET', '/coupons/:id', 'coupons.read', AdminCouponRow, Type.Object({ id: Id })),
    create: def('POST', '/coupons', 'coupons.manage', AdminCouponRow, CouponInput),
    /** A disabled coupon leaves the coupon centre and can no longer be received, issued or used. */
    disable: def('POST', '/coupons/:id/disable', 'coupons.manage', AdminCouponRow, Type.Object({ id: Id })),
    /** To one user (`user_id`) or to phones, one a line or comma-separated (a CSV's first column). */
    issue: def('POST', '/coupons/:id/issue', 'coupons.manage', IssueReport, Type.Object({
      id: Id,
      user_id: Type.Optional(Id),
      phones: Type.Optional(Type.String({ maxLength: 200_000 })),
    })),
  },
  settings: {
    read: def('GET', '/settings', 'settings.manage', SettingsAnswer),
    /** Changes the settings sent; the others stay. */
    update: def('PUT', '/settings', 'settings.manage', SettingsAnswer, Type.Partial(ShopSettings)),
  },
  releases: {
    list: def('GET', '/releases', 'releases.manage', Type.Object({ items: Type.Array(ReleaseRow), public_key: Type.String() })),
    /**
     * Multipart (not JSON): the fields `version`, `description`, `type` (0 or 1), `silent` (0 or 1) and
     * `signature` (the package's detached Ed25519 signature, base64 or hex), then the file field `file`, at most
     * `RELEASE_MAX_BYTES`. A package whose signature the configured key does not verify is refused, nothing kept.
     */
    upload: def('POST', '/releases', 'releases.manage', ReleaseRow),
    makeCurrent: def('POST', '/releases/:id/current', 'releases.manage', ReleaseRow, Type.Object({ id: Id })),
  },
} as const
