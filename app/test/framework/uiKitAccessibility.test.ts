/*
 * Mounts real Vant components in the document and checks the names and roles that
 * `mendUiKitMarkup` adds to their markup. Each test renders through `show`, waits with `mended`
 * for the observer to react, then reads the attributes back. Without that wait a test would see
 * the markup as the kit wrote it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Dialog, Field, Popup, Rate, Stepper, Toast } from 'vant'
import { mendUiKitMarkup } from '@/framework/uiKitAccessibility.ts'

// Called once for all tests and before anything is mounted; parts that appear later are mended as
// they come.
mendUiKitMarkup()

const mounted: VueWrapper[] = []
function show(component: Parameters<typeof mount>[0], props: Record<string, unknown>, attrs: Record<string, string> = {}): VueWrapper {
  // Attached to the body because the tests look elements up through `document`, where a detached
  // component would not be found.
  const w = mount(component, { props, attrs, attachTo: document.body })
  mounted.push(w)
  return w
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no component is unmounted twice and none
  // is left to match a later test's selectors.
  for (const w of mounted.splice(0)) w.unmount()
})

// The observer mends in a microtask after the change it saw.
const mended = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Gives one entry per matching element, null where the attribute is absent. `[null]` therefore
 * proves that the element is there without the attribute, while no match at all would give `[]`.
 */
const attr = (selector: string, name: string) => [...document.querySelectorAll(selector)].map((el) => el.getAttribute(name))

/** The text a reader hears as the name of `el`: what its labelledby points at, else its label. */
function nameOf(el: Element | null): string | null {
  const ids = el?.getAttribute('aria-labelledby')
  // Several ids are read in order and joined with spaces; an id that matches no element adds an
  // empty text.
  if (ids) return ids.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim()
  return el?.getAttribute('aria-label') ?? null
}

describe('the UI kit parts that come without a name get one', () => {
  it.each([
    ['stepper buttons and its input', () => show(Stepper, { modelValue: 2 }), [['.van-stepper__minus', '减少'], ['.van-stepper__plus', '增加'], ['.van-stepper__input', '数量']]],
    ['each star of a rating', () => show(Rate, { modelValue: 3, count: 3 }), [['.van-rate__item', '1星'], ['.van-rate__item:nth-child(3)', '3星']]],
    ['the overlay that closes a popup', () => show(Popup, { show: true }), [['.van-overlay', '关闭']]],
    ['the cross that closes a popup', () => show(Popup, { show: true, closeable: true }), [['.van-popup__close-icon', '关闭']]],
  ] as const)('%s', async (_name, render, expected) => {
    render()
    await mended()
    for (const [selector, name] of expected) expect(document.querySelector(selector)?.getAttribute('aria-label')).toBe(name)
  })

  it('a dialog is named by its title element, and still is after the kit writes the new title text over the reference', async () => {
    const w = show(Dialog, { show: true, title: '确认删除', message: '删除后不可恢复' })
    await mended()
    const dialog = document.querySelector('.van-dialog')
    expect(nameOf(dialog)).toBe('确认删除')
    // The dialog stays mounted and just its title changes, so the name must follow without a new
    // element to trigger the mending.
    await w.setProps({ title: '确认退出' })
    await mended()
    expect(nameOf(dialog)).toBe('确认退出')
  })

  it('a dialog with only a message is named by the message; one with neither is named plainly; a name the app gave is kept', async () => {
    show(Dialog, { show: true, message: '已提交' })
    show(Popup, { show: true, class: 'plain' })
    show(Popup, { show: true, class: 'own' }, { 'aria-label': '选择地区' })
    await mended()
    expect(nameOf(document.querySelector('.van-dialog'))).toBe('已提交')
    expect(nameOf(document.querySelector('.plain'))).toBe('对话框')
    expect(nameOf(document.querySelector('.own'))).toBe('选择地区')
  })

  it('a toast is a status message, not a dialog', async () => {
    show(Toast, { show: true, message: '已保存' })
    await mended()
    expect(attr('.van-toast', 'role')).toEqual(['status'])
  })

  it('a read-only field that opens a picker leaves its input the only control; an editable clickable field keeps the button', async () => {
    show(Field, { label: '所在城市', modelValue: '北京', readonly: true, isLink: true, class: 'picked' })
    show(Field, { label: '备注', modelValue: '', isLink: true, class: 'typed' })
    await mended()
    expect(attr('.picked', 'role')).toEqual([null])
    expect(attr('.picked', 'tabindex')).toEqual([null])
    // An empty string means the attribute is present, so the input is still read-only after its
    // wrapper has lost the button role and tab stop.
    expect(attr('.picked input', 'readonly')).toEqual([''])
    expect(attr('.typed', 'role')).toEqual(['button'])
  })
})
