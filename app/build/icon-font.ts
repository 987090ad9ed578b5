import { posix } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import subsetFont from 'subset-font'
import { create, type Font } from 'fontkit'

/**
 * `.van-icon-arrow-left:before{content:"\e668"}`: an icon's class (`van-icon-` and its name) and its character,
 * escaped or (as the minifier leaves it) as itself.
 */
const ICON_RULE = /\.([a-z][a-z0-9]*-[a-z0-9]+-)([a-z0-9][\w-]*):before\s*\{\s*content:\s*["'](?:\\([0-9a-f]{4,6})|([^"'\\]))["']\s*;?\s*\}/giu
const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const FONT_URL = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/

/** A font file holding one font (not a collection). */
export function openFont(source: Buffer): Font {
  const font = create(source)
  if ('fonts' in font) throw new Error('a font collection, not one font')
  return font
}

/** The bundle's name of the WOFF2 file a face of a stylesheet names; none for a face already cut to a range. */
function fontFileOf(sheetFile: string, face: string): string | undefined {
  const url = face.match(FONT_URL)?.[1]
  if (!url || /unicode-range/i.test(face)) return undefined
  return posix.join(posix.dirname(sheetFile), url)
}

/** The icon names a script may ask for: its string literals, and the stems of names it builds (`"arrow-"+dir`). */
export function namesInScripts(code: string[]): { names: Set<string>; stems: Set<string> } {
  const names = new Set<string>()
  const stems = new Set<string>()
  for (const source of code) {
    for (const m of source.matchAll(/(["'`])([a-z][a-z0-9-]*)\1/g)) names.add(m[2])
    for (const m of source.matchAll(/(["'`])([a-z][a-z0-9]*-)(?:\1|\$\{)/g)) stems.add(m[2])
  }
  return { names, stems }
}

/** `U+E600-E602,U+E650`: the characters as the fewest ranges. */
export function unicodeRange(characters: number[]): string {
  const sorted = [...new Set(characters)].sort((a, b) => a - b)
  const ranges: string[] = []
  for (let i = 0; i < sorted.length; i++) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    const hex = (n: number) => n.toString(16).toUpperCase()
    ranges.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`)
    i = j
  }
  return ranges.join(',')
}

/**
 * Cuts the icon font of the stylesheets (after `fontFiles` has made it a file) down to the icons the app's scripts
 * name, about a third of them: that small file is what a page fetches for its first icons. The whole font stays
 * as a second face of the same family covering every other icon, so an icon named in a way the scan cannot see
 * still shows, at the cost of the full download it always had. `index.html` preloads the small file: a font is
 * otherwise found only once the first page has been laid out, after the entry has arrived and run.
 */
export function iconFontSubset(): Plugin {
  let base = '/'
  let subsetFiles: string[] = []
  return {
    name: 'icon-font-subset',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    // Written once the bundle, and with it the small file's name, is known.
    transformIndexHtml: {
      order: 'post',
      handler: (): HtmlTagDescriptor[] =>
        subsetFiles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
    },
    async generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter((a): a is Rollup.OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css') && typeof a.source === 'string')
      const scripts = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c.code] : []))
      const { names, stems } = namesInScripts(scripts)
      // The icon set is the class prefix most such rules share; a stray rule of another kind is not an icon.
      const rules = sheets.flatMap((sheet) => [...String(sheet.source).matchAll(ICON_RULE)])
      const prefixCount = new Map<string, number>()
      for (const m of rules) prefixCount.set(m[1], (prefixCount.get(m[1]) ?? 0) + 1)
      const prefix = [...prefixCount].sort((a, b) => b[1] - a[1])[0]?.[0]
      const icons = new Map(rules.filter((m) => m[1] === prefix).map((m) => [m[2], m[3] ? parseInt(m[3], 16) : m[4].codePointAt(0)!]))
      if (!icons.size) return
      const wanted = [...icons].filter(([name]) => names.has(name) || [...stems].some((stem) => name.startsWith(stem))).map(([, c]) => c)

      // Each font file once: its subset's file and the two faces' character ranges, or nothing when it is no icon font.
      const subsets = new Map<string, { fileName: string; inSubset: string; rest: string } | undefined>()
      for (const sheet of sheets) {
        for (const face of String(sheet.source).match(FONT_FACE) ?? []) {
          const fontFile = fontFileOf(sheet.fileName, face)
          const font = fontFile && bundle[fontFile]
          if (!fontFile || subsets.has(fontFile) || !font || font.type !== 'asset' || typeof font.source === 'string') continue
          const source = Buffer.from(font.source)
          const parsed = openFont(source)
          const all = parsed.characterSet.filter((c) => parsed.hasGlyphForCodePoint(c))
          const kept = wanted.filter((c) => all.includes(c))
          // A font none of whose characters the stylesheets name as icons is not an icon font.
          if (!kept.length || kept.length === all.length) {
            subsets.set(fontFile, undefined)
            continue
          }
          const subset = await subsetFont(source, String.fromCodePoint(...kept), { targetFormat: 'woff2' })
          const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: subset })
          subsets.set(fontFile, { fileName: this.getFileName(ref), inSubset: unicodeRange(kept), rest: unicodeRange(all.filter((c) => !kept.includes(c))) })
        }
      }
      for (const sheet of sheets) {
        sheet.source = String(sheet.source).replace(FONT_FACE, (face) => {
          const fontFile = fontFileOf(sheet.fileName, face)
          const subset = fontFile && subsets.get(fontFile)
          if (!subset) return face
          const url = face.match(FONT_URL)![1]
          const subsetUrl = posix.relative(posix.dirname(sheet.fileName), subset.fileName)
          const withRange = (f: string, range: string) => f.replace(/;?\s*\}$/, `;unicode-range:${range}}`)
          return withRange(face.replace(url, subsetUrl), subset.inSubset) + withRange(face, subset.rest)
        })
      }
      subsetFiles = [...subsets.values()].flatMap((s) => (s ? [s.fileName] : []))
    },
  }
}
