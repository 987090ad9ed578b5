import type { Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'
import '../../db/tables/staff.ts'

/** What a staff write did, as the audit log keeps it. */
export interface AuditEntry {
  staffId: number
  /** What was done, "area.verb": "order.ship", "refund.agree", "session.sign_in". */
  action: string
  target: AuditTarget
  /** The target's state before and after the write (null where it did not exist, or no longer does). */
  before: unknown
  after: unknown
  /** The client's address. */
  ip: string
  /** unix seconds */
  at: number
}

export interface AuditTarget {
  type: string
  id: string | number
}

/** Fields that hold a secret, whichever area's record they are in: never kept in the log nor shown from it. */
const SECRET_FIELD = /^(password|.*_password|.*_hash|.*secret|.*token|otpauth_url|qr_data_url|salt)$/i

/** JSON of the value with every secret-holding field left out, however deep. */
export function jsonWithoutSecrets(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) => (SECRET_FIELD.test(key) ? undefined : v))
}

const asJson = (v: unknown): string | null => (v === undefined || v === null ? null : jsonWithoutSecrets(v))

/** Writes one audit row in the caller's transaction, so the row exists exactly when the write it records does. */
export async function recordAudit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx.insertInto('audit_log').values({
    staff_id: entry.staffId,
    action: entry.action,
    target_type: entry.target.type,
    target_id: String(entry.target.id),
    before: asJson(entry.before),
    after: asJson(entry.after),
    ip: entry.ip,
    created_at: entry.at,
  }).execute()
}
