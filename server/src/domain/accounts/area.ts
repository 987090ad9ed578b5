import { areaList } from '@vant/area-data'
import { CALLING_CODES } from '@korvanta/protocol'

/**
 * The province/city/district tree of @vant/area-data, the same package the client's region picker reads,
 * so an area id chosen on the phone is one the server knows. Ids are the six-digit division codes.
 */
export const AREA_LIST = areaList

/** The name under a code of one level; own keys only, so "__proto__" or "toString" name nothing. */
function nameOf(level: Record<string, string>, code: string): string {
  return Object.hasOwn(level, code) ? level[code]! : ''
}

/** True for a district (county) code, the level the region picker ends on; cities without districts count too. */
export function isAreaCode(code: string | number): boolean {
  const c = String(code)
  return Object.hasOwn(areaList.county_list, c) || Object.hasOwn(areaList.city_list, c)
}

/** "广东省 深圳市 南山区" for a district code; empty for an unknown one. */
export function areaText(code: string | number): string {
  const c = String(code).padStart(6, '0')
  if (!isAreaCode(c)) return ''
  const p = nameOf(areaList.province_list, `${c.slice(0, 2)}0000`)
  const city = nameOf(areaList.city_list, `${c.slice(0, 4)}00`)
  const county = nameOf(areaList.county_list, c)
  return [p, city, county].filter(Boolean).join(' ')
}

/** The calling code an international number (digits, no "+") begins with; undefined when none of ours. */
export function callingCodeOf(digits: string): string | undefined {
  return CALLING_CODES.find((code) => digits.startsWith(code))
}
