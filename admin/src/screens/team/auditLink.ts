import type { RouteLocationRaw } from 'vue-router'

/**
 * Where the audit log shows what staff did to one target: for any screen's "操作记录" link. The type and id are
 * those the area's writes audit with ("order" and its number, "lot" and its id, …).
 */
export function auditOf(targetType: string, targetId: string | number): RouteLocationRaw {
  return { name: 'audit', query: { target_type: targetType, target_id: String(targetId) } }
}
