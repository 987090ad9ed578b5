import { createKorvantaApp } from './app.ts'
import { registerShellWorker } from './platform/serviceWorker.ts'

createKorvantaApp().mount('#app')
// Only the built client has a worker; the development server serves its modules live.
if (import.meta.env.PROD) registerShellWorker()
