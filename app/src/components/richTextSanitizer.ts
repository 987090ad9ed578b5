import DOMPurify, { type Config } from 'dompurify'

/** Schemes a link or picture of server HTML may use; any other (javascript:, data:, vbscript:, …) goes. */
const SAFE_SCHEME = /^(?:https?|mailto|tel)$/i
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'longdesc', 'srcset', 'data']
/** Inline styles that can fetch or run something. */
const UNSAFE_STYLE = /expression\s*\(|javascript:|vbscript:|url\s*\(|@import|behavior\s*:|-moz-binding/i

const PURIFY_CONFIG: Config = {
  USE_PROFILES: { html: true },
  // The component's own CSS lays the content out; the content may not bring style sheets or forms.
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet'],
  FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping'],
  ALLOW_DATA_ATTR: false,
}

let purifier: ReturnType<typeof DOMPurify> | undefined

function cleanUrl(value: string): string {
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:"), so the test does too.
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, '')
}

/** An address without a scheme is relative to the site; one with a scheme must name a safe one. */
function safeUrl(value: string): boolean {
  const scheme = SCHEME.exec(cleanUrl(value))
  return !scheme || SAFE_SCHEME.test(scheme[1])
}

function purifierFor(win: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(win)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.getAttribute) return
    for (const name of URL_ATTRIBUTES) {
      const value = el.getAttribute(name)
      if (value !== null && !safeUrl(value)) el.removeAttribute(name)
    }
    const style = el.getAttribute('style')
    if (style !== null && UNSAFE_STYLE.test(cleanUrl(style).replace(/\\/g, ''))) el.removeAttribute('style')
    for (const attr of [...el.attributes]) if (/^on/i.test(attr.name)) el.removeAttribute(attr.name)
  })
  purifier = p
  return p
}

/** Server HTML made safe to render: no scripts, no event handlers, no script or data URLs, no style sheets. */
export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  if (!text) return ''
  return purifierFor(window).sanitize(text, PURIFY_CONFIG) as string
}
