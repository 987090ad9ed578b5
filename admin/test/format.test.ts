/*
 * Checks the conversion between integer cents and yuan text in both directions, and how a time is
 * written. Text that is not a plain amount gives undefined instead of a rounded figure.
 */
import { describe, expect, it } from 'vitest'
import { centsOf, money, time } from '../src/common/format.ts'

describe('money and times as staff read and type them', () => {
  it.each([
    [0, '¥0.00'], [5, '¥0.05'], [12000, '¥120.00'], [123456789, '¥1234567.89'], [-250, '-¥2.50'],
  ])('%i cents show as %s', (cents, shown) => {
    expect(money(cents)).toBe(shown)
  })

  it.each([
    ['90', 9000], ['90.5', 9050], ['90.05', 9005], [' 0.01 ', 1], ['0', 0],
    ['90.055', undefined], ['-1', undefined], ['1e3', undefined], ['', undefined], ['9,000', undefined], ['１２', undefined],
  ])('"%s" yuan is %s cents', (typed, cents) => {
    expect(centsOf(typed)).toBe(cents)
  })

  it('writes a time as YYYY-MM-DD HH:mm in local time, and none as nothing', () => {
    // Built from local parts, month 0 being January, so the expected text holds in whatever time
    // zone the test runs.
    const local = new Date(2026, 0, 5, 9, 7, 30)
    expect(time(local.getTime() / 1000)).toBe('2026-01-05 09:07')
    expect(time(0)).toBe('')
  })
})
