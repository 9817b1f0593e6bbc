// The rules of the me tab, the personal information screen and the settings screen that are
// worth keeping out of their templates: gender texts and icons, the menu, the personal QR text,
// the password form's checks and the local profile edit applied only once the server agreed.
import { checkPasswordRule, PASSWORD_RULE_MESSAGE } from '@/utils/password'
import type { ApiAnswer } from '@/utils/request'
import type { UserInfo } from '@/store/modules/user'
import type { ScreenOpening } from '@/config/pages'

export type GenderIcon = 'man' | 'woman' | ''

/** 1 man, 0 woman; any other value (2 "保密", missing) shows no icon. */
export function genderIcon(gender: unknown): GenderIcon {
  const g = gender === '' || gender === null || gender === undefined ? NaN : Number(gender)
  return g === 1 ? 'man' : g === 0 ? 'woman' : ''
}

const GENDER_TEXT: Readonly<Record<number, string>> = Object.freeze({ 0: '女', 1: '男', 2: '保密' })

export function genderText(gender: unknown): string {
  const g = gender === '' || gender === null || gender === undefined ? NaN : Number(gender)
  return GENDER_TEXT[g] ?? ''
}

/** What the gender picker offers: "保密" cannot be chosen. */
export const GENDER_CHOICES: ReadonlyArray<{ text: string; value: 0 | 1 }> = Object.freeze([
  { text: '男', value: 1 },
  { text: '女', value: 0 },
])

export interface MenuEntry {
  text: string
  icon: string
  color: string
  opens: ScreenOpening
}

/** The me tab's menu, each entry pushing its screen. */
export function meMenu(uid: number): MenuEntry[] {
  return [
    { text: '相册', icon: 'photo-o', color: '#0081ff', opens: { screen: 'album/index', query: { uid } } },
    { text: '收藏', icon: 'star-o', color: '#f37b1d', opens: { screen: 'member/collection', query: {} } },
    { text: '表情', icon: 'smile-o', color: '#fbbd08', opens: { screen: 'member/emoticons', query: {} } },
    { text: '设置', icon: 'setting-o', color: '#8799a3', opens: { screen: 'member/setting', query: {} } },
  ]
}

/** The personal QR card's text, which the scanner turns back into a profile with the add action. */
export function qrText(uid: number | string): string {
  return 'QR://uid/' + String(uid)
}

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  reNewPassword: string
}

/** The first refusal of the password form, in the order the user is told; null when it may be sent. */
export function passwordFormError(form: PasswordForm): string | null {
  if (!checkPasswordRule(form.newPassword) || !checkPasswordRule(form.reNewPassword)) return PASSWORD_RULE_MESSAGE
  if (!form.oldPassword || !form.newPassword) return '请输入您的密码'
  if (form.newPassword !== form.reNewPassword) return '新密码和确认密码不一致'
  return null
}

export type ProfileField = 'name' | 'motto' | 'gender'

/**
 * The user record with the field changed, when the server accepted the change; null otherwise,
 * so that a refused edit never shows as saved.
 */
export function acceptedEdit(user: UserInfo, field: ProfileField, value: string | number, answer: ApiAnswer<unknown> | undefined): UserInfo | null {
  if (!answer || answer.code !== 200) return null
  return { ...user, [field]: value }
}

/**
 * What the user should read when a request did not succeed: the server's message for a refusal
 * (the REST client shows none for a success status), a network line when nothing arrived, and
 * nothing when the REST client has already spoken (a failure status).
 */
export function refusalText(answer: ApiAnswer<unknown> | undefined): string {
  if (!answer) return '网络异常，请稍后再试'
  if (answer.code === 200) return ''
  if (typeof answer.code === 'number') return answer.message ? String(answer.message) : '操作失败'
  if (answer.statusCode) return ''
  return '网络异常，请稍后再试'
}
