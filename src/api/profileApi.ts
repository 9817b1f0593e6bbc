// Requests through which the signed-in user changes their own profile, reports another user and
// sets do-not-disturb on the server. Thin calls: each hands the answer to its caller unchanged.
import { request, type ApiAnswer } from '@/utils/request'
import { transformPassword } from '@/utils/password'
import { rest } from '@/protocol/rest'

/** 1 user, 2 group, 3 system notices (target 0), 4 official account. */
export type DisturbTarget = { targetId: number | string; type: 1 | 2 | 3 | 4 }

export function editName(form: { name: string }): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/name', method: 'PATCH', params: { name: form.name }, needToken: true }, rest.editName)
}

export function editMotto(form: { motto: string }): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/motto', method: 'PATCH', params: { motto: form.motto }, needToken: true }, rest.editMotto)
}

export function editGender(form: { gender: 0 | 1 }): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/gender', method: 'PATCH', params: { gender: form.gender }, needToken: true }, rest.editGender)
}

/** The old password leaves the device only transformed, as at sign-in; the new one goes as typed. */
export async function editPass(form: { oldPassword: string; newPassword: string }): Promise<ApiAnswer<null>> {
  const oldPassword = await transformPassword(String(form.oldPassword ?? ''))
  return request.ajax({ url: '/user/password', method: 'PATCH', params: { oldPassword, newPassword: form.newPassword }, needToken: true }, rest.editPassword)
}

/** `title` is the reporting user's id, `subtitle` the reported user's. */
export function reportUser(form: { content: string; title: number | string; subtitle: number | string }): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/feedback', method: 'POST', data: { ...form }, isJson: true, needToken: true }, rest.feedback)
}

export function setUserDisturb(t: DisturbTarget): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/notification/silent', method: 'POST', params: { targetId: t.targetId, type: t.type }, needToken: true }, rest.silent)
}

export function deleteUserDisturb(t: DisturbTarget): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/notification/silent', method: 'DELETE', params: { targetId: t.targetId, type: t.type }, needToken: true }, rest.silent)
}

export const profileApi = { editName, editMotto, editGender, editPass, reportUser, setUserDisturb, deleteUserDisturb }

export default profileApi
