import { posix } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { characterMap, readWoff2, subsetTables, writeWoff2 } from './sfnt.ts'

/**
 * `.van-icon-arrow-left:before{content:"\e668"}`: an icon's class (`van-icon-` and its name) and its character,
 * escaped or (as the minifier leaves it) as itself.
 */
const ICON_RULE = /\.([a-z][a-z0-9]*-[a-z0-9]+-)([a-z0-9][\w-]*):before\s*\{\s*content:\s*["'](?:\\([0-9a-f]{4,6})|([^"'\\]))["']\s*;?\s*\}/giu
const FONT_FACE = /@font-face\s*\{[^}]*\}/g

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
 * still shows, at the cost of the full download it always had.
 */
export function iconFontSubset(): Plugin {
  return {
    name: 'icon-font-subset',
    apply: 'build',
    generateBundle(_options, bundle) {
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

      const subsets = new Map<string, { fileName: string; inSubset: string; rest: string }>()
      for (const sheet of sheets) {
        sheet.source = String(sheet.source).replace(FONT_FACE, (face) => {
          const url = face.match(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/)?.[1]
          if (!url || /unicode-range/i.test(face)) return face
          const fontFile = posix.join(posix.dirname(sheet.fileName), url)
          const font = bundle[fontFile]
          if (!font || font.type !== 'asset' || typeof font.source === 'string') return face
          let subset = subsets.get(fontFile)
          if (!subset) {
            const parsed = readWoff2(Buffer.from(font.source))
            const all = [...characterMap(parsed.tables.get('cmap') ?? Buffer.alloc(0)).keys()]
            const kept = wanted.filter((c) => all.includes(c))
            // A font none of whose characters the stylesheets name as icons is not an icon font.
            if (!kept.length || kept.length === all.length) return face
            const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: writeWoff2(subsetTables(parsed, kept)) })
            subset = { fileName: this.getFileName(ref), inSubset: unicodeRange(kept), rest: unicodeRange(all.filter((c) => !kept.includes(c))) }
            subsets.set(fontFile, subset)
          }
          const subsetUrl = posix.relative(posix.dirname(sheet.fileName), subset.fileName)
          const withRange = (f: string, range: string) => f.replace(/;?\s*\}$/, `;unicode-range:${range}}`)
          return withRange(face.replace(url, subsetUrl), subset.inSubset) + withRange(face, subset.rest)
        })
      }
    },
  }
}
