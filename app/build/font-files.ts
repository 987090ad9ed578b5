import { posix } from 'node:path'
import type { Plugin } from 'vite'

const EMBEDDED_FONT = /url\(\s*["']?data:font\/(woff2?|ttf|otf);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Moves fonts embedded in stylesheets (the UI kit's icon font is a 34 KB base64 string inside its CSS) out into
 * files of their own. A stylesheet blocks the first paint until all of it has arrived; a font file is fetched
 * only once a glyph of it is drawn, and cached apart from the CSS. The same font in several sheets is one file.
 */
export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(EMBEDDED_FONT, (_match, format: string, data: string) => {
          let fileName = emitted.get(data)
          if (!fileName) {
            const ref = this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(data, 'base64') })
            fileName = this.getFileName(ref)
            emitted.set(data, fileName)
          }
          return `url(${posix.relative(posix.dirname(asset.fileName), fileName)})`
        })
      }
    },
  }
}
