import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_PURIFY, dropUnsafeRichTextAttributes } from '@korvanta/protocol/rich-text'

/*
 * Rich text staff save, cleaned by the same DOMPurify and allow-list the phone applies before it shows it, over
 * jsdom's document (a real parser: what is stored is what a browser would have built).
 */

let purifier: DOMPurify | undefined

function purify(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', dropUnsafeRichTextAttributes)
  purifier = p
  return p
}

/** The HTML as it may be stored: no script, event handler, script or data address, style sheet or frame. */
export function cleanRichText(html: string): string {
  if (!html) return ''
  return purify().sanitize(html, { ...(RICH_TEXT_PURIFY as Config), RETURN_TRUSTED_TYPE: false }) as string
}
