// The password helpers shared by the app and the development server. The server only ever
// sees the transformed text at sign-in, so both sides must transform the same way.

/** The refusal text of the password rule, shown as it is. */
export const PASSWORD_RULE_MESSAGE = '密码需至少6位,且包含大小写字母加数字'

/** Lowercase hex SHA-256 of the UTF-8 text. */
export async function transformPassword(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  let hex = ''
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0')
  return hex
}

/**
 * No blank anywhere, at least 6 characters, and at least one ASCII digit, upper-case and
 * lower-case letter; other characters are allowed and count towards the length only.
 */
export function checkPasswordRule(text: string): boolean {
  if (typeof text !== 'string' || /\s/.test(text)) return false
  // Count characters, not UTF-16 units, so a character outside the BMP counts once.
  if ([...text].length < 6) return false
  return /[0-9]/.test(text) && /[A-Z]/.test(text) && /[a-z]/.test(text)
}
