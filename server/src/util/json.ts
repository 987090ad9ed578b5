/** A list of texts stored as JSON in a column (pictures, tags); anything else reads as an empty list. */
export function parseTextList(json: string | null | undefined): string[] {
  try {
    const v = JSON.parse(json ?? '[]') as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
