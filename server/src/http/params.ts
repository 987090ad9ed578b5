import type { FastifyRequest } from 'fastify'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { TObject, TSchema } from '@korvanta/protocol'
import { BAD_PARAMS, badParams } from '../domain/errors.ts'
import { parseMoney } from '../util/money.ts'

type Raw = Record<string, unknown>

/** The GET query, the form body and the path's own segments together (the body over the query, the path over both). */
export function rawParams(req: FastifyRequest): Raw {
  const q = (req.query && typeof req.query === 'object' ? req.query : {}) as Raw
  const b = (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {}) as Raw
  const path = (req.params && typeof req.params === 'object' ? req.params : {}) as Raw
  return { ...q, ...b, ...path }
}

/** One raw parameter, taken as `rawParams` would give it, without gathering the others. */
export function rawParam(req: FastifyRequest, name: string): unknown {
  for (const source of [req.params, req.body, req.query]) {
    if (source && typeof source === 'object' && !Buffer.isBuffer(source) && Object.hasOwn(source, name)) return (source as Raw)[name]
  }
  return undefined
}

function last(v: unknown): unknown {
  return Array.isArray(v) ? v[v.length - 1] : v
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

// No text of the shop carries control characters; tab and line breaks stay. A text kept as typed (`trim: false`,
// passwords) loses only NUL, which no stored text may hold.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g
// eslint-disable-next-line no-control-regex
const NUL = /\u0000/g

/** A text as sent, cleaned of control characters, trimmed unless kept as typed. */
function cleanText(s: string, keep: boolean): string {
  return keep ? s.replace(NUL, '') : s.replace(CONTROL, '').trim()
}

/** A list in any of its four spellings: `key[]=a&key[]=b`, `key[0]=a&key[1]=b`, repeated `key=a&key=b`, one `key=a,b`. */
function readList(raw: Raw, name: string): string[] | undefined {
  let v = raw[`${name}[]`] ?? raw[name]
  if (v === undefined) {
    const pattern = new RegExp(`^${escapeRegExp(name)}\\[(\\d+)\\]$`)
    const indexed = Object.keys(raw)
      .map((k) => k.match(pattern))
      .filter((m): m is RegExpMatchArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
    if (indexed.length) v = indexed.map((m) => raw[m[0]])
  }
  if (v === undefined || v === null || v === '') return undefined
  const arr = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [v]
  return arr.map((x) => cleanText(String(x), false)).filter((x) => x !== '')
}

const TRUE = new Set(['1', 'true', 'yes', 'on'])
const FALSE = new Set(['', '0', 'false', 'no', 'off'])

/** One scalar as the schema wants to see it before validation; undefined when it counts as absent. */
function readScalar(v: unknown, schema: TSchema): unknown {
  v = last(v)
  if (v === undefined || v === null) return undefined
  if (schema.type === 'boolean') {
    const s = String(v).trim().toLowerCase()
    if (TRUE.has(s)) return true
    if (FALSE.has(s)) return false
    return v
  }
  if (typeof v !== 'string') return v
  const s = cleanText(v, schema.trim === false)
  return s === '' ? undefined : s
}

/**
 * The declared parameters out of the raw ones, lists gathered and blanks dropped; nothing else is kept. A scalar is
 * read by its name alone (`one`); only a list, in any of its spellings, needs them all.
 */
function normalise(schema: TObject, one: (name: string) => unknown, all: () => Raw): Raw {
  const out: Raw = {}
  for (const [name, prop] of Object.entries(schema.properties) as [string, TSchema][]) {
    const v = prop.type === 'array' ? readList(all(), name) : readScalar(one(name), prop)
    if (v !== undefined) out[name] = v
  }
  return out
}

const ajv = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false, verbose: true })
ajv.addKeyword({ keyword: 'message', schemaType: 'string' })
ajv.addKeyword({ keyword: 'trim', schemaType: 'boolean' })

function refusal(schema: TObject, error: ErrorObject | undefined): string {
  if (!error) return BAD_PARAMS
  if (error.keyword === 'required') {
    const prop = schema.properties[(error.params as { missingProperty: string }).missingProperty] as TSchema | undefined
    return (prop?.message as string | undefined) ?? BAD_PARAMS
  }
  return (error.parentSchema?.message as string | undefined) ?? BAD_PARAMS
}

const compiled = new WeakMap<TObject, ValidateFunction>()

function validatorOf(schema: TObject): ValidateFunction {
  let v = compiled.get(schema)
  if (!v) {
    v = ajv.compile(schema)
    compiled.set(schema, v)
  }
  return v
}

/** Checks whole numbers sent as text before the validator coerces them. */
function checkDigits(schema: TObject, values: Raw): void {
  for (const [name, v] of Object.entries(values)) {
    const prop = schema.properties[name] as TSchema
    const type = prop.type === 'array' ? (prop.items as TSchema).type : prop.type
    if (type !== 'integer') continue
    for (const x of Array.isArray(v) ? v : [v]) {
      if (typeof x === 'string' && !/^-?\d{1,15}$/.test(x)) badParams(((prop.type === 'array' ? undefined : prop.message) as string | undefined))
    }
  }
}

/**
 * The parameters of an endpoint: read from the raw query and body, then validated and coerced by its schema.
 * Bad input is refused with the parameter's own message, else "参数错误".
 */
export function readParams<T>(schema: TObject, raw: Raw): T {
  return checked(schema, normalise(schema, (name) => raw[name], () => raw))
}

/**
 * `readParams` of the request's `rawParams`, which are gathered only when a list is declared: on the hot paths
 * the declared scalars are taken from where they were sent.
 */
export function readRequestParams<T>(schema: TObject, req: FastifyRequest): T {
  let raw: Raw | undefined
  return checked(schema, normalise(schema, (name) => rawParam(req, name), () => (raw ??= rawParams(req))))
}

function checked<T>(schema: TObject, values: Raw): T {
  checkDigits(schema, values)
  const validate = validatorOf(schema)
  if (!validate(values)) badParams(refusal(schema, validate.errors?.[0]))
  return values as T
}

/** A validated amount in yuan as integer cents. */
export function toCents(text: string): number {
  const cents = parseMoney(text)
  if (cents === null) return badParams()
  return cents
}
