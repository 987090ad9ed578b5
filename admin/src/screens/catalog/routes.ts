/*
 * Declares the goods and category screens with their addresses, permissions and menu entries.
 * areas.ts merges catalogArea into the router's table and the left menu, while the type block
 * makes the names known to the compiler.
 */
import { Goods, Files } from '@element-plus/icons-vue'
import type { RouteRecordInfo } from 'vue-router'
import type { ConsoleArea } from '../../common/routes.ts'

declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    goods: RouteRecordInfo<'goods', '/goods', Record<never, never>, Record<never, never>>
    /**
     * The id is a string when read from the route, even if a link passed a number.
     */
    goodsEdit: RouteRecordInfo<'goodsEdit', '/goods/:id', { id: string | number }, { id: string }>
    categories: RouteRecordInfo<'categories', '/categories', Record<never, never>, Record<never, never>>
  }
}

/**
 * goodsEdit has no menu entry of its own; details assigns it to goods. Its permission is
 * catalog.read, the same as the list's.
 */
export const catalogArea: ConsoleArea = {
  routes: [
    { path: 'goods', name: 'goods', component: () => import('./Goods.vue'), meta: { permission: 'catalog.read', title: '商品' } },
    { path: 'goods/:id', name: 'goodsEdit', component: () => import('./GoodsEditor.vue'), meta: { permission: 'catalog.read', title: '编辑商品' } },
    { path: 'categories', name: 'categories', component: () => import('./Categories.vue'), meta: { permission: 'catalog.read', title: '分类' } },
  ],
  menu: [
    { name: 'goods', label: '商品', permission: 'catalog.read', icon: Goods, group: '拍品与商品', details: ['goodsEdit'] },
    { name: 'categories', label: '分类', permission: 'catalog.read', icon: Files, group: '拍品与商品' },
  ],
}
