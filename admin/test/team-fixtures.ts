/*
 * Builds staff members and audit entries with sensible defaults, plus a ready list of each. The
 * lists are made by the same two builders, so a new required field needs a default in one place
 * only.
 */
import type { AuditEntry, StaffMember } from '@korvanta/protocol/admin'

/* The staff and audit screens' records, for page tests and browser checks alike. */

export const member = (over: Partial<StaffMember> = {}): StaffMember => ({
  id: 1, name: 'owner-1', role: 'owner', totp_enabled: true, disabled: false, last_sign_in_at: 1_780_000_000, created_at: 1_770_000_000, ...over,
})
/**
 * The three differ on purpose: an owner, an active operator, and a support member already
 * disabled. The staff screen's tests rely on this to tell who is offered which action.
 */
export const team: StaffMember[] = [
  member(),
  member({ id: 2, name: 'wang.op', role: 'operator', last_sign_in_at: 1_780_003_600 }),
  member({ id: 3, name: 'li_support', role: 'support', totp_enabled: false, disabled: true, last_sign_in_at: 0 }),
]

/**
 * The merge is shallow: passing `before` or `after` replaces that whole record, nested `shipment`
 * included.
 */
export const auditEntry = (over: Partial<AuditEntry> = {}): AuditEntry => ({
  id: 11, at: 1_780_000_200, staff: { id: 2, name: 'wang.op' }, action: 'order.ship', target_type: 'order', target_id: 'A1001',
  before: { state: 'to_ship', shipment: { carrier: '', tracking_no: '' } },
  after: { state: 'shipped', shipment: { carrier: '顺丰速运', tracking_no: 'SF1234567' } },
  ip: '10.0.0.8', ...over,
})
/**
 * Newest first, with ids and times both falling. The last entry has a null `before`.
 */
export const auditLog: AuditEntry[] = [
  auditEntry(),
  auditEntry({ id: 10, at: 1_780_000_100, staff: { id: 1, name: 'owner-1' }, action: 'staff.disable', target_type: 'staff', target_id: '3',
    before: { name: 'li_support', role: 'support', disabled: false, totp_enabled: false }, after: { name: 'li_support', role: 'support', disabled: true, totp_enabled: false } }),
  auditEntry({ id: 9, at: 1_780_000_000, action: 'session.sign_in', target_type: 'staff', target_id: '2', before: null, after: { session_id: 4, second_step: 'waiting' } }),
]
