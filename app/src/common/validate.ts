/** Input checks of the login, registration and password-reset forms. */

/** A field with no text (undefined, null, or only blanks). */
export function isNullOrEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  return String(value).trim() === ''
}

/** A mainland mobile number: 11 digits, a leading 1 and a second digit from 3 to 9. */
export function isMobile(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? ''))
}

/** 6 to 16 characters, digits and Latin letters only, with at least one of each. */
export function checkPwd(value: unknown): boolean {
  const text = String(value ?? '')
  return /^[0-9A-Za-z]{6,16}$/.test(text) && /\d/.test(text) && /[A-Za-z]/.test(text)
}
