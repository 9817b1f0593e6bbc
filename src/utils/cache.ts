// Key-value helper with the key table of the system. Writes never throw: a full or refused
// storage is logged and the caller goes on.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { createLogger } from '@/platform/log'

const logger = createLogger('utils/cache')

const names = [
  'user',
  'accessToken',
  'Users',
  'Friends',
  'OrgRelations',
  'Boths',
  'Organizations',
  'Departments',
  'DepartmentMembers',
  'Officials',
  'OfficialMenus',
  'Messages',
  'Replys',
  'Disturbs',
  'Groups',
  'Members',
  'GroupRobots',
  'Emoticons',
  'EmoticonItems',
  'MomentPermision',
] as const

export type KeyName = (typeof names)[number]

/** Every value equals its name. */
export const Keys = Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { readonly [K in KeyName]: K }

/** Beside the access token the time of its writing is kept under this key. */
export const TOKEN_TIME_KEY = 'accessToken_time'

export const cache = {
  setItem(key: string, value: unknown): void {
    try {
      setStorageSync(key, value)
      if (key === Keys.accessToken) setStorageSync(TOKEN_TIME_KEY, Date.now())
    } catch (e) {
      logger.error('storing failed', key, e)
    }
  },
  async getItem<T = unknown>(key: string): Promise<T | ''> {
    try {
      return getStorageSync<T>(key)
    } catch (e) {
      logger.error('reading failed', key, e)
      return ''
    }
  },
}
