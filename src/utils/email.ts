// The e-mail rule of the registration and reset forms, shared with the development server so
// that both refuse the same addresses. No imports: the server loads this file as it is.

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z0-9]{2,}$/

/** The longest address the server keeps. */
export const MAX_EMAIL_LENGTH = 100

export const EMAIL_RULE_MESSAGE = '邮箱格式错误'

export function isEmail(v: string): boolean {
  return v.length <= MAX_EMAIL_LENGTH && EMAIL.test(v)
}
