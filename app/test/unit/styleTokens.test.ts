/*
 * Scans style source for hex colours and fails when one stands outside the tokens sheet. Text
 * passes through two masking steps, one keeping only the style parts and one blanking comments,
 * and is then cut into declarations whose values are searched. Both steps preserve length and
 * newlines, so a match's offset still gives its line in the original file. The table of cases
 * checks the scanner on small sources before the last test applies it to the real tree.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

const appSrc = resolve(import.meta.dirname, '../../src')
/** The one sheet that writes colours as values; every other style names its tokens. */
const TOKENS = 'styles/tokens.css'

/** The style text of a file: the whole of a sheet, the `<style>` blocks of a component (the rest blanked, so offsets hold). */
function styleText(file: string, source: string): string {
  if (file.endsWith('.css')) return source
  let text = source.replace(/[^\n]/g, ' ')
  for (const block of source.matchAll(/(<style\b[^>]*>)([\s\S]*?)<\/style>/g)) {
    const start = block.index + block[1].length
    // The block goes back over blanks of equal length, so the indexes of later blocks, taken from
    // the source, still fit.
    text = text.slice(0, start) + block[2] + text.slice(start + block[2].length)
  }
  return text
}

/** `line: #hex` for each hex colour written in a declaration's value; selectors (`#app`) and comments are not values. */
function hexColours(file: string, source: string): string[] {
  // Comments go before the split, since a brace or semicolon inside one would cut a declaration in
  // the wrong place.
  const text = styleText(file, source).replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
  const found: string[] = []
  for (const part of text.matchAll(/[^{};]+/g)) {
    // Text that runs up to an opening brace is a selector or at-rule header. Without this skip,
    // `.a:hover #fade` would count, as it has a colon followed by valid hex digits.
    if (text[part.index + part[0].length] === '{') continue
    const colon = part[0].indexOf(':')
    if (colon < 0) continue
    for (const hex of part[0].slice(colon).matchAll(/#[0-9a-f]{3,8}\b/gi)) {
      const line = text.slice(0, part.index + colon + hex.index).split('\n').length
      found.push(`${line}: ${hex[0]}`)
    }
  }
  return found
}

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return styleFiles(path)
    return /\.(vue|css)$/.test(entry.name) ? [relative(appSrc, path)] : []
  })
}

describe('hex colours in styles', () => {
  const component = (style: string, rest = '') => `<script setup lang="ts">\n${rest}\n</script>\n<template><div class="a"></div></template>\n<style scoped>\n${style}\n</style>\n`

  it.each([
    ['a colour in a scoped block', 'a.vue', component('.a {\n  color: #b62626;\n}'), ['7: #b62626']],
    ['upper-case and long forms', 'a.vue', component('.a { color: #FFF; background: #00000080 }'), ['6: #FFF', '6: #00000080']],
    ['a theme variable set to a colour', 'a.vue', component('.a {\n  --van-picker-confirm-action-color: #df544d;\n}'), ['7: #df544d']],
    ['a colour inside a gradient', 'a.vue', component('.a { background: linear-gradient(90deg, var(--color-red), #d9534f); }'), ['6: #d9534f']],
    ['a second block with attributes', 'a.vue', `${component('.a { color: var(--color-text) }')}<style lang="css">\n.b { border: 1px solid #eee }\n</style>\n`, ['9: #eee']],
    ['a sheet outside the tokens', 'styles/rows.css', '.row {\n  border-top: 1px solid #f2f2f2;\n}\n', ['2: #f2f2f2']],
    ['tokens named', 'a.vue', component('.a { color: var(--color-red); border-radius: var(--radius-m) }'), []],
    ['colours in the template and script', 'a.vue', component('.a { color: var(--color-text) }', "const c = '#999'").replace('class="a"', 'class="a" color="#bbb"'), []],
    ['an id selector that reads as hex', 'a.vue', component('#add, .a:hover #fade {\n  color: inherit;\n}'), []],
    ['a colour named in a comment', 'a.vue', component('/* on its grey field (#f2f2f2) */\n.a { color: inherit }'), []],
  ])('%s', (_name, file, source, expected) => {
    expect(hexColours(file, source)).toEqual(expected)
  })

  it('no style of the client writes a hex colour outside the tokens sheet', () => {
    const files = styleFiles(appSrc).filter((file) => file !== TOKENS)
    // An empty or misdirected listing would make the final comparison pass without reading
    // anything, so a minimum count is required first.
    expect(files.length).toBeGreaterThan(50)
    const found = files.flatMap((file) => hexColours(file, readFileSync(join(appSrc, file), 'utf8')).map((at) => `${file}:${at}`))
    expect(found).toEqual([])
  })
})
