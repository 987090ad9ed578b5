/**
 * A strict allow-list HTML sanitizer for content stored by the server (product descriptions, articles).
 * Output is rebuilt from parsed tokens: only listed tags and attributes survive, links and pictures only
 * with http(s) or same-origin paths, and the contents of script-like elements are dropped.
 */

const ALLOWED: Record<string, string[]> = {
  p: [], br: [], hr: [], strong: [], b: [], em: [], i: [], u: [], s: [], span: [], div: [], section: [], small: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], ul: [], ol: [], li: [], blockquote: [], pre: [], code: [],
  figure: [], figcaption: [], table: [], thead: [], tbody: [], tr: [], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'],
  img: ['src', 'alt', 'width', 'height'], a: ['href', 'title'],
}
const VOID = new Set(['br', 'hr', 'img'])
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'select', 'svg', 'math', 'title', 'head'])
const URL_ATTRS = new Set(['src', 'href'])

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ''
    }
    const name = e.toLowerCase()
    return Object.hasOwn(NAMED, name) ? NAMED[name]! : m
  })
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
}

function escapeText(s: string): string {
  // Entities already in the text stay as written; a bare "&" or any "<" / ">" is escaped.
  return s.replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

export function isSafeUrl(raw: string): boolean {
  // eslint-disable-next-line no-control-regex
  const v = decodeEntities(raw).replace(/[\u0000-\u0020\u007f]/g, '')
  return /^https?:\/\/[^\s]+$/i.test(v) || /^\/(?!\/)[^\s]*$/.test(v)
}

const ATTR_RE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function cleanAttrs(tag: string, attrText: string): string {
  const allowed = ALLOWED[tag]
  let out = ''
  for (const m of attrText.matchAll(ATTR_RE)) {
    const name = m[1].toLowerCase()
    if (!allowed.includes(name)) continue
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')
    if (URL_ATTRS.has(name) && !isSafeUrl(value)) continue
    if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !/^\d{1,4}%?$/.test(value)) continue
    out += ` ${name}="${escapeAttr(value)}"`
  }
  if (tag === 'a' && out.includes(' href=')) out += ' rel="noopener noreferrer" target="_blank"'
  return out
}

export function sanitizeHtml(input: string): string {
  const out: string[] = []
  const stack: string[] = []
  const re = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<\/\s*([a-zA-Z][a-zA-Z0-9-]*)[^>]*>|<([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^>]*?)?)\s*(\/?)>/g
  let last = 0
  let dropping: string | null = null
  for (const m of input.matchAll(re)) {
    const text = input.slice(last, m.index)
    last = m.index! + m[0].length
    if (!dropping && text) out.push(escapeText(text))
    const closing = m[1]?.toLowerCase()
    const opening = m[2]?.toLowerCase()
    if (dropping) {
      if (closing === dropping) dropping = null
      continue
    }
    if (opening) {
      if (DROP_WITH_CONTENT.has(opening)) {
        if (!m[4]) dropping = opening
        continue
      }
      // Own keys only: "constructor" is no allowed tag.
      if (!Object.hasOwn(ALLOWED, opening)) continue
      out.push(`<${opening}${cleanAttrs(opening, m[3] ?? '')}>`)
      if (!VOID.has(opening)) stack.push(opening)
    } else if (closing) {
      const at = stack.lastIndexOf(closing)
      if (at === -1) continue
      while (stack.length > at) out.push(`</${stack.pop()}>`)
    }
  }
  if (!dropping) {
    const rest = input.slice(last)
    // A "<" that starts no complete tag is text.
    if (rest) out.push(escapeText(rest))
  }
  while (stack.length) out.push(`</${stack.pop()}>`)
  return out.join('')
}

/** Plain text for user input such as comments: no control characters, blanks at both ends removed. */
export function plainText(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim()
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
