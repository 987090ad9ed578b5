import { sql } from 'kysely'
import { AUDIT_COUNT_CAP, type AuditEntry, type AuditFilters, type AuditPage } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { DomainError } from '../errors.ts'
import { jsonWithoutSecrets } from '../staff/audit.ts'

/*
 * The audit log, newest first. Each filter has an index that starts with it and ends with the time
 * (`audit_log_staff`, `_action`, `_target`, `_target_type`, `_created`), so a page and its count read the
 * matching entries alone; a count stops at `AUDIT_COUNT_CAP`, where the filter should narrow instead.
 */

/** The entries a filter matches, unordered. */
export function auditRowsMatching(ctx: AppContext, f: AuditFilters) {
  let q = ctx.db.selectFrom('audit_log')
  if (f.staff_id !== undefined) q = q.where('audit_log.staff_id', '=', f.staff_id)
  if (f.action) q = q.where('audit_log.action', '=', f.action)
  if (f.target_type) q = q.where('audit_log.target_type', '=', f.target_type)
  if (f.target_id) q = q.where('audit_log.target_id', '=', f.target_id)
  if (f.from !== undefined) q = q.where('audit_log.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('audit_log.created_at', '<', f.to)
  return q
}

/** A stored before/after: its JSON, what a secret field held left out (rows written before they were). */
function stateOf(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(jsonWithoutSecrets(JSON.parse(text)))
  } catch {
    return text
  }
}

export async function listAudit(ctx: AppContext, q: AuditFilters & { page?: number; page_size?: number }): Promise<AuditPage> {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  // A target's id alone has no index: it is read within its type.
  if (q.target_id && !q.target_type) throw new DomainError('按对象编号筛选时请选择对象类型')
  if ((page - 1) * size >= AUDIT_COUNT_CAP) throw new DomainError(`只能翻看前${AUDIT_COUNT_CAP}条，请缩小筛选范围`)
  const base = auditRowsMatching(ctx, q)
  const [rows, count] = await Promise.all([
    base.leftJoin('staff', 'staff.id', 'audit_log.staff_id')
      .select(['audit_log.id', 'audit_log.staff_id', 'staff.name', 'audit_log.action', 'audit_log.target_type', 'audit_log.target_id',
        'audit_log.before', 'audit_log.after', 'audit_log.ip', 'audit_log.created_at'])
      .orderBy('audit_log.created_at', 'desc').orderBy('audit_log.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    ctx.db.selectFrom(base.select(sql<number>`1`.as('one')).limit(AUDIT_COUNT_CAP + 1).as('matching'))
      .select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const n = Number(count?.n ?? 0)
  const items: AuditEntry[] = rows.map((r) => ({
    id: Number(r.id), at: Number(r.created_at), staff: { id: Number(r.staff_id), name: r.name ?? '' },
    action: r.action, target_type: r.target_type, target_id: r.target_id, before: stateOf(r.before), after: stateOf(r.after), ip: r.ip,
  }))
  return { items, total: Math.min(n, AUDIT_COUNT_CAP), capped: n > AUDIT_COUNT_CAP, page, page_size: size }
}
