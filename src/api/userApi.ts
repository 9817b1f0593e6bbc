// Requests of the user area: sign-in and sign-out, registration, password reset, e-mail codes,
// user records and the avatar upload with a token of the caller's choosing.
import { request, type ApiAnswer } from '@/utils/request'
import { transformPassword } from '@/utils/password'
import type { UploadProgress } from '@/platform/http'
import { rest, type OwnUserInfo } from '@/protocol/rest'

/** The signed-in user's record as the sign-in answer gives it. */
export interface UserInfo {
  id: number
  uid?: number
  name: string
  alias?: string
  telephone: string
  email?: string
  gender?: number
  motto?: string
  organizationId?: number
  inviteCode?: string
  [key: string]: unknown
}

/** Path segments from callers are encoded so they can never reach another route. */
const seg = (v: string | number) => encodeURIComponent(String(v))

export interface LoginParams {
  telephone: string
  password: string
}

export interface RegisterBody {
  email: string
  code: string
  telephone: string
  invite: string
  password: string
  name: string
}

export interface ResetBody {
  email: string
  code: string
  password: string
}

/** "0" registration, "1" password reset. */
export type EmailCodeType = '0' | '1'

export interface EmailCodeBody {
  email: string
  type: EmailCodeType
}

/** The password leaves the device only in its transformed form; no token is sent. */
export async function login(params: LoginParams): Promise<ApiAnswer<OwnUserInfo>> {
  const password = await transformPassword(String(params.password ?? ''))
  return request.ajax({ url: '/user/login', method: 'POST', params: { telephone: params.telephone, password } }, rest.login)
}

export function logout(): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/logout', method: 'GET', needToken: true }, rest.logout)
}

/** The password goes as typed: the server transforms it itself. */
export function fetchRegister(data: RegisterBody): Promise<ApiAnswer<OwnUserInfo>> {
  return request.ajax({ url: '/user/register', method: 'POST', data: { ...data }, isJson: true }, rest.register)
}

export function forgetPassword(data: ResetBody): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/user/forgot', method: 'POST', data: { ...data }, isJson: true, needToken: true }, rest.forgot)
}

export function getEmailCode(data: EmailCodeBody): Promise<ApiAnswer<null>> {
  return request.ajax({ url: '/code/email', method: 'POST', data: { email: data.email, type: data.type }, isJson: true, needToken: true }, rest.emailCode)
}

export function getUserInfo(id: string | number): Promise<ApiAnswer<UserInfo>> {
  return request.ajax({ url: '/user/' + seg(id), method: 'GET', isJson: true, needToken: true }, rest.user)
}

/** The user id registered under a full telephone number (calling code and digits); no token. */
export function getUserId(telephone: string): Promise<ApiAnswer<number>> {
  return request.ajax({ url: '/user/id/' + seg(telephone), method: 'GET' }, rest.userIdByPhone)
}

/**
 * Uploads one file as the multipart field "file" with the given token (registration uploads
 * the avatar with the new account's token before any session is stored).
 */
export function uploadFile(
  token: string,
  bucket: string,
  name: string | number,
  filePath: string | Blob,
  progress?: (p: UploadProgress) => void,
): Promise<ApiAnswer<null>> {
  return request.ajax(
    {
      url: `/file/${seg(bucket)}/${seg(name)}`,
      method: 'POST',
      isFile: true,
      name: 'file',
      ...(typeof filePath === 'string' ? { filePath } : { file: filePath }),
      needToken: true,
      token,
      progressBack: progress,
    },
    rest.upload,
  )
}

export const userApi = { login, logout, fetchRegister, forgetPassword, getEmailCode, getUserInfo, getUserId, uploadFile }

export default userApi
