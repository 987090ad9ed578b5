import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'

export { Type, type Static, type TSchema, type TObject }

/*
 * Parameter schemas carry two keywords of our own, read by the server's parameter reader:
 * `message` — the refusal text when the value is missing or bad (default "参数错误");
 * `trim: false` — keep a text's surrounding blanks (passwords, free text).
 * A parameter sent empty counts as absent, so its default applies.
 */
export interface ParamOptions {
  message?: string
  trim?: false
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
}

declare const defaulted: unique symbol
/** An optional parameter that the server fills with its default when it is absent. */
export type TDefaulted<T extends TSchema> = TOptional<T> & { readonly [defaulted]: true }

export function withDefault<T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> {
  return Type.Optional(Type.Unsafe<Static<T>>({ ...schema, default: value })) as unknown as TDefaulted<T>
}

/** A whole number. */
export const Int = (o: ParamOptions = {}) => Type.Integer(o)
/** A record id: a whole number from 1. */
export const Id = (o: ParamOptions = {}) => Type.Integer({ minimum: 1, ...o })
export const Text = (o: ParamOptions = {}) => Type.String(o)
/** "1", "true", "yes", "on" are true; "0", "false", "no", "off" and absent are false. */
export const Flag = () => withDefault(Type.Boolean(), false)
/** An amount in yuan as decimal text with at most two places ("12", "12.5", "12.50"). */
export const Money = (o: ParamOptions = {}) => Type.String({ pattern: '^\\d{1,12}(\\.\\d{0,2})?$', ...o })
/**
 * A list, sent as `key[]=a&key[]=b`, `key[0]=a`, repeated keys or "a,b". At most `maxItems` entries (default
 * 100): one comma-separated value could otherwise name any number of rows.
 */
export const List = <T extends TSchema>(item: T, o: { maxItems?: number } = {}) => Type.Array(item, { maxItems: 100, ...o })
/** The page number of a paged list, from 1. */
export const Page = () => withDefault(Type.Integer({ minimum: 1, maximum: 100000 }), 1)

export type HttpMethod = 'GET' | 'POST'

export interface EndpointDef<P extends TObject = TObject, A extends TSchema = TSchema> {
  path: string
  /** The method the client uses. */
  method: HttpMethod
  params: P
  answer: A
}

const NoParams = Type.Object({})

export function get<A extends TSchema, P extends TObject = typeof NoParams>(path: string, answer: A, params?: P): EndpointDef<P, A> {
  return { path, method: 'GET', params: (params ?? NoParams) as P, answer }
}

export function post<A extends TSchema, P extends TObject = typeof NoParams>(path: string, answer: A, params?: P): EndpointDef<P, A> {
  return { path, method: 'POST', params: (params ?? NoParams) as P, answer }
}

/** The parameters a handler of the endpoint receives. */
export type ParamsOf<E extends EndpointDef> = Received<E['params']>
/** The parameters a caller of the endpoint may send. */
export type SentParams<E extends EndpointDef> = Wire<Static<E['params']>>
/** The `data` of the endpoint's answer. */
export type AnswerOf<E extends EndpointDef> = Static<E['answer']>

type DefaultedKeys<O extends TObject> = {
  [K in keyof O['properties']]: O['properties'][K] extends { readonly [defaulted]: true } ? K : never
}[keyof O['properties']]

/** Parameters as a handler receives them: validated, coerced, defaults filled in. */
export type Received<O extends TObject> = Static<O> & { [K in DefaultedKeys<O> & keyof Static<O>]-?: Exclude<Static<O>[K], undefined> }

/** What a caller may write for a value: the wire carries text, so numbers and flags may go as text too. */
export type Wire<T> = T extends boolean
  ? boolean | 0 | 1 | string
  : T extends number
    ? number | string
    : T extends readonly (infer E)[]
      ? readonly Wire<E>[]
      : T extends object
        ? { [K in keyof T]: Wire<T[K]> }
        : T
