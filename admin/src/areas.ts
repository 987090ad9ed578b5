/*
 * Gathers the console's areas into two flat lists, one of routes for the router and one of menu
 * entries. The trade screens are declared here; the other areas come from their own folders.
 * Routes and menu entries are tied only by the route name, and a detail route such as order has no
 * entry but is named in the details of its list's entry. Both lists are built once, when the
 * module loads.
 */
import { DataLine, List, Service, Wallet, User } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'
import { MENU_GROUPS, type ConsoleArea, type MenuEntry } from './common/routes.ts'
import { lotsArea } from './screens/lots/routes.ts'
import { catalogArea } from './screens/catalog/routes.ts'
import { homeArea } from './screens/home/routes.ts'
import { articlesArea } from './screens/articles/routes.ts'
import { commerceArea } from './screens/commerce/routes.ts'
import { teamArea } from './screens/team/routes.ts'

// Each screen is its own chunk, fetched when first opened.
const tradeArea: ConsoleArea = {
  routes: [
    { path: '', name: 'dashboard', component: () => import('./screens/Dashboard.vue'), meta: { permission: 'dashboard.read', title: '概览' } },
    { path: 'orders', name: 'orders', component: () => import('./screens/Orders.vue'), meta: { permission: 'orders.read', title: '订单' } },
    { path: 'orders/:order_sn', name: 'order', component: () => import('./screens/OrderDetail.vue'), meta: { permission: 'orders.read', title: '订单详情' } },
    { path: 'refunds', name: 'refunds', component: () => import('./screens/Refunds.vue'), meta: { permission: 'orders.read', title: '售后' } },
    { path: 'deposits', name: 'deposits', component: () => import('./screens/Deposits.vue'), meta: { permission: 'deposits.read', title: '保证金' } },
    { path: 'users', name: 'users', component: () => import('./screens/Users.vue'), meta: { permission: 'users.read', title: '用户' } },
    { path: 'users/:id', name: 'user', component: () => import('./screens/UserDetail.vue'), meta: { permission: 'users.read', title: '用户详情' } },
  ],
  menu: [
    { name: 'dashboard', label: '概览', permission: 'dashboard.read', icon: DataLine },
    { name: 'orders', label: '订单', permission: 'orders.read', icon: List, group: '交易', details: ['order'] },
    { name: 'refunds', label: '售后', permission: 'orders.read', icon: Service, group: '交易' },
    { name: 'deposits', label: '保证金', permission: 'deposits.read', icon: Wallet, group: '交易' },
    { name: 'users', label: '用户', permission: 'users.read', icon: User, group: '用户', details: ['user'] },
  ],
}

/**
 * An area left out here has neither routes nor menu entries, even if its names are declared in
 * RouteNamedMap, which exists for types only. The order counts too: entries of one menu group that
 * come from different areas follow it.
 */
const AREAS: ConsoleArea[] = [tradeArea, lotsArea, catalogArea, homeArea, articlesArea, commerceArea, teamArea]

/** Every screen inside the console's frame. */
export const SCREEN_ROUTES: RouteRecordRaw[] = AREAS.flatMap((a) => a.routes)

/** The left menu: the ungrouped entries first, then each group in its order. */
export const MENU: MenuEntry[] = (() => {
  // flatMap and filter keep the order, so within 交易 orders stays before refunds and deposits, as
  // tradeArea lists them.
  const all = AREAS.flatMap((a) => a.menu)
  // MENU_GROUPS alone places the groups: tradeArea declares 用户 right after 交易, yet 拍品与商品 comes
  // between them. A group without entries adds nothing.
  return [...all.filter((m) => !m.group), ...MENU_GROUPS.flatMap((g) => all.filter((m) => m.group === g))]
})()
