// The route guard and the session check of a cold start. The guard hooks every navigation:
// with a stored token it refreshes the badges and the alias map and records the query of the
// screen being opened; without one it stops the navigation, ends the session and opens the
// sign-in screen (the sign-in screens themselves and going back always pass). `ISLOGIN` opens
// the stored user's database and then starts the socket, the conversation list, the alias map,
// the call kit and the offline pull side by side.
import { addInterceptor, navigationsSettled, reLaunch, removeInterceptor, type NavMethod } from '@/platform/navigation'
import { createLogger, errorText } from '@/platform/log'
import { openUserDatabase } from '@/data/database'
import { findFriends } from '@/data/contact'
import { handleTabBarBadge, updateReply } from '@/data/reply'
import { closeGlobalSocket, getReconnectHandler } from '@/core/globalData'
import { $nativeRtc, callKitContact } from '@/mixins/nativeRtc'
import { useAppStore } from '@/store/modules/user'
import { holdBackgroundUntil } from '@/data/session'
import { getToken } from '@/utils/auth'
import { isThenable } from '@/protocol'

const logger = createLogger('utils/routeGuard')

/** Screens open without a session, compared without their query. */
export const WHITELIST: readonly string[] = Object.freeze([
  '/pages/auth/index',
  '/pages/auth/register',
  '/pages/auth/agreement',
  '/pages/auth/forgetPassword',
])

const GUARDED: readonly NavMethod[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack']

export const SIGN_IN_PAGE = '/pages/auth/index'

function quiet(p: unknown, what: string): void {
  if (isThenable(p)) p.then(undefined, (e: unknown) => logger.warn(what, 'failed:', errorText(e)))
}

/** The address up to its first "?", with one leading "/"; empty when there is no address. */
export function targetPath(url: unknown): string {
  if (typeof url !== 'string' || url === '') return ''
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path === '' ? '' : '/' + path.replace(/^\/+/, '')
}

/**
 * The query of an address as a record, texts as they stand (not decoded): each piece between
 * "&" is split at "=", the first part the name, the second the value; anything after a second
 * "=" is dropped and a piece without "=" has no value. Null when the address has no query.
 */
export function parseRouteQuery(url: unknown): Record<string, string | undefined> | null {
  if (typeof url !== 'string') return null
  const q = url.indexOf('?')
  if (q < 0) return null
  const text = url.slice(q + 1)
  if (text === '') return null
  const out: Record<string, string | undefined> = {}
  for (const piece of text.split('&')) {
    if (piece === '') continue
    const [name, value] = piece.split('=')
    // an own property even for a name like "__proto__", so a query can never reach the prototype
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true })
  }
  return out
}

/** Rebuilds the alias map (user id → remark) from the local contacts; a failed read keeps the old map. */
export function reloadAlias(): Promise<void> {
  return findFriends()
    .then((rows) => {
      const map: Record<string, string> = {}
      for (const row of rows) {
        const alias = row.alias === undefined || row.alias === null ? '' : String(row.alias)
        if (alias !== '') map[String(row.id)] = alias
      }
      useAppStore().SET_ALIAS(map)
    })
    .catch((e) => logger.warn('alias map not reloaded:', errorText(e)))
}

/** Starts the message socket through the transport's connect, once the transport has plugged it in. */
export function connectSocket(): void {
  const connect = getReconnectHandler()
  if (!connect) {
    logger.warn('no message transport yet; the socket is not connected')
    return
  }
  try {
    quiet(connect(), 'connecting the socket')
  } catch (e) {
    logger.error('connecting the socket failed', e)
  }
}

/** Ends the session locally, closes the socket and opens the sign-in screen. */
export function forcedSignOut(): Promise<void> {
  let reset: Promise<unknown>
  try {
    reset = Promise.resolve(useAppStore().dispatch('user/resetToken'))
  } catch (e) {
    reset = Promise.reject(e)
  }
  return reset
    .catch((e) => logger.error('session reset failed', e))
    .then(() => {
      closeGlobalSocket()
      return reLaunch({ url: SIGN_IN_PAGE })
    })
    .catch((e) => logger.warn('opening the sign-in screen failed', e))
}

function guard(options: { url?: string; delta?: number }): boolean {
  logger.log('navigation', options?.url ?? `back ${options?.delta ?? 1}`)
  const token = getToken()
  const path = targetPath(options?.url)
  if (!path || WHITELIST.includes(path)) return true
  if (token) {
    // once the screen being opened has started its own reads: both go through the one database
    // queue, and what the new screen shows first is what the user waits for; refreshes already
    // under way (the list rebuilt on the way back) wait for it too
    const opened = navigationsSettled()
    holdBackgroundUntil(opened)
    void opened.then(() => {
      quiet(handleTabBarBadge(), 'tab badges')
      void reloadAlias()
    })
    const query = parseRouteQuery(options.url)
    if (query) useAppStore().SET_ROUTEPATH(query)
    return true
  }
  void forcedSignOut()
  return false
}

/** Installs the guard on the five navigation operations, replacing any installed before. */
export function RouteGuard(): void {
  for (const method of GUARDED) {
    removeInterceptor(method)
    addInterceptor(method, { invoke: guard })
  }
}

/** Hands the local contacts to the native call kit, when the device has one. */
export async function setupCallKit(options: { leaveOutMe?: boolean } = {}): Promise<void> {
  const enabled = $nativeRtc.isUIKitEnable()
  if (enabled) $nativeRtc.setup()
  let rows
  try {
    rows = await findFriends()
  } catch (e) {
    logger.warn('contacts for the call kit not read:', errorText(e))
    return
  }
  const me = useAppStore().me
  const friends = rows.filter((r) => !options.leaveOutMe || Number(r.id) !== me).map(callKitContact)
  if (enabled) $nativeRtc.updateFriendList({ friends })
}

/** What the start-up needs of the global helper (which loads this module when the app starts). */
export interface OfflinePull {
  getOfflines(onAnswer?: () => void): Promise<void>
}

async function signedInStart(core: OfflinePull): Promise<void> {
  logger.log('初始化数据')
  const uid = useAppStore().me
  if (!uid) {
    // a token without its user is no session: every later step would work on no database
    logger.warn('a token is stored without its user; signing out')
    await forcedSignOut()
    return
  }
  try {
    await openUserDatabase(uid)
  } catch (e) {
    logger.error('the local database did not open; start-up stopped', e)
    return
  }
  quiet(setupCallKit(), 'call kit set-up')
  connectSocket()
  quiet(updateReply(), 'conversation list')
  void reloadAlias()
  try {
    quiet(core.getOfflines(), 'offline pull')
  } catch (e) {
    logger.error('offline pull failed', e)
  }
}

/** The session check of a cold start; returns at once. */
export function ISLOGIN(core: OfflinePull): void {
  if (getToken()) quiet(signedInStart(core), 'start-up')
  else void forcedSignOut()
}
