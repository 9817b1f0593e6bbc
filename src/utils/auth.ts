// Storage of the credentials; the session state is their only user.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import type { UserInfo } from '@/api/userApi'

/**
 * These must equal the literal keys that SET_TOKEN and SET_USER write, or signing out would leave
 * the stored session behind.
 */
const TOKEN_KEY = 'accessToken'
const USER_KEY = 'user'

export function getToken(): string {
  const t = getStorageSync<string>(TOKEN_KEY)
  return typeof t === 'string' ? t : ''
}

export function setToken(token: string): void {
  setStorageSync(TOKEN_KEY, token)
}

export function removeToken(): void {
  removeStorageSync(TOKEN_KEY)
}

export function getUserInfo(): UserInfo | '' {
  const u = getStorageSync<UserInfo>(USER_KEY)
  // The truth test comes first because typeof null is also 'object'; anything unusable reads as
  // signed out.
  return u && typeof u === 'object' ? u : ''
}

export function setUserInfo(user: UserInfo | ''): void {
  setStorageSync(USER_KEY, user)
}

export function removeUserInfo(): void {
  removeStorageSync(USER_KEY)
}
