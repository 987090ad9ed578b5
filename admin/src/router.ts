/*
 * Creates the console's router, with sign-in standing alone and the other screens as children of
 * ConsoleLayout. Before a navigation a guard checks the session and then the route's permission;
 * afterwards the tab title is set.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import './common/routes.ts'
import { useStaff } from './stores/staff.ts'
import ConsoleLayout from './components/ConsoleLayout.vue'
import { SCREEN_ROUTES } from './areas.ts'

/**
 * Child paths are relative to '/': 'orders' answers at /orders, and the empty path at / itself.
 */
const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'signIn', component: () => import('./screens/SignIn.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      ...SCREEN_ROUTES,
      { path: ':rest(.*)', name: 'notFound', component: () => import('./screens/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

/**
 * The base stays out of route paths: /orders in the table is /admin/orders in the browser.
 */
export function createConsoleRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes })
  // The dashboard is let through even without its permission, since sending it to itself would
  // never end.
  router.beforeEach(async (to) => {
    const staff = useStaff()
    if (to.name === 'signIn') return staff.signedIn ? { name: 'dashboard' } : true
    // load is awaited only while nobody is signed in; if it fails, the wanted address travels
    // along in redirect.
    if (!staff.signedIn && !(await staff.load())) return { name: 'signIn', query: { redirect: to.fullPath } }
    // A screen the role may not open: the overview instead (its menu entry is hidden anyway).
    if (to.meta.permission && !staff.may(to.meta.permission)) return to.name === 'dashboard' ? true : { name: 'dashboard' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · Korvanta 运营后台` : 'Korvanta 运营后台'
  })
  return router
}
