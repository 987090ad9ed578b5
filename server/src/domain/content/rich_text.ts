import type { Config, DOMPurify } from 'dompurify'
import { RICH_TEXT_PURIFY, dropUnsafeRichTextAttributes } from '@korvanta/protocol/rich-text'

/*
 * Rich text staff save, cleaned by the same DOMPurify and allow-list the phone applies before it shows it, over
 * jsdom's document (a real parser: what is stored is what a browser would have built). Both load with the first
 * text cleaned, not with the server.
 */

let purifier: Promise<DOMPurify> | undefined

function purify(): Promise<DOMPurify> {
  purifier ??= (async () => {
    const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
    const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
    p.addHook('afterSanitizeAttributes', dropUnsafeRichTextAttributes)
    return p
  })()
  return purifier
}

/** The HTML as it may be stored: no script, event handler, script or data address, style sheet or frame. */
export async function cleanRichText(html: string): Promise<string> {
  if (!html) return ''
  return (await purify()).sanitize(html, { ...(RICH_TEXT_PURIFY as Config), RETURN_TRUSTED_TYPE: false }) as string
}
