/** One field of an audit entry's target, before and after the write, as the log shows it. */
export interface FieldChange {
  /** Dotted for a nested field ("address.city"); empty when the state is a single value. */
  field: string
  before: string
  after: string
  changed: boolean
}

/** Shown for a field that was not there. */
export const ABSENT = '—'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A state's fields, nested objects flattened to dotted names; lists and single values as their text. */
function fields(state: unknown, prefix = '', into = new Map<string, string>()): Map<string, string> {
  if (isRecord(state)) {
    for (const [k, v] of Object.entries(state)) fields(v, prefix ? `${prefix}.${k}` : k, into)
    if (!Object.keys(state).length && prefix) into.set(prefix, '{}')
  } else if (state !== null && state !== undefined) {
    into.set(prefix, typeof state === 'string' ? state : JSON.stringify(state))
  }
  return into
}

/** The fields of either state, the before's order first, each marked when the write changed it. */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  const was = fields(before)
  const is = fields(after)
  const names = [...new Set([...was.keys(), ...is.keys()])]
  return names.map((field) => {
    const b = was.get(field)
    const a = is.get(field)
    return { field, before: b ?? ABSENT, after: a ?? ABSENT, changed: b !== a }
  })
}
