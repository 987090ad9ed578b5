import { Type, type Static } from '../schema.ts'
import { def, Id, Ok, Paging, Reason, Search, Sn, type AdminEndpointDef } from './define.ts'
import {
  AdminOrderDetail, AdminOrderRow, AdminPage, AdminUserDetail, AdminUserRow, BatchResult, Dashboard, DepositRow,
  DepositStateSchema, OrderKindSchema, OrderStateSchema, RefundRequestRow, SessionState, TotpSetup,
} from './records.ts'
import { lotsEndpoints } from './areas/lots.ts'
import { catalogEndpoints } from './areas/catalog.ts'
import { homeEndpoints } from './areas/home.ts'
import { articlesEndpoints } from './areas/articles.ts'
import { commerceEndpoints } from './areas/commerce.ts'
import { teamEndpoints } from './areas/team.ts'

/** The filters of the order list and its export. */
export const OrderFilters = Type.Object({
  state: Type.Optional(OrderStateSchema),
  kind: Type.Optional(OrderKindSchema),
  /** Placed from (inclusive) and until (exclusive), unix seconds. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  phone: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9+]*$' })),
  order_sn: Type.Optional(Type.String({ maxLength: 40, pattern: '^[A-Za-z0-9]*$' })),
  /** Words of a line's title. */
  q: Search,
})
export type OrderFilters = Static<typeof OrderFilters>

const Shipment = { carrier: Type.String({ minLength: 1, maxLength: 20 }), tracking_no: Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' }) }

export const adminEndpoints = {
  session: {
    /** Who is signed in; 401 when nobody (or a sign-in still waits for its code: the answer says which step). */
    read: def('GET', '/session', 'signing_in', SessionState),
    /** Name and password: the first step. Throttled per name and per address like the shop's passwords. */
    signIn: def('POST', '/session', 'signing_in', SessionState, Type.Object({
      name: Type.String({ minLength: 1, maxLength: 40 }), password: Type.String({ minLength: 1, maxLength: 200 }),
    })),
    /** The authenticator's code: the second step. */
    totp: def('POST', '/session/totp', 'signing_in', SessionState, Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) })),
    /** A new secret to set up, for a sign-in at the `totp_setup` step or a signed-in staff member without one. */
    totpSetup: def('POST', '/session/totp-setup', 'signing_in', TotpSetup),
    /** Confirms the new authenticator with its first code; the sign-in is then whole. */
    totpConfirm: def('POST', '/session/totp-setup/confirm', 'signing_in', SessionState, Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) })),
    signOut: def('DELETE', '/session', 'signing_in', Ok),
  },
  dashboard: def('GET', '/dashboard', 'dashboard.read', Dashboard),
  carriers: def('GET', '/carriers', 'signed_in', Type.Array(Type.String())),
  orders: {
    list: def('GET', '/orders', 'orders.read', AdminPage(AdminOrderRow), Type.Composite([OrderFilters, Type.Object(Paging)])),
    /** The filtered list as CSV (streamed; not JSON). */
    export: def('GET', '/orders.csv', 'orders.export', Type.String(), OrderFilters),
    detail: def('GET', '/orders/:order_sn', 'orders.read', AdminOrderDetail, Type.Object({ order_sn: Sn })),
    ship: def('POST', '/orders/:order_sn/ship', 'orders.ship', AdminOrderDetail, Type.Object({ order_sn: Sn, ...Shipment })),
    shipMany: def('POST', '/orders/ship', 'orders.ship', BatchResult, Type.Object({
      orders: Type.Array(Type.Object({ order_sn: Sn, ...Shipment }), { minItems: 1, maxItems: 100 }),
    })),
    /** A tracking event added by hand (time, text), shown on the buyer's logistics page. */
    addTracking: def('POST', '/orders/:order_sn/tracking', 'orders.ship', AdminOrderDetail, Type.Object({
      order_sn: Sn, at: Type.Integer({ minimum: 0 }), text: Type.String({ minLength: 1, maxLength: 200 }),
    })),
    addNote: def('POST', '/orders/:order_sn/notes', 'orders.note', AdminOrderDetail, Type.Object({
      order_sn: Sn, text: Type.String({ minLength: 1, maxLength: 1000 }),
    })),
    /** Agrees to the open refund request with an amount (at most paid − refunded), or refuses it with a reason. */
    decideRefund: def('POST', '/orders/:order_sn/refund', 'refunds.decide', AdminOrderDetail, Type.Object({
      order_sn: Sn, agree: Type.Boolean(), amount_cents: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_000_000_000 })), reason: Type.Optional(Reason),
    })),
  },
  refunds: {
    list: def('GET', '/refunds', 'orders.read', AdminPage(RefundRequestRow), Type.Object({
      state: Type.Optional(Type.Union([Type.Literal('asked'), Type.Literal('decided')])), ...Paging,
    })),
  },
  deposits: {
    list: def('GET', '/deposits', 'deposits.read', AdminPage(DepositRow), Type.Object({
      state: Type.Optional(DepositStateSchema), q: Search, ...Paging,
    })),
    /** Returns or deducts a held deposit by hand, with the reason recorded. */
    settle: def('POST', '/deposits/:id/settle', 'deposits.settle', DepositRow, Type.Object({
      id: Id, action: Type.Union([Type.Literal('return'), Type.Literal('deduct')]), reason: Reason,
    })),
  },
  users: {
    list: def('GET', '/users', 'users.read', AdminPage(AdminUserRow), Type.Object({ q: Search, ...Paging })),
    detail: def('GET', '/users/:id', 'users.read', AdminUserDetail, Type.Object({ id: Id })),
    /** Disables an account: every session ends, logins and bids are refused until it is enabled again. */
    disable: def('POST', '/users/:id/disable', 'users.manage', AdminUserDetail, Type.Object({ id: Id, reason: Reason })),
    enable: def('POST', '/users/:id/enable', 'users.manage', AdminUserDetail, Type.Object({ id: Id })),
    endSessions: def('POST', '/users/:id/sessions/end', 'users.manage', AdminUserDetail, Type.Object({ id: Id })),
  },
  uploads: {
    /**
     * One picture as multipart (the file field `file`; not JSON), at most 5 MB, JPG, PNG, WebP or GIF by its
     * bytes; answers its path ("/uploads/staff/…"), which pictures of goods, banners and articles take.
     */
    picture: def('POST', '/uploads', 'media.upload', Type.Object({ path: Type.String() })),
  },
  lots: lotsEndpoints,
  catalog: catalogEndpoints,
  home: homeEndpoints,
  articles: articlesEndpoints,
  commerce: commerceEndpoints,
  team: teamEndpoints,
} as const

/** Every endpoint of the console, for the server's registration and the permission tests. */
export function allAdminEndpoints(): AdminEndpointDef[] {
  const out: AdminEndpointDef[] = []
  const walk = (node: unknown): void => {
    if (node && typeof node === 'object' && 'path' in node && 'method' in node) out.push(node as AdminEndpointDef)
    else if (node && typeof node === 'object') for (const v of Object.values(node)) walk(v)
  }
  walk(adminEndpoints)
  return out
}
