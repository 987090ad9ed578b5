/*
 * Adds two content screens to the console, each with a route and a menu entry that share one name
 * and need content.read. The dynamic imports load a screen's code only when its route is first
 * opened.
 */
import { Collection, Picture } from '@element-plus/icons-vue'
import type { RouteRecordInfo } from 'vue-router'
import type { ConsoleArea } from '../../common/routes.ts'

/**
 * Merged by TypeScript into the shared map; a name changed here must change in both lists below.
 */
declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    homeNavs: RouteRecordInfo<'homeNavs', '/home/navs', Record<never, never>, Record<never, never>>
    homeSpecials: RouteRecordInfo<'homeSpecials', '/home/specials', Record<never, never>, Record<never, never>>
  }
}

export const homeArea: ConsoleArea = {
  routes: [
    { path: 'home/navs', name: 'homeNavs', component: () => import('./HomeNavs.vue'), meta: { permission: 'content.read', title: '首页内容' } },
    { path: 'home/specials', name: 'homeSpecials', component: () => import('./Specials.vue'), meta: { permission: 'content.read', title: '专题' } },
  ],
  menu: [
    { name: 'homeNavs', label: '首页内容', permission: 'content.read', icon: Picture, group: '内容' },
    { name: 'homeSpecials', label: '专题', permission: 'content.read', icon: Collection, group: '内容' },
  ],
}
