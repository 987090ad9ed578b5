import { DomainError } from '../errors.ts'
import { callingCodeOf } from './area.ts'

export function phoneKey(countrycode: string, mobile: string): string {
  return `${countrycode} ${mobile}`
}

export function isValidMobile(countrycode: string, mobile: string): boolean {
  if (countrycode === '86') return /^1[3-9]\d{9}$/.test(mobile)
  return /^\d{4,20}$/.test(mobile)
}

/** A phone in its one spelling: the calling code without "+" or leading zeros, and the number after it. */
export interface Phone {
  countrycode: string
  mobile: string
}

/**
 * The phone a country code and a number name, however the digits are split between them ("+86", "0086",
 * "8" + "613…" all name +86 13…): the code is the one of ours that the whole number begins with. Undefined for
 * a code we do not know or a number that does not fit its code. Limits, codes and accounts all go by this.
 */
export function phoneNumber(countrycode: string, mobile: string): Phone | undefined {
  const code = countrycode.replace(/^\+/, '').replace(/^0+/, '')
  if (!/^\d{1,4}$/.test(code) || !/^\d+$/.test(mobile)) return undefined
  const digits = code + mobile
  const cc = callingCodeOf(digits)
  if (!cc) return undefined
  const phone = { countrycode: cc, mobile: digits.slice(cc.length) }
  return isValidMobile(phone.countrycode, phone.mobile) ? phone : undefined
}

/** `phoneNumber`, or the refusal of a number that names no phone. */
export function requirePhone(countrycode: string, mobile: string): Phone {
  const phone = phoneNumber(countrycode, mobile)
  if (!phone) throw new DomainError('手机号码格式不正确')
  return phone
}
