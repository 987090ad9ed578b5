import { flushPromises } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { createConsole } from '../src/app.ts'

/** The whole console opened at `path`, mounted in the document, once its screen has loaded. */
export async function openConsole(path: string): Promise<{ router: Router; unmount: () => void }> {
  const { app, router } = createConsole(createMemoryHistory('/admin/'))
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.mount(host)
  await router.push(path)
  await settle()
  return { router, unmount: () => { app.unmount(); document.body.innerHTML = '' } }
}

/** Lets fetches, lazy screens and renders finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector)
export const $$ = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)]
/** The buttons whose text is given, anywhere in the document (dialogs are teleported to the body). */
export const button = (text: string): HTMLButtonElement | undefined =>
  $$('button').find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

export async function type(selector: string, value: string): Promise<void> {
  const input = $(selector) as HTMLInputElement | HTMLTextAreaElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}
