import type { Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'
import type { AuditTarget } from '../staff/audit.ts'

/**
 * The staff member a console write is done for: the domain's staff writes record themselves through `audit`,
 * inside their own transaction, with the target's row before and after.
 */
export interface StaffActor {
  id: number
  name: string
  audit(trx: Transaction<Database>, action: string, target: AuditTarget, before: unknown, after: unknown): Promise<void>
}
