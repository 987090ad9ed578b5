import type { Dflt, Id } from '../database.ts'

/** A member of the shop's staff: signs in to the operator console, apart from the shop's users. */
export interface StaffTable {
  id: Id
  name: string
  /** scrypt$salt$hash, as users' passwords. */
  password_hash: string
  /** owner | operator | support */
  role: string
  /** The authenticator's secret, encrypted with the install's key; empty until one is set up. */
  totp_secret: Dflt<string>
  /** 1 once an authenticator is confirmed; a secret set up but not yet confirmed waits at 0. */
  totp_enabled: Dflt<number>
  /** The time step of the last code accepted: a code of that step or an earlier one is never accepted again. */
  totp_last_step: Dflt<number>
  disabled: Dflt<number>
  /** unix seconds */
  created_at: number
  updated_at: number
}

/** A console session. Its cookie's token is never stored, only its sha256. */
export interface StaffSessionTable {
  id: Id
  token_hash: string
  staff_id: number
  /** The synchronizer token every write of this session must send back. */
  csrf_secret: string
  /** 1 once the sign-in's second step is done. */
  totp_passed: Dflt<number>
  /** unix seconds */
  created_at: number
  last_seen_at: number
  ip: Dflt<string>
  user_agent: Dflt<string>
}

/** One write by a staff member, with the target's state before and after it (JSON texts, or null). */
export interface AuditLogTable {
  id: Id
  staff_id: number
  action: string
  target_type: string
  target_id: string
  before: string | null
  after: string | null
  ip: Dflt<string>
  /** unix seconds */
  created_at: number
}

/** A staff member's note on an order, shown in the order's timeline. */
export interface OrderNoteTable {
  id: Id
  order_id: number
  staff_id: number
  text: string
  /** unix seconds */
  created_at: number
}

declare module '../database.ts' {
  interface Database {
    staff: StaffTable
    staff_session: StaffSessionTable
    audit_log: AuditLogTable
    order_note: OrderNoteTable
  }
}
