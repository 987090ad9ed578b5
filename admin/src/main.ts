/*
 * Starts the console on the page's #app element, with base.css loaded.
 */
import { createConsole } from './app.ts'
import './common/base.css'

createConsole().app.mount('#app')
