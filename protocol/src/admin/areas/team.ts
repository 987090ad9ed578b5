// The shop's staff and the audit log (the owner's).
import { Type, type Static } from '../../schema.ts'
import { def, Id, Paging } from '../define.ts'
import { AdminPage, StaffRoleSchema } from '../records.ts'

/** A staff member as the owner manages him: never his password's hash or his authenticator's secret. */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRoleSchema,
  /** Whether an authenticator is confirmed; without one he sets one up at his next sign-in. */
  totp_enabled: Type.Boolean(),
  disabled: Type.Boolean(),
  /** unix seconds; 0 when he never signed in. */
  last_sign_in_at: Type.Integer(),
  created_at: Type.Integer(),
})
export type StaffMember = Static<typeof StaffMember>

/** A member with a new password: `password` only when the server generated it, shown this once. */
export const StaffWithPassword = Type.Object({ member: StaffMember, password: Type.Optional(Type.String()) })
export type StaffWithPassword = Static<typeof StaffWithPassword>

export const STAFF_PASSWORD_MIN_LENGTH = 10
/** Left out, the server generates one. */
const NewPassword = Type.Optional(Type.String({ minLength: STAFF_PASSWORD_MIN_LENGTH, maxLength: 200 }))
export const STAFF_NAME_PATTERN = '^[A-Za-z0-9_.-]{1,40}$'

/** One write of a staff member, with the target's state before and after it (any JSON; null where none). */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  staff: Type.Object({ id: Type.Integer(), name: Type.String() }),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  ip: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

/** How many entries a filter counts at most: past it the total says "at least", and the filter should narrow. */
export const AUDIT_COUNT_CAP = 10000

export const AuditPage = Type.Composite([AdminPage(AuditEntry), Type.Object({
  /** The filter matches more than `total` (the cap) entries. */
  capped: Type.Boolean(),
})])
export type AuditPage = Static<typeof AuditPage>

export const AuditFilters = Type.Object({
  staff_id: Type.Optional(Id),
  /** An action, "area.verb" ("order.ship"). */
  action: Type.Optional(Type.String({ maxLength: 60, pattern: '^[a-z0-9_.]*$' })),
  target_type: Type.Optional(Type.String({ maxLength: 40, pattern: '^[a-z0-9_]*$' })),
  /** Only with `target_type`. */
  target_id: Type.Optional(Type.String({ maxLength: 60, pattern: '^[A-Za-z0-9_.:-]*$' })),
  /** From (inclusive) and until (exclusive), unix seconds. */
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type AuditFilters = Static<typeof AuditFilters>

const MemberId = Type.Object({ id: Id })

export const teamEndpoints = {
  list: def('GET', '/staff', 'staff.manage', AdminPage(StaffMember), Type.Object(Paging)),
  /** A new member; he sets up his authenticator at his first sign-in. */
  create: def('POST', '/staff', 'staff.manage', StaffWithPassword, Type.Object({
    name: Type.String({ pattern: STAFF_NAME_PATTERN }), role: StaffRoleSchema, password: NewPassword,
  })),
  setRole: def('POST', '/staff/:id/role', 'staff.manage', StaffMember, Type.Object({ id: Id, role: StaffRoleSchema })),
  /** Every session he holds ends at once. */
  disable: def('POST', '/staff/:id/disable', 'staff.manage', StaffMember, MemberId),
  enable: def('POST', '/staff/:id/enable', 'staff.manage', StaffMember, MemberId),
  /** Forgets his authenticator and ends his sessions: he sets up a new one at his next sign-in. */
  resetTotp: def('POST', '/staff/:id/totp-reset', 'staff.manage', StaffMember, MemberId),
  /** A new password (typed, or generated and answered once); his sessions end. */
  resetPassword: def('POST', '/staff/:id/password', 'staff.manage', StaffWithPassword, Type.Object({ id: Id, password: NewPassword })),
  audit: {
    /** Newest first. */
    list: def('GET', '/audit', 'audit.read', AuditPage, Type.Composite([AuditFilters, Type.Object(Paging)])),
    /** Every staff member by name, disabled ones too, for the log's filter. */
    staff: def('GET', '/audit/staff', 'audit.read', Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  },
} as const
