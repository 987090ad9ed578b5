/*
 * Declares the coupon, settings and release screens, which areas.ts merges into the console
 * through commerceArea. Each has a route and a menu entry joined by name, and none has a detail
 * screen.
 */
import type { RouteRecordInfo } from 'vue-router'
import { Setting, Ticket, Upload } from '@element-plus/icons-vue'
import type { ConsoleArea } from '../../common/routes.ts'

/**
 * Types only: a name declared here opens nothing until commerceArea has a route for it.
 */
declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    coupons: RouteRecordInfo<'coupons', '/coupons', Record<never, never>, Record<never, never>>
    settings: RouteRecordInfo<'settings', '/settings', Record<never, never>, Record<never, never>>
    releases: RouteRecordInfo<'releases', '/releases', Record<never, never>, Record<never, never>>
  }
}

/**
 * The permission stands twice per screen: the guard reads the route's meta, the menu entry carries
 * its own. If they differ, a role could see an entry that only leads it back to the dashboard.
 */
export const commerceArea: ConsoleArea = {
  routes: [
    { path: 'coupons', name: 'coupons', component: () => import('./Coupons.vue'), meta: { permission: 'coupons.read', title: '优惠券' } },
    { path: 'settings', name: 'settings', component: () => import('./Settings.vue'), meta: { permission: 'settings.manage', title: '商城设置' } },
    { path: 'releases', name: 'releases', component: () => import('./Releases.vue'), meta: { permission: 'releases.manage', title: '应用版本' } },
  ],
  menu: [
    { name: 'coupons', label: '优惠券', permission: 'coupons.read', icon: Ticket, group: '营销' },
    { name: 'settings', label: '商城设置', permission: 'settings.manage', icon: Setting, group: '系统' },
    { name: 'releases', label: '应用版本', permission: 'releases.manage', icon: Upload, group: '系统' },
  ],
}
