import { createKorvantaApp } from './app.ts'

createKorvantaApp().mount('#app')
