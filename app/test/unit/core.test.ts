/*
 * Checks the small functions that the app's shared modules export, without booting the app: the
 * sid in share links, input validation, text and date tools, the calling-code table, and the check
 * of update packages. Most cases are tables of input and expected result chosen at the edges of a
 * rule. The signature cases create fresh keys on each run, so they compare outcomes, not fixed
 * bytes.
 */
import { describe, expect, it } from 'vitest'
import { withSid } from '@/common/share.ts'
import { checkPwd, isMobile, isNullOrEmpty } from '@/common/validate.ts'
import { clearHtml, dateFormat, queryStringify, Substr } from '@/common/tools.ts'
import { countryList } from '@/common/config.ts'
import { parseUrl } from '@/framework/navigation.ts'
import { decodeKey, decodeSignature, verifyPackage } from '@/common/update.ts'

describe('sid marker', () => {
  // An existing sid is replaced where it stands, with its whole value: `sid=31` becomes `sid=8`,
  // not `sid=81`, and `id=5` stays behind it. In hash mode only a query after `#` counts, so
  // `?from=x` before it does not turn the joining sign into `&`. A missing mode acts like history
  // mode.
  it.each([
    ['a query with sid=3', 'http://h/h5/#/pages/a/a?id=5&sid=3', 'hash', 'http://h/h5/#/pages/a/a?id=5&sid=8'],
    ['no query', 'http://h/h5/#/pages/a/a', 'hash', 'http://h/h5/#/pages/a/a?sid=8'],
    ['the query id=5', 'http://h/h5/#/pages/a/a?id=5', 'hash', 'http://h/h5/#/pages/a/a?id=5&sid=8'],
    ['sid first', 'http://h/h5/#/pages/a/a?sid=31&id=5', 'hash', 'http://h/h5/#/pages/a/a?sid=8&id=5'],
    ['hash mode with a query only before "#"', 'http://h/h5/?from=x#/pages/a/a', 'hash', 'http://h/h5/?from=x#/pages/a/a?sid=8'],
    ['history mode with a query', 'http://h/h5/pages/a/a?id=5', 'history', 'http://h/h5/pages/a/a?id=5&sid=8'],
    ['history mode without a query', 'http://h/h5/pages/a/a', undefined, 'http://h/h5/pages/a/a?sid=8'],
  ])('%s', (_name, link, mode, expected) => {
    expect(withSid(link, 8, mode)).toBe(expected)
  })
})

describe('validation', () => {
  // The number 0 is a value and not empty, so a plain falsy test would give the wrong answer here.
  it.each([
    ['', true],
    ['   ', true],
    [null, true],
    [undefined, true],
    ['a', false],
    [0, false],
  ])('isNullOrEmpty(%j) is %s', (value, expected) => expect(isNullOrEmpty(value)).toBe(expected))

  // A number needs exactly 11 digits, a leading 1 and a fitting second digit: 13 and 19 pass, 12
  // does not.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['23800000000', false],
    ['1380000000a', false],
    ['', false],
  ])('isMobile(%s) is %s', (value, expected) => expect(isMobile(value)).toBe(expected))

  // Length runs from 6 to 16: the accepted long password has 16 characters and the refused one 17.
  // Letters and digits must both occur, and nothing else may.
  it.each([
    ['abc123', true],
    ['A1b2C3d4E5f6G7h8', true],
    ['abc12', false],
    ['A1b2C3d4E5f6G7h8i', false],
    ['abcdef', false],
    ['123456', false],
    ['abc 123', false],
    ['abc_123', false],
    ['密码abc123', false],
  ])('checkPwd(%s) is %s', (value, expected) => expect(checkPwd(value)).toBe(expected))
})

