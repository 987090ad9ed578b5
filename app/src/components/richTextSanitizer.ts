import DOMPurify, { type Config } from 'dompurify'
import { RICH_TEXT_PURIFY, dropUnsafeRichTextAttributes } from '@korvanta/protocol/rich-text'

let purifier: ReturnType<typeof DOMPurify> | undefined

function purifierFor(win: Window & typeof globalThis): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(win)
  p.addHook('afterSanitizeAttributes', dropUnsafeRichTextAttributes)
  purifier = p
  return p
}

/** Server HTML made safe to render: no scripts, no event handlers, no script or data URLs, no style sheets. */
export function sanitizeRichText(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  if (!text) return ''
  return purifierFor(window).sanitize(text, RICH_TEXT_PURIFY as Config) as string
}
