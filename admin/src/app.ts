/*
 * Builds the console without mounting it: the Pinia store and the router are installed on the app,
 * then the API client is given the staff store's token and a sign-out step. Those two hooks run
 * per call, so they see the session and route of that moment.
 */
import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import type { Router, RouterHistory } from 'vue-router'
import App from './App.vue'
import { configureApi } from './api.ts'
import { createConsoleRouter } from './router.ts'
import { useStaff } from './stores/staff.ts'

/** The console with its router and store, the API wired to the session; `history` for tests. */
export function createConsole(history?: RouterHistory): { app: VueApp; router: Router } {
  const app = createApp(App)
  const pinia = createPinia()
  // Installed before the router, whose first navigation runs a guard that calls useStaff() and
  // needs an active Pinia.
  app.use(pinia)
  const router = createConsoleRouter(history)
  app.use(router)
  const staff = useStaff(pinia)
  configureApi({
    csrfToken: () => staff.csrfToken,
    onSignedOut: () => {
      // Cleared before the push, because the guard turns signIn into the dashboard while
      // staff.signedIn holds.
      staff.clear()
      const here = router.currentRoute.value
      if (here.name !== 'signIn') void router.push({ name: 'signIn', query: { redirect: here.fullPath } })
    },
  })
  return { app, router }
}