describe('$tools', () => {
  it('queryStringify gives values back unchanged through the page query', () => {
    const values = { kw: 'a&b=c ?#', id: 5, empty: '', zh: '拍卖 一口价', pct: '100%' }
    // Everything returns as text, so the number 5 comes back as `'5'`, and the empty value keeps
    // its key.
    expect(parseUrl('/pages/x/x?' + queryStringify(values)).query).toEqual({ kw: 'a&b=c ?#', id: '5', empty: '', zh: '拍卖 一口价', pct: '100%' })
  })

  it('dateFormat pads every part', () => {
    // Months count from 0 in `Date`, so 4 is May. In the pattern, lower-case `mm` is the month and
    // upper-case `MM` the minutes.
    expect(dateFormat('YYYY-mm-dd HH:MM', new Date(2020, 4, 1, 13, 7))).toBe('2020-05-01 13:07')
    expect(dateFormat('YYYY-mm-dd HH:MM', new Date(2021, 11, 31, 0, 0))).toBe('2021-12-31 00:00')
  })

  it('clearHtml removes tags and keeps entities; Substr cuts by characters', () => {
    expect(clearHtml('<p class="a">拍品&nbsp;<b>说明</b></p><br/>')).toBe('拍品&nbsp;说明')
    expect(Substr('abcdef', 0, 3)).toBe('abc')
    expect(Substr('短', 0, 80)).toBe('短')
  })
})

describe('calling codes', () => {
  it('51 rows, Denmark with 45 after the Czech Republic, Canada and the United States both 1', () => {
    expect(countryList).toHaveLength(51)
    const at = countryList.findIndex((r) => r.value === '420')
    expect(countryList[at + 1]).toEqual({ value: '45', label: '(+45) 丹麦Denmark' })
    // Two rows share the value 1, so a value does not identify a country; the lookup goes by
    // label.
    expect(countryList.find((r) => r.label === '(+1) 美国United States')?.value).toBe('1')
    expect(countryList.find((r) => r.label === '(+1) 加拿大Canada')?.value).toBe('1')
    expect(countryList.find((r) => r.value === '86')?.label).toBe('(+86) 中国China')
  })
})

describe('package signatures', () => {
  it('accepts the signature as raw bytes, hex or base64, and nothing else', async () => {
    const ed = await import('@noble/ed25519')
    const { secretKey, publicKey } = await ed.keygenAsync()
    const pkg = new Uint8Array([1, 2, 3, 4])
    const sig = await ed.signAsync(pkg, secretKey)
    const pub = Buffer.from(publicKey).toString('base64')
    const text = (s: string) => new TextEncoder().encode(s)
    expect(await verifyPackage(pkg, sig, pub)).toBe(true)
    // The trailing newline belongs to the case: a signature read from a text file often ends with
    // one.
    expect(await verifyPackage(pkg, text(Buffer.from(sig).toString('hex') + '\n'), pub)).toBe(true)
    expect(await verifyPackage(pkg, text(Buffer.from(sig).toString('base64')), pub)).toBe(true)
    expect(await verifyPackage(new Uint8Array([1, 2, 3, 5]), sig, pub)).toBe(false)
    // An Ed25519 signature has 64 bytes, so 63 must be refused. This and the unreadable key below
    // give false instead of throwing, which lets callers rely on the boolean alone.
    expect(await verifyPackage(pkg, sig.slice(0, 63), pub)).toBe(false)
    expect(await verifyPackage(pkg, sig, 'not a key')).toBe(false)
    // 62 hex digits make 31 bytes, one short of the 32 asked for.
    expect(decodeKey('ab'.repeat(31), 32)).toBeNull()
    // The shop server keeps its key as PEM SubjectPublicKeyInfo.
    const { generateKeyPairSync, sign } = await import('node:crypto')
    const server = generateKeyPairSync('ed25519')
    const pem = server.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // The algorithm is null because Ed25519 does its own hashing.
    const serverSig = new TextEncoder().encode(sign(null, Buffer.from(pkg), server.privateKey).toString('base64'))
    expect(await verifyPackage(pkg, serverSig, pem)).toBe(true)
    expect(await verifyPackage(new Uint8Array([9]), serverSig, pem)).toBe(false)
    expect(decodeSignature(text('zz'))).toBeNull()
  })
})
