// Requests of the signed-in user's own profile: nickname, signature, gender and password, the
// short report from a profile card, and do-not-disturb on the server. Thin calls: each hands the
// answer to its caller unchanged, and the caller decides from `code` what to do.
import { request, type ApiAnswer } from '@/utils/request'
import { transformPassword } from '@/utils/password'

/** 1 a user, 2 a group, 3 the system notices (target 0), 4 an official account. */
export type DisturbTargetType = 1 | 2 | 3 | 4

export interface DisturbTarget {
  targetId: number | string
  type: DisturbTargetType
}

export interface PasswordChange {
  /** As the user typed it: the transform is applied here, as at sign-in. */
  oldPassword: string
  /** As typed: the server transforms it itself. */
  newPassword: string
}

export interface UserReport {
  /** The reason the user typed. */
  content: string
  /** The reporter's own id (the server takes the reporter from the token). */
  title: number | string
  /** The reported user's id. */
  subtitle: number | string
}

export function editName(q: { name: string }): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/user/name', method: 'PATCH', params: { name: q.name }, needToken: true })
}

export function editMotto(q: { motto: string }): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/user/motto', method: 'PATCH', params: { motto: q.motto }, needToken: true })
}

export function editGender(q: { gender: 0 | 1 }): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/user/gender', method: 'PATCH', params: { gender: q.gender }, needToken: true })
}

/** The confirmation of the new password never leaves the screen. */
export async function editPass(q: PasswordChange): Promise<ApiAnswer<null>> {
  const oldPassword = await transformPassword(String(q.oldPassword ?? ''))
  return request.ajax<null>({
    url: '/user/password',
    method: 'PATCH',
    params: { oldPassword, newPassword: String(q.newPassword ?? '') },
    needToken: true,
  })
}

export function reportUser(body: UserReport): Promise<ApiAnswer<null>> {
  return request.ajax<null>({
    url: '/feedback',
    method: 'POST',
    data: { content: body.content, title: body.title, subtitle: body.subtitle },
    isJson: true,
    needToken: true,
  })
}

export function setUserDisturb(q: DisturbTarget): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/notification/silent', method: 'POST', params: { targetId: q.targetId, type: q.type }, needToken: true })
}

export function deleteUserDisturb(q: DisturbTarget): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/notification/silent', method: 'DELETE', params: { targetId: q.targetId, type: q.type }, needToken: true })
}

export const profileApi = { editName, editMotto, editGender, editPass, reportUser, setUserDisturb, deleteUserDisturb }

export default profileApi
