import { createApp as createVueApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { connectPlatform } from './common/platform.ts'
import { setPageTable } from './framework/pages.ts'
import { vTap } from './framework/keyboardTap.ts'
import { pageTable } from './pages/pages.ts'
import './styles/tokens.css'
import './styles/base.css'

/** Builds the whole client; `main.ts` mounts it in the browser and the page harness mounts it in tests. */
export function createKorvantaApp(): VueApp {
  setPageTable(pageTable)
  connectPlatform()
  const app = createVueApp(App)
  app.use(createPinia())
  app.directive('tap', vTap)
  return app
}
