/*
 * Boots three pages and requires every button-like element on them to have text or an ARIA label.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }

/** Buttons of the top page a screen reader would announce with no name: no text, no label. */
function unnamedButtons(page: HTMLElement): string[] {
  // Alternative texts of pictures and title attributes do not count here, since textContent leaves
  // them out. A button that holds just an icon therefore needs an aria-label.
  return [...page.querySelectorAll('button, [role=button], [role=tab]')]
    .filter((el) => !(el.textContent ?? '').trim() && !el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby'))
    .map((el) => el.outerHTML.slice(0, 120))
}

describe('every button of a page has a name', () => {
  it.each([
    ['home, with its icon buttons in the header', {}],
    ['the login page, with its close glyph in the title bar', { path: '/pages/login/login' }],
    ['the My page, with its message and settings icons', { path: '/pages/mall/my/my', storage: signedIn }],
  ] as [string, BootOptions][])('%s', async (_name, options) => {
    const app = await bootApp(options)
    // Comparing the list itself, not its length, makes a failure print the markup of the unnamed
    // buttons.
    expect(unnamedButtons(app.page())).toEqual([])
  })
})
