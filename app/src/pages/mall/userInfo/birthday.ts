/** The birthday picker spans these years. */
export const MIN_BIRTHDAY = new Date(1920, 0, 1)
export const MAX_BIRTHDAY = new Date(2070, 11, 31)
/** Where the picker starts for a user without a birthday. */
const NO_BIRTHDAY = ['1978', '01', '01']

const pad = (n: number) => String(n).padStart(2, '0')

/** A set birthday: year-month-day text, month and day with or without their leading zero, not all zeros. */
function parts(text: unknown): [number, number, number] | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim())
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > 31) return undefined
  return [year, month, day]
}

export function hasBirthday(text: unknown): text is string {
  return parts(text) !== undefined
}

/** The picker's columns for a birthday, or 1978-01-01 for none or one outside the picker's years. */
export function birthdayColumns(text: unknown): string[] {
  const date = parts(text)
  if (!date || date[0] < MIN_BIRTHDAY.getFullYear() || date[0] > MAX_BIRTHDAY.getFullYear()) return [...NO_BIRTHDAY]
  return [String(date[0]), pad(date[1]), pad(date[2])]
}

/** The picker's columns as year-month-day text. */
export function birthdayText(columns: string[]): string {
  const [year, month, day] = columns.map(Number)
  return `${year}-${pad(month)}-${pad(day)}`
}
