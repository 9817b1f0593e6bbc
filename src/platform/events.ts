// The app-wide event bus. Names are the system's own; later subsystems add theirs to
// `AppEventName` so a misspelt event is a type error rather than a silent no-op.
import { createLogger } from './log'

const logger = createLogger('platform/events')

export type AppEventName =
  | 'updateMessageList'
  | 'updateReply'
  | 'updateMessageUnread'
  | 'setAppBadge'
  | 'newFriend'
  | 'RefreshBook'
  | 'refreshUser'
  | 'refreshGroupMember'
  | 'refreshRobot'
  | 'refreshOrg'
  | 'updateMoment'
  | 'updateMomentNumber'
  | 'callInited'
  | 'RefreshLiveKit'
  | 'getReturnData'
  | 'Forward'
  // call signalling: the screens' and the banner's events, and the ring
  | 'acceptRtc'
  | 'rejectCall'
  | 'busyCall'
  | 'handleUp'
  | 'cancelCall'
  | 'transmitIce'
  | 'acceptOffer'
  | 'answer'
  | 'voiceSwitch'
  | 'cameraSwitch'
  | 'addGrouped'
  | 'quitRtc'
  | 'timeOut'
  | 'voiceDisable'
  | 'voiceResume'
  | 'groupRecall'
  | 'otherAccept'
  | 'otherReject'
  | 'groupOtherAccept'
  | 'groupOtherReject'
  | 'callVideoPop'
  | 'stopMusicPop'
  | (string & {})

export type Handler = (...args: any[]) => unknown

const handlers = new Map<string, Set<Handler>>()

export function $on(name: AppEventName, fn: Handler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
}

export function $once(name: AppEventName, fn: Handler): void {
  const wrapped: Handler = (...args) => {
    $off(name, wrapped)
    return fn(...args)
  }
  $on(name, wrapped)
}

/** Without a handler every listener of the event is removed, as screens do when they load. */
export function $off(name: AppEventName, fn?: Handler): void {
  if (!fn) handlers.delete(name)
  else handlers.get(name)?.delete(fn)
}

export function $emit(name: AppEventName, ...args: unknown[]): void {
  const set = handlers.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      const r = fn(...args)
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        ;(r as Promise<unknown>).catch((e) => logger.error('handler of', name, 'failed', e))
      }
    } catch (e) {
      // one failing listener must not stop the others
      logger.error('handler of', name, 'failed', e)
    }
  }
}

export function listenerCount(name: AppEventName): number {
  return handlers.get(name)?.size ?? 0
}

/** For tests: forget every listener. */
export function resetEvents(): void {
  handlers.clear()
}
