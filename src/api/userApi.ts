// Sign-in and sign-out requests of the user area.
import { request, type ApiAnswer } from '@/utils/request'
import { transformPassword } from '@/utils/password'
import type { UserInfo } from '@/store/modules/user'

export interface LoginParams {
  telephone: string
  password: string
}

/** The password leaves the device only in its transformed form; no token is sent. */
export async function login(params: LoginParams): Promise<ApiAnswer<UserInfo>> {
  const password = await transformPassword(String(params.password ?? ''))
  return request.ajax<UserInfo>({
    url: '/user/login',
    method: 'POST',
    params: { telephone: params.telephone, password },
  })
}

export function logout(): Promise<ApiAnswer<null>> {
  return request.ajax<null>({ url: '/user/logout', method: 'GET', needToken: true })
}

export const userApi = { login, logout }

export default userApi
