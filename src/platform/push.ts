// Push services. Without a push SDK the client id is a random device id that stays with this
// browser profile; the icon badge uses the Badging API where the browser has it.
import { getStorageSync, setStorageSync } from './storage'
import { createLogger } from './log'
import { randomId } from './random'

const logger = createLogger('platform/push')

export const CLIENT_ID_KEY = 'pushDeviceId'

export async function getClientId(): Promise<string> {
  const stored = getStorageSync<string>(CLIENT_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = randomId()
  setStorageSync(CLIENT_ID_KEY, id)
  return id
}

type BadgeNavigator = Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

/** 0 or less clears the badge. Never fails: a missing or refusing Badging API is only logged. */
export async function setAppBadge(count: number): Promise<void> {
  if (typeof navigator === 'undefined') return
  const nav = navigator as BadgeNavigator
  const n = Math.max(0, Math.floor(Number(count) || 0))
  try {
    if (n === 0) {
      if (nav.clearAppBadge) await nav.clearAppBadge()
      else if (nav.setAppBadge) await nav.setAppBadge(0)
    } else if (nav.setAppBadge) {
      await nav.setAppBadge(n)
    }
  } catch (e) {
    logger.warn('app badge refused', e)
  }
}
