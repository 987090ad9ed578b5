import { createKorvantaApp } from './app.ts'
import { loadFeedbackUi } from './framework/feedback.ts'
import { linkAppManifest, registerShellWorker } from './platform/serviceWorker.ts'

/** Once the first page's own loads have gone out, the toast and dialog parts are fetched ahead of their first use. */
const FEEDBACK_UI_WARM_UP_MS = 3000

createKorvantaApp().mount('#app')
window.addEventListener('load', () => setTimeout(() => void loadFeedbackUi().catch(() => undefined), FEEDBACK_UI_WARM_UP_MS), { once: true })
// Only the built client has a worker and a manifest; the development server serves its modules live.
if (import.meta.env.PROD) {
  registerShellWorker()
  linkAppManifest()
}
