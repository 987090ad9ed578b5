import { createApp as createVueApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/base.css'

/** Builds the whole client; `main.ts` mounts it in the browser and the page harness mounts it in tests. */
export function createKorvantaApp(): VueApp {
  const app = createVueApp(App)
  app.use(createPinia())
  return app
}
