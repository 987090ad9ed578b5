/**
 * Mends the UI kit's markup where a screen reader or keyboard would stumble: its popups are dialogs with no name
 * (its Dialog even puts the title text where an element id belongs), a toast is a dialog rather than a status
 * message, the overlay and the cross that close a popup are nameless buttons, the stepper, rate and uploader build controls
 * with no label, a picker's option list holds buttons instead of list items, and a read-only field that opens a picker is a button with an input inside
 * (the input stays the control; a tap on it still reaches the cell). The attributes are mended as those parts
 * appear; a value the app set itself is kept.
 */

/** Where a dialog's title is, best first. */
const DIALOG_TITLES = ['.van-dialog__header', '.van-action-sheet__header', '.van-picker__title', '.van-popup__title', '[class*="__title"]', '.van-dialog__message']

type Value = (el: Element) => string | null

const MENDS: [selector: string, attribute: string, value: Value][] = [
  ['.van-toast', 'role', () => 'status'],
  ['[role=dialog], [role=alertdialog]', 'aria-labelledby', dialogTitle],
  ['.van-overlay[role=button]', 'aria-label', () => '关闭'],
  ['.van-popup__close-icon', 'aria-label', () => '关闭'],
  ['.van-stepper__minus', 'aria-label', () => '减少'],
  ['.van-stepper__plus', 'aria-label', () => '增加'],
  ['.van-stepper__input', 'aria-label', () => '数量'],
  ['.van-rate__item', 'aria-label', (el) => `${el.getAttribute('aria-posinset') ?? ''}星`],
  ['.van-uploader__input', 'aria-label', () => '选择图片'],
  ['.van-uploader__preview-image img', 'alt', () => '已选图片'],
  ['.van-picker-column__wrapper', 'role', () => 'presentation'],
]

let lastId = 0

/** The id of the dialog's title (or message), given one if it has none; a dialog without either is named plainly. */
function dialogTitle(dialog: Element): string | null {
  if (dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) return null
  const title = DIALOG_TITLES.map((selector) => dialog.querySelector(selector)).find((el) => el?.textContent?.trim())
  if (!title) {
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', '对话框')
    return null
  }
  if (!title.id) title.id = `ui-kit-title-${++lastId}`
  return title.id
}

/**
 * Attributes set from here. The UI kit's own values are replaced where they are the fault (the role of a toast,
 * the text where a dialog's title id belongs); any other value already there is the app's and is kept.
 */
const mended = new WeakMap<Element, Set<string>>()
const REPLACED = new Set(['role', 'aria-labelledby'])

function mendAll(root: ParentNode): void {
  for (const [selector, attribute, value] of MENDS) {
    for (const el of root.querySelectorAll(selector)) {
      const ours = mended.get(el) ?? new Set<string>()
      if (el.hasAttribute(attribute) && !ours.has(attribute) && !REPLACED.has(attribute)) continue
      const wanted = value(el)
      if (wanted && el.getAttribute(attribute) !== wanted) el.setAttribute(attribute, wanted)
      ours.add(attribute)
      mended.set(el, ours)
    }
  }
  for (const cell of root.querySelectorAll('.van-cell--clickable[role=button]')) {
    if (!cell.querySelector('input[readonly], textarea[readonly]')) continue
    cell.removeAttribute('role')
    cell.removeAttribute('tabindex')
  }
}

let observer: MutationObserver | undefined

/** Text replaced in place (a ticking countdown) needs no new pass; elements that appear or a relabelled dialog do. */
function addsElementsOrLabels(record: MutationRecord): boolean {
  if (record.type === 'attributes') return true
  for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) return true
  return false
}

/** Mends what is on the page now and whatever appears or changes later; calling it again changes nothing. */
export function mendUiKitMarkup(root: HTMLElement = document.body): void {
  if (observer) return
  let queued = false
  mendAll(root)
  observer = new MutationObserver((records) => {
    if (queued || !records.some(addsElementsOrLabels)) return
    queued = true
    queueMicrotask(() => {
      queued = false
      mendAll(root)
    })
  })
  // Names point at their text rather than copy it, so changed text needs nothing.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] })
}
