import type { Component } from 'vue'
import type { RouteRecordInfo, RouteRecordRaw } from 'vue-router'
import type { Permission } from '@korvanta/protocol/admin'

/**
 * The console's screens by name, with their typed parameters. An area's screens add theirs from its own
 * `screens/<area>/routes.ts` (`declare module '../../common/routes.ts'`).
 */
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

/** The left menu's groups, in the order shown. */
export const MENU_GROUPS = ['交易', '拍品与商品', '用户', '内容', '营销', '系统'] as const
export type MenuGroup = (typeof MENU_GROUPS)[number]

/** An entry of the left menu: it shows only to a role allowed its screen. */
export interface MenuEntry {
  name: RouteName
  label: string
  permission: Permission
  icon: Component
  /** Left out: at the top, above the groups. */
  group?: MenuGroup
  /** Detail screens whose menu entry is this one. */
  details?: RouteName[]
}

/** The screens of one area of the console: its routes (under the console's frame) and its menu entries. */
export interface ConsoleArea {
  routes: RouteRecordRaw[]
  menu: MenuEntry[]
}
