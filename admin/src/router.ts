import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import './common/routes.ts'
import { useStaff } from './stores/staff.ts'
import ConsoleLayout from './components/ConsoleLayout.vue'

// Each screen is its own chunk, fetched when first opened.
const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'signIn', component: () => import('./screens/SignIn.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      { path: '', name: 'dashboard', component: () => import('./screens/Dashboard.vue'), meta: { permission: 'dashboard.read', title: '概览' } },
      { path: 'orders', name: 'orders', component: () => import('./screens/Orders.vue'), meta: { permission: 'orders.read', title: '订单' } },
      { path: 'orders/:order_sn', name: 'order', component: () => import('./screens/OrderDetail.vue'), meta: { permission: 'orders.read', title: '订单详情' } },
      { path: 'refunds', name: 'refunds', component: () => import('./screens/Refunds.vue'), meta: { permission: 'orders.read', title: '售后' } },
      { path: 'deposits', name: 'deposits', component: () => import('./screens/Deposits.vue'), meta: { permission: 'deposits.read', title: '保证金' } },
      { path: 'users', name: 'users', component: () => import('./screens/Users.vue'), meta: { permission: 'users.read', title: '用户' } },
      { path: 'users/:id', name: 'user', component: () => import('./screens/UserDetail.vue'), meta: { permission: 'users.read', title: '用户详情' } },
      { path: ':rest(.*)', name: 'notFound', component: () => import('./screens/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

export function createConsoleRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(async (to) => {
    const staff = useStaff()
    if (to.name === 'signIn') return staff.signedIn ? { name: 'dashboard' } : true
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
