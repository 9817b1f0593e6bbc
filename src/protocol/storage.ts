// The keys of the device's key-value storage.

export const StorageKey = {
  accessToken: 'accessToken',
  /** Beside the access token, the time of its writing. */
  accessTokenTime: 'accessToken_time',
  user: 'user',
  clientId: 'clientId',
  /** Set while the app is in the foreground: no local notification then. */
  appShowing: 'appshowing',
} as const
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey]

/** The change counter of a user's avatar: its address carries it, so a new picture is fetched. */
export function avatarCounterKey(uid: string | number): string {
  return 'avatar_' + String(uid)
}

/** The change counter of a group's avatar. */
export function groupAvatarCounterKey(gid: string | number): string {
  return 'group_' + String(gid)
}

/** Set once the user's local tables were filled for the first time. */
export function firstLoadKey(uid: string | number): string {
  return String(uid) + '_SEEDED'
}
