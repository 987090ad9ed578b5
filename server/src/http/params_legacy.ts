/*
 * Turns the loosely typed query and form body of a Fastify request into checked texts, integers,
 * booleans, lists and cent amounts. `params` merges the two sources into one record, and the
 * readers of `Params` take values from it by name, with any limits given per call. Absent values
 * become a default, an empty result or a refusal; a value that breaks its rule ends in
 * `badParams`. The readers never change the record, so they can be called in any order.
 */
import type { FastifyRequest } from 'fastify'
import { badParams } from '../domain/errors.ts'
import { parseMoney } from '../util/money.ts'

type Raw = Record<string, unknown>

interface NumOpts { default?: number; min?: number; max?: number; required?: boolean; msg?: string }
interface StrOpts { default?: string; max?: number; min?: number; required?: boolean; trim?: boolean; msg?: string }

/**
 * An array gives its last element, so `['1', '2']` reads as '2'; an empty array gives undefined,
 * which the readers take as absent.
 */
function first(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v
}

/**
 * Reads the parameters of a request: the GET query and the form body together (the body wins).
 * Lists are read from `key[]=a&key[]=b`, `key[0]=a&key[1]=b`, repeated `key=a&key=b` or one `key=a,b`.
 */
export class Params {
  readonly raw: Raw
  constructor(raw: Raw) {
    this.raw = raw
  }

  has(name: string): boolean {
    const v = first(this.raw[name])
    return v !== undefined && v !== null && v !== ''
  }

  str(name: string, o: StrOpts = {}): string {
    let v = first(this.raw[name])
    if (v === undefined || v === null) v = ''
    if (typeof v === 'number' || typeof v === 'boolean') v = String(v)
    if (typeof v !== 'string') badParams(o.msg)
    let s = o.trim === false ? v : v.trim()
    if (s === '') {
      if (o.required) badParams(o.msg)
      // The default still passes the length checks below: with `min: 6` and no default, a blank
      // optional text is refused.
      s = o.default ?? ''
    }
    // Spreading counts code points, so an emoji that has a `length` of 2 counts as one character
    // against the limits.
    const len = [...s].length
    if (o.max !== undefined && len > o.max) badParams(o.msg)
    if (o.min !== undefined && len < o.min) badParams(o.msg)
    return s
  }

  int(name: string, o: NumOpts = {}): number {
    const v = first(this.raw[name])
    if (v === undefined || v === null || v === '') {
      if (o.required || o.default === undefined) {
        if (o.required) badParams(o.msg)
        // An absent number without a default is 0, returned before `min` and `max` are looked at.
        return 0
      }
      return o.default
    }
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
    // Fifteen digits stay below 2^53, so `Number` is exact. A fraction such as 1.5 fails here, as
    // does text of spaces only, which was not absent above.
    if (!/^-?\d{1,15}$/.test(s)) badParams(o.msg)
    const n = Number(s)
    if (o.min !== undefined && n < o.min) badParams(o.msg)
    if (o.max !== undefined && n > o.max) badParams(o.msg)
    return n
  }

  /** A required positive id. */
  id(name: string, msg?: string): number {
    return this.int(name, { required: true, min: 1, msg })
  }

  /** Page number from 1. */
  page(): number {
    return this.int('page', { default: 1, min: 1, max: 100000 })
  }

  /** "1", "true", "yes" and "on" are true; absent, "", "0" and "false" are false. */
  bool(name: string): boolean {
    const v = first(this.raw[name])
    if (v === undefined || v === null) return false
    const s = String(v).trim().toLowerCase()
    if (s === '' || s === '0' || s === 'false' || s === 'no' || s === 'off') return false
    if (s === '1' || s === 'true' || s === 'yes' || s === 'on') return true
    return badParams()
  }

  list(name: string): string[] {
    let v = this.raw[`${name}[]`] ?? this.raw[name]
    if (v === undefined) {
      // The name is escaped to match literally, and indexes sort as numbers, so `key[10]` comes
      // after `key[2]`.
      const indexed = Object.keys(this.raw)
        .map((k) => k.match(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\[(\\d+)\\]$`)))
        .filter((m): m is RegExpMatchArray => m !== null)
        .sort((a, b) => Number(a[1]) - Number(b[1]))
      if (indexed.length) v = indexed.map((m) => this.raw[m[0]])
    }
    if (v === undefined || v === null || v === '') return []
    const arr = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [v]
    return arr.map((x) => String(x).trim()).filter((x) => x !== '')
  }

  intList(name: string, o: { min?: number; max?: number } = {}): number[] {
    // One bad entry refuses the whole list; an absent list gives an empty array.
    return this.list(name).map((s) => {
      if (!/^-?\d{1,15}$/.test(s)) badParams()
      const n = Number(s)
      if ((o.min !== undefined && n < o.min) || (o.max !== undefined && n > o.max)) badParams()
      return n
    })
  }

  /** An amount in yuan ("12", "12.5", "12.50") as integer cents; absent or empty gives the default. */
  money(name: string, dflt = 0): number {
    const s = this.str(name)
    // The default is returned as it stands, so it must already be in cents.
    if (s === '') return dflt
    const c = parseMoney(s)
    if (c === null) badParams()
    return c
  }
}

export function params(req: FastifyRequest): Params {
  const q = (req.query && typeof req.query === 'object' ? req.query : {}) as Raw
  // A Buffer is an object too; spreading it would add one key per byte.
  const b = (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {}) as Raw
  return new Params({ ...q, ...b })
}
