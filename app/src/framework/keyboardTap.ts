import type { Directive, DirectiveBinding } from 'vue'

type Binding = DirectiveBinding<boolean | undefined, string, 'link' | 'button'>

/**
 * `v-tap` on an element a finger taps that is no button or link of its own (a card, a grid entry, a row): the
 * keyboard reaches it with Tab and opens it with Enter or Space, as a tap would. `v-tap:link` names it a link (a
 * card that opens a page), plain `v-tap` a button; `v-tap="false"` leaves it out while it has nothing to open. A
 * role or tab stop the element has of its own is kept.
 */
export const vTap: Directive<HTMLElement, boolean | undefined, string, 'link' | 'button'> = {
  mounted(el, binding) {
    el.addEventListener('keydown', pressWithKey)
    apply(el, binding)
  },
  updated: apply,
  unmounted(el) {
    el.removeEventListener('keydown', pressWithKey)
  },
}

/** The attributes this directive set, per element: only those are taken back. */
const setHere = new WeakMap<HTMLElement, string[]>()

function apply(el: HTMLElement, binding: Binding): void {
  const on = binding.value !== false
  const ours = setHere.get(el) ?? []
  if (!on) {
    for (const name of ours) el.removeAttribute(name)
    setHere.delete(el)
    return
  }
  const wanted: [string, string][] = [
    ['role', binding.arg === 'link' ? 'link' : 'button'],
    ['tabindex', '0'],
  ]
  for (const [name, value] of wanted) {
    if (el.hasAttribute(name) && !ours.includes(name)) continue
    el.setAttribute(name, value)
    if (!ours.includes(name)) ours.push(name)
  }
  setHere.set(el, ours)
}

function pressWithKey(event: KeyboardEvent): void {
  const el = event.currentTarget as HTMLElement
  // A key meant for a control inside (a field, a button) is that control's.
  if (event.target !== el || event.repeat || !el.hasAttribute('tabindex')) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  el.click()
}

declare module 'vue' {
  interface GlobalDirectives {
    vTap: typeof vTap
  }
}
