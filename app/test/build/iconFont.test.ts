/*
 * Runs the icon-font build plugin by hand and checks what it leaves behind. The real font and icon
 * rules are taken from the vant stylesheet, and `build` wraps them in a small fake bundle with one
 * script, calls the plugin's hooks in order and returns the rewritten sheet, the emitted files and
 * the tags for index.html. The tests vary only the script text, since that text decides which
 * icons are cut out. The helpers that find names in scripts and write unicode ranges are also
 * tested alone.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { iconFontSubset, namesInScripts, openFont, unicodeRange } from '../../build/icon-font.ts'

// The UI kit's icon font, as its stylesheet embeds it.
const kitSheet = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
/**
 * The match is asserted with `!`, so a stylesheet that no longer embeds a woff2 font in this form
 * stops the whole file at load, before a test runs.
 */
const iconFont = Buffer.from(/data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/.exec(kitSheet)![1], 'base64')
/**
 * Looks up an icon's code point in the kit's own rules, so no code is written out here: a rule
 * with content "\e600" gives 0xe600. The four backslashes become two in the pattern, which match
 * the one in the sheet. A name without a rule throws.
 */
const iconOf = (name: string) => parseInt(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(kitSheet)![1], 16)

/** A built bundle as the plugin meets it: the kit's icon rules in a sheet whose face names the font as a file. */
async function build(script: string) {
  // Only the icon rules are copied; the kit's own face with its embedded font stays out, so the
  // sheet starts with exactly one face, the one written below.
  const rules = kitSheet.match(/\.van-icon-[\w-]+:before\{content:"\\[0-9a-f]+"\}/g)!.join('')
  const bundle: Rollup.OutputBundle = {
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: `@font-face{font-family:vant-icon;src:url(./vant-icon.woff2) format("woff2")}${rules}` },
    'assets/vant-icon.woff2': { type: 'asset', fileName: 'assets/vant-icon.woff2', source: new Uint8Array(iconFont) },
    'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', code: script },
  } as unknown as Rollup.OutputBundle
  const emitted = new Map<string, Uint8Array>()
  const context = {
    // The returned reference is already the final path, which is why `getFileName` can hand it
    // back unchanged.
    emitFile: (file: { name: string; source: Uint8Array }) => { emitted.set(`assets/${file.name}`, file.source); return `assets/${file.name}` },
    getFileName: (ref: string) => ref,
  }
  const plugin = iconFontSubset()
  ;(plugin.configResolved as (config: { base: string }) => void)({ base: '/h5/' })
  // The hook runs with `context` as its `this`, because that is where a bundler plugin finds
  // `emitFile` and `getFileName`.
  const hook = plugin.generateBundle as (this: unknown, o: unknown, b: Rollup.OutputBundle) => Promise<void>
  await hook.call(context, {}, bundle)
  // Must come after `generateBundle`: the handler gets no arguments, so its tags can only follow
  // from what the earlier hooks left in the plugin.
  const htmlTags = (plugin.transformIndexHtml as { handler: () => unknown[] }).handler()
  // Read back from the same bundle object that went in, as the hook changes the sheet in place.
  return { css: String((bundle['assets/index.css'] as Rollup.OutputAsset).source), emitted, htmlTags }
}

