import { createKorvantaApp } from './app.ts'
import { registerShellWorker, takeWaitingBuild } from './platform/serviceWorker.ts'

async function launch(): Promise<void> {
  // Only the built client has a worker; the development server serves its modules live.
  if (import.meta.env.PROD && (await takeWaitingBuild())) return
  createKorvantaApp().mount('#app')
  if (import.meta.env.PROD) registerShellWorker()
}

void launch()
