import type { RouteRecordInfo } from 'vue-router'
import type { Permission } from '@korvanta/protocol/admin'

/** The console's screens by name, with their typed parameters. */
export interface RouteNamedMap {
  signIn: RouteRecordInfo<'signIn', '/sign-in', Record<never, never>, Record<never, never>>
  dashboard: RouteRecordInfo<'dashboard', '/', Record<never, never>, Record<never, never>>
  orders: RouteRecordInfo<'orders', '/orders', Record<never, never>, Record<never, never>>
  order: RouteRecordInfo<'order', '/orders/:order_sn', { order_sn: string }, { order_sn: string }>
  refunds: RouteRecordInfo<'refunds', '/refunds', Record<never, never>, Record<never, never>>
  deposits: RouteRecordInfo<'deposits', '/deposits', Record<never, never>, Record<never, never>>
  users: RouteRecordInfo<'users', '/users', Record<never, never>, Record<never, never>>
  user: RouteRecordInfo<'user', '/users/:id', { id: string | number }, { id: string }>
  notFound: RouteRecordInfo<'notFound', '/:rest(.*)', { rest: string }, { rest: string }>
}
export type RouteName = keyof RouteNamedMap

declare module 'vue-router' {
  interface TypesConfig {
    RouteNamedMap: RouteNamedMap
  }
  interface RouteMeta {
    /** What the role must be allowed to open the screen. */
    permission?: Permission
    title?: string
  }
}

/** The left menu: each entry shows only to a role allowed its screen. */
export const MENU: { name: RouteName; label: string; permission: Permission }[] = [
  { name: 'dashboard', label: '概览', permission: 'dashboard.read' },
  { name: 'orders', label: '订单', permission: 'orders.read' },
  { name: 'refunds', label: '售后', permission: 'orders.read' },
  { name: 'deposits', label: '保证金', permission: 'deposits.read' },
  { name: 'users', label: '用户', permission: 'users.read' },
]