describe('cutting the icon font down', () => {
  const wanted = ['arrow-left', 'share-o', 'like-o', 'cross']

  it('keeps each icon the scripts name with its outline and advance, and nothing else', async () => {
    const { emitted } = await build(wanted.map((n) => `h(Icon,{name:"${n}"})`).join(';'))
    const subset = openFont(Buffer.from(emitted.get('assets/icons.woff2')!))
    const original = openFont(iconFont)
    for (const icon of wanted.map(iconOf)) {
      expect(subset.hasGlyphForCodePoint(icon)).toBe(true)
      // Both fonts are asked for the same code point, and the outlines are compared as SVG paths,
      // since glyph numbers may differ once a font has been cut.
      const [mine, theirs] = [subset, original].map((f) => f.glyphForCodePoint(icon))
      expect(mine.path.toSVG()).toBe(theirs.path.toSVG())
      expect(mine.advanceWidth).toBe(theirs.advanceWidth)
    }
    // No script names star, so its absence shows that unnamed icons are really dropped; the size
    // limit of a fifth backs this up.
    expect(subset.hasGlyphForCodePoint(iconOf('star'))).toBe(false)
    expect(emitted.get('assets/icons.woff2')!.length).toBeLessThan(iconFont.length / 5)
  })

  // The href joins the base "/h5/" given to `configResolved` with the emitted path. In the second
  // row the name is a variable, so nothing can be read from the script and no tag may point to a
  // file that was not emitted.
  it.each([
    ['a page that draws icons: the small file, fetched as the stylesheet fetches it', 'h(Icon,{name:"arrow-left"})', [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: '/h5/assets/icons.woff2' }, injectTo: 'head' }]],
    ['no icon named: nothing, as no small file is cut', 'h(Icon,{name:icon})', []],
  ])('index.html preloads %s', async (_name, script, tags) => {
    const { htmlTags } = await build(script)
    expect(htmlTags).toEqual(tags)
  })

  it('serves the named icons from the small face and every other from the whole font', async () => {
    // The second call holds only the stem "arrow-", so every icon that starts with it has to go
    // into the small face, including arrow-down and arrow-up, which appear nowhere in full.
    const { css } = await build('h(Icon,{name:"arrow-left"});h(Icon,{name:"arrow-"+dir})')
    const faces = css.match(/@font-face\{[^}]*\}/g)!
    expect(faces).toHaveLength(2)
    const rangeOf = (face: string) => /unicode-range:([^;}]+)/.exec(face)![1]
    const [small, whole] = faces
    expect(small).toContain('url(icons.woff2)')
    expect(whole).toContain('url(./vant-icon.woff2)')
    // Parses one range list: "U+E600-E602" loses its "U+" and splits into 0xe600 and 0xe602, while
    // a single "U+E650" has no second part and ends where it starts.
    const inRange = (range: string, c: number) => range.split(',').some((r) => {
      const [from, to = from] = r.slice(2).split('-').map((h) => parseInt(h, 16))
      return c >= from! && c <= to!
    })
    // The two ranges must not overlap: a character that the whole font also claimed could make the
    // browser fetch the large file for an icon the small one has.
    for (const name of ['arrow-left', 'arrow-down', 'arrow-up']) {
      expect(inRange(rangeOf(small), iconOf(name)), name).toBe(true)
      expect(inRange(rangeOf(whole), iconOf(name)), name).toBe(false)
    }
    expect(inRange(rangeOf(small), iconOf('star'))).toBe(false)
    expect(inRange(rangeOf(whole), iconOf('star'))).toBe(true)
  })

  it('leaves the sheet as it is when the scripts name no icon', async () => {
    // Here star is a variable and not a string, so it does not count as an icon name.
    const { css, emitted } = await build('const star = 1')
    expect(css.match(/@font-face\{[^}]*\}/g)).toEqual(['@font-face{font-family:vant-icon;src:url(./vant-icon.woff2) format("woff2")}'])
    expect(emitted.size).toBe(0)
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
    // An icon counts as found when its full name was collected or when it begins with a collected
    // stem: arrow-down is found through "arrow-", while "like-o-more" yields neither for like-o.
    const { names, stems } = namesInScripts([code])
    expect(names.has(icon) || [...stems].some((stem) => icon.startsWith(stem))).toBe(found)
  })
})

describe('unicode ranges', () => {
  // Input may be unsorted and hold duplicates. In the second row E600, E601 and E602 join into one
  // range and the repeated E600 vanishes; in the third the gap at E601 keeps the two apart.
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe602, 0xe600, 0xe601, 0xe650, 0xe600], 'U+E600-E602,U+E650'],
    [[0xe600, 0xe602], 'U+E600,U+E602'],
  ])('%j → %s', (characters, range) => {
    expect(unicodeRange(characters)).toBe(range)
  })
})
