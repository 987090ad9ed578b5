/*
 * Adds the lot list, the lot detail and the flagged bids to the console, all under lots.read. The
 * detail has a route but no menu entry of its own; the list's entry names it in details instead.
 */
import { Flag, Sell } from '@element-plus/icons-vue'
import type { RouteRecordInfo } from 'vue-router'
import type { ConsoleArea } from '../../common/routes.ts'

declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    lots: RouteRecordInfo<'lots', '/lots', Record<never, never>, Record<never, never>>
    /**
     * A link may give the id as a number or a string, but the screen reads it back as a string.
     */
    lot: RouteRecordInfo<'lot', '/lots/:id', { id: string | number }, { id: string }>
    flaggedLots: RouteRecordInfo<'flaggedLots', '/flagged-lots', Record<never, never>, Record<never, never>>
  }
}

export const lotsArea: ConsoleArea = {
  routes: [
    { path: 'lots', name: 'lots', component: () => import('./Lots.vue'), meta: { permission: 'lots.read', title: '拍品' } },
    { path: 'lots/:id', name: 'lot', component: () => import('./LotDetail.vue'), meta: { permission: 'lots.read', title: '拍品详情' } },
    { path: 'flagged-lots', name: 'flaggedLots', component: () => import('./FlaggedLots.vue'), meta: { permission: 'lots.read', title: '可疑出价' } },
  ],
  menu: [
    { name: 'lots', label: '拍品', permission: 'lots.read', icon: Sell, group: '拍品与商品', details: ['lot'] },
    { name: 'flaggedLots', label: '可疑出价', permission: 'lots.read', icon: Flag, group: '拍品与商品' },
  ],
}
