/*
 * Adds the staff and audit log screens to the console. Each has its own permission, staff.manage
 * or audit.read, stated on both the route and the menu entry, so the two must be changed together.
 */
import { Avatar, Tickets } from '@element-plus/icons-vue'
import type { RouteRecordInfo } from 'vue-router'
import type { ConsoleArea } from '../../common/routes.ts'

declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    staff: RouteRecordInfo<'staff', '/staff', Record<never, never>, Record<never, never>>
    /**
     * auditOf in auditLink.ts builds its links with this route name.
     */
    audit: RouteRecordInfo<'audit', '/audit', Record<never, never>, Record<never, never>>
  }
}

export const teamArea: ConsoleArea = {
  routes: [
    { path: 'staff', name: 'staff', component: () => import('./Staff.vue'), meta: { permission: 'staff.manage', title: '员工' } },
    { path: 'audit', name: 'audit', component: () => import('./AuditLog.vue'), meta: { permission: 'audit.read', title: '操作日志' } },
  ],
  menu: [
    { name: 'staff', label: '员工', permission: 'staff.manage', icon: Avatar, group: '系统' },
    { name: 'audit', label: '操作日志', permission: 'audit.read', icon: Tickets, group: '系统' },
  ],
}
