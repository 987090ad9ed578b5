/*
 * What rich text (articles, notices, help, single pages) may hold, for DOMPurify: the phone applies it before it
 * shows server HTML, the server when staff save it, so what is stored is already what the phone would show.
 */

/** Schemes a link or picture may use; any other (javascript:, data:, vbscript:, …) goes. */
const SAFE_SCHEME = /^(?:https?|mailto|tel)$/i
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'longdesc', 'srcset', 'data']
/** Inline styles that can fetch or run something. */
const UNSAFE_STYLE = /expression\s*\(|javascript:|vbscript:|url\s*\(|@import|behavior\s*:|-moz-binding/i

/** DOMPurify's settings. */
export const RICH_TEXT_PURIFY = {
  USE_PROFILES: { html: true },
  // The reader's own CSS lays the content out; the content may not bring style sheets or forms.
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet'],
  FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping'],
  ALLOW_DATA_ATTR: false,
}

function withoutBlanks(value: string): string {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:"), so the test does too.
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, '')
}

/** An address without a scheme is relative to the site; one with a scheme must name a safe one. */
export function isSafeRichTextUrl(value: string): boolean {
  const scheme = SCHEME.exec(withoutBlanks(value))
  return !scheme || SAFE_SCHEME.test(scheme[1]!)
}

/** The part of an element DOMPurify's hook sees. */
interface RichTextElement {
  getAttribute(name: string): string | null
  removeAttribute(name: string): void
  readonly attributes: ArrayLike<{ readonly name: string }>
}

/**
 * DOMPurify's `afterSanitizeAttributes` hook: takes off an element's unsafe addresses, styles that fetch or run
 * something, and any event handler left.
 */
export function dropUnsafeRichTextAttributes(node: unknown): void {
  const el = node as Partial<RichTextElement>
  if (typeof el.getAttribute !== 'function' || !el.attributes) return
  const e = el as RichTextElement
  for (const name of URL_ATTRIBUTES) {
    const value = e.getAttribute(name)
    if (value !== null && !isSafeRichTextUrl(value)) e.removeAttribute(name)
  }
  const style = e.getAttribute('style')
  if (style !== null && UNSAFE_STYLE.test(withoutBlanks(style).replace(/\\/g, ''))) e.removeAttribute('style')
  for (const attr of Array.from(e.attributes)) if (/^on/i.test(attr.name)) e.removeAttribute(attr.name)
}
