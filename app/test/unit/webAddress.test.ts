/*
 * Tests `webAddress` with generated and fixed addresses: it must give null for what may not be
 * opened and a usable http(s) address otherwise. The generated cases draw all their choices from
 * one seeded sequence, so adding, removing or reordering a draw changes every later case.
 */
import { describe, expect, it } from 'vitest'
import { webAddress } from '@/common/webAddress.ts'

/** A small seeded generator, so a failing spelling can be found again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, and the division below gives a result from
  // 0 up to but excluding 1, so `pick` cannot index past its list.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]

/**
 * For example `j` (code 106) becomes `%6a` here, and `&#106;` or `&#x6a;` in `entity`.
 */
const percent = (ch: string) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`
const entity = (r: () => number, ch: string) => (r() < 0.5 ? `&#${ch.charCodeAt(0)};` : `&#x${ch.charCodeAt(0).toString(16)};`)
const BLANKS = [' ', '\t', '\n', '\r', '\f', '\u0000', '\u0001', '\u001f', '\u000b']

/** One spelling of `scheme:` as someone trying to slip it through might write it. */
function spell(r: () => number, scheme: string): string {
  let out = ''
  for (const ch of scheme) {
    const c = r() < 0.5 ? ch.toUpperCase() : ch
    // One roll chooses the form: 15 % percent escape, 10 % character entity, the rest plain.
    const roll = r()
    if (roll < 0.15) out += percent(c)
    else if (roll < 0.25) out += entity(r, c)
    else out += c
    // Browsers drop tabs and line breaks inside an address.
    if (r() < 0.1) out += pick(r, ['\t', '\n', '\r'])
  }
  const colon = pick(r, [':', ':', percent(':'), '&#58;', '&colon;'])
  let lead = ''
  const n = Math.floor(r() * 4)
  for (let i = 0; i < n; i++) lead += pick(r, BLANKS)
  const body = pick(r, ['alert(1)', '//example.com/x', 'text/html;base64,PHNjcmlwdD4=', '/etc/passwd', 'https://shop.example/a', 'msgbox(1)'])
  let address = `${lead}${out}${colon}${body}`
  // Encoding the finished address also escapes its own percent signs, so `%6a` turns into `%256a`
  // and takes two rounds of decoding to read.
  const wrap = r()
  if (wrap < 0.3) address = encodeURIComponent(address)
  else if (wrap < 0.4) address = encodeURIComponent(encodeURIComponent(address))
  return address
}

describe('web page addresses', () => {
  it('refuses javascript:, data:, file:, blob: and vbscript: in every generated spelling', () => {
    const r = random(20261224)
    for (let i = 0; i < 5000; i++) {
      const scheme = pick(r, ['javascript', 'data', 'file', 'blob', 'vbscript'])
      const address = spell(r, scheme)
      const result = webAddress(address)
      // The message quotes the address as JSON, which makes its control characters visible.
      if (result !== null) throw new Error(`opened ${JSON.stringify(address)} as ${result}`)
    }
  })

  it('opens http(s) addresses, plain or encoded, whatever their case and leading blanks', () => {
    const r = random(42)
    for (let i = 0; i < 2000; i++) {
      const scheme = pick(r, ['http', 'https']).split('').map((c) => (r() < 0.5 ? c.toUpperCase() : c)).join('')
      const plain = `${r() < 0.5 ? ' ' : ''}${scheme}://shop.example/p/${i}?a=1&b=${i}#top`
      // The encoded form hides even `://` and `?`, so the query check below proves that the
      // address was decoded whole.
      const address = r() < 0.5 ? encodeURIComponent(plain) : plain
      const result = webAddress(address)
      expect(result, address).not.toBeNull()
      const url = new URL(result!)
      expect(['http:', 'https:']).toContain(url.protocol)
      expect(url.search).toBe(`?a=1&b=${i}`)
    }
  })

  // The first case must come back undecoded, since it already reads as an address; the last one
  // breaks off inside an escape, which `decodeURIComponent` answers by throwing.
  it.each([
    ['an address keeps its own escapes', 'https://shop.example/s?q=%E7%93%B7', 'https://shop.example/s?q=%E7%93%B7'],
    ['a relative address is not opened', '/pages/index/index', null],
    ['nothing is not opened', '', null],
    ['an unreadable escape is not opened', '%E0%A4%A', null],
  ])('%s', (_name, address, expected) => expect(webAddress(address)).toBe(expected))
})
