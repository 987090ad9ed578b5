import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { characterMap, readWoff2, subsetTables, writeWoff2, type Glyph } from '../../build/sfnt.ts'
import { namesInScripts, unicodeRange } from '../../build/icon-font.ts'

// The UI kit's icon font, as its stylesheet embeds it: a WOFF2 with a transformed glyph table.
const sheet = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const iconFont = Buffer.from(/data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/.exec(sheet)![1], 'base64')
const iconOf = (name: string) => parseInt(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(sheet)![1], 16)

const outlineOf = (font: { tables: Map<string, Buffer>; glyphs: Glyph[] }, character: number) => {
  const gid = characterMap(font.tables.get('cmap')!).get(character)
  return gid === undefined ? undefined : font.glyphs[gid]
}

describe('cutting the icon font down', () => {
  const original = readWoff2(iconFont)
  const wanted = ['arrow-left', 'share-o', 'like-o', 'cross'].map(iconOf)
  const subset = readWoff2(writeWoff2(subsetTables(original, [...wanted, 0x41])))

  it('reads every outline of the transformed glyph table where the font\'s own metrics put it', () => {
    // Each glyph's left side bearing is its leftmost point, and every point lies in the font's bounding box.
    const head = original.tables.get('head')!
    const [xMin, yMin, xMax, yMax] = [36, 38, 40, 42].map((at) => head.readInt16BE(at))
    const hmtx = original.tables.get('hmtx')!
    const longMetrics = original.tables.get('hhea')!.readUInt16BE(34)
    const simple = original.glyphs.flatMap((g, gid) => (g.kind === 'simple' ? [{ g, gid }] : []))
    expect(simple.length).toBeGreaterThan(200)
    for (const { g, gid } of simple) {
      const lsb = gid < longMetrics ? hmtx.readInt16BE(gid * 4 + 2) : hmtx.readInt16BE(longMetrics * 4 + (gid - longMetrics) * 2)
      expect(Math.min(...g.points.map((p) => p.x)), `glyph ${gid}`).toBe(lsb)
      expect(g.bbox[0]).toBe(lsb)
      for (const p of g.points) expect(p.x >= xMin && p.x <= xMax && p.y >= yMin && p.y <= yMax, `glyph ${gid}`).toBe(true)
    }
  })

  it('keeps each wanted icon with its outline, advance and nothing else', () => {
    expect(original.glyphs.length).toBeGreaterThan(200)
    expect(subset.glyphs).toHaveLength(wanted.length + 1)
    for (const character of wanted) {
      const glyph = outlineOf(subset, character)
      expect(glyph?.kind).toBe('simple')
      expect(glyph).toEqual(outlineOf(original, character))
    }
    // A character the font lacks, and an icon not asked for, are not there.
    expect(outlineOf(subset, 0x41)).toBeUndefined()
    expect(outlineOf(subset, iconOf('star'))).toBeUndefined()
    const advance = (font: typeof original, character: number) => {
      const gid = characterMap(font.tables.get('cmap')!).get(character)!
      const longMetrics = font.tables.get('hhea')!.readUInt16BE(34)
      return font.tables.get('hmtx')!.readUInt16BE(Math.min(gid, longMetrics - 1) * 4)
    }
    for (const character of wanted) expect(advance(subset, character)).toBe(advance(original, character))
  })

  it('is a fraction of the whole font', () => {
    expect(writeWoff2(subsetTables(original, wanted)).length).toBeLessThan(iconFont.length / 5)
  })
})

describe('the icons the scripts name', () => {
  it.each([
    ['a quoted name', `h(Icon,{name:"arrow-left"})`, 'arrow-left', true],
    ['a name in a template literal', 'x=`share-o`', 'share-o', true],
    ['a name built from a stem', `name:"arrow-"+dir`, 'arrow-down', true],
    ['a stem inside a template', 'n=`arrow-${d}`', 'arrow-up', true],
    ['a name only part of a longer string', `t="like-o-more"`, 'like-o', false],
    ['a bare identifier', 'const star=1', 'star', false],
  ])('%s', (_name, code, icon, found) => {
    const { names, stems } = namesInScripts([code])
    expect(names.has(icon) || [...stems].some((stem) => icon.startsWith(stem))).toBe(found)
  })
})

describe('unicode ranges', () => {
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe602, 0xe600, 0xe601, 0xe650, 0xe600], 'U+E600-E602,U+E650'],
    [[0xe600, 0xe602], 'U+E600,U+E602'],
  ])('%j → %s', (characters, range) => {
    expect(unicodeRange(characters)).toBe(range)
  })
})
