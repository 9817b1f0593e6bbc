// The checks of the registration and password-reset forms, in the order the screens apply
// them: each answers the refusal text of the first check that fails, or '' when all pass.
import { checkPasswordRule, PASSWORD_RULE_MESSAGE } from '@/utils/password'
import { EMAIL_RULE_MESSAGE, isEmail } from '@/utils/email'

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
const DIGITS = /^\d+$/

/** The longest telephone number the server takes, calling code ("+" included) and digits together. */
export const MAX_TELEPHONE_LENGTH = 15

export { isEmail }

/** A mainland mobile number: 11 digits starting 13 to 19. */
export function isMobile(v: string): boolean {
  return MAINLAND_MOBILE.test(v)
}

export function isPureNumber(v: string): boolean {
  return DIGITS.test(v)
}

/** What the code button refuses before any request. */
export function checkEmailForCode(email: string): string {
  if (!email) return '请填写邮箱'
  if (!isEmail(email)) return EMAIL_RULE_MESSAGE
  return ''
}

export interface RegisterForm {
  email: string
  emailCode: string
  /** The calling code, such as "+86". */
  callingCode: string
  /** The telephone digits without the calling code. */
  username: string
  invite: string
  password: string
  affirmPassword: string
  agreed: boolean
}

export function checkRegister(f: RegisterForm): string {
  if (!f.email || !f.emailCode || !f.username || !f.invite || !f.password || !f.affirmPassword) return '请将信息填写全'
  if (!f.agreed) return '请勾选用户协议'
  if (!isPureNumber(f.username) || (f.callingCode === '+86' && !isMobile(f.username))) return '手机格式有误'
  if ((f.callingCode + f.username).length > MAX_TELEPHONE_LENGTH) return '手机格式有误'
  if (!checkPasswordRule(f.password)) return PASSWORD_RULE_MESSAGE
  if (f.password !== f.affirmPassword) return '密码不一致'
  return ''
}

export interface ResetForm {
  email: string
  emailCode: string
  password: string
  affirmPassword: string
}

/** The e-mail address's form is checked last, after the passwords. */
export function checkReset(f: ResetForm): string {
  if (!f.email || !f.emailCode || !f.password || !f.affirmPassword) return '请将信息填写全'
  if (!checkPasswordRule(f.password)) return PASSWORD_RULE_MESSAGE
  if (f.password !== f.affirmPassword) return '密码不一致'
  if (!isEmail(f.email)) return EMAIL_RULE_MESSAGE
  return ''
}

/** The name a new account starts with: "用户" and the last four telephone digits (all, when fewer). */
export function registerName(digits: string): string {
  return '用户' + digits.slice(-4)
}

/** Field values lose leading and trailing blanks as they are typed. */
export function trimInput(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}
