// Incoming call signalling on the path of the local call pages: one-to-one invitations become the
// incoming-call banner with its ring, group invitations the group call screen, and every other
// call action an app-wide event for the call screen or banner that listens. The busy flag
// `onLine` decides whether an invitation is offered or answered busy at once.
import { busyCall, busyCalls } from '@/api/webrtcApi'
import { appSettings } from '@/config/appSettings'
import { core, screenUrl } from '@/core'
import { globalData } from '@/core/globalData'
import { $emit } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { getImageInfo } from '@/platform/media/image'
import { navigateTo } from '@/platform/navigation'
import { getStorageSync } from '@/platform/storage'
import { StorageKey, text } from '@/protocol'
import { useAppStore } from '@/store/modules/user'
import type { CallRecord } from '@/protocol/records'
import { CALL_EVENTS, CallAction, isCallAction } from './codes'

const logger = createLogger('utils/call/checkCall')

/** The user id a call record names as its sender; NaN when it names none. */
export function senderOf(message: CallRecord): number {
  const s = text(message.sender)
  return /^\d+$/.test(s) ? Number(s) : NaN
}

/** Whether the record concerns the call held in `callId` (a record of another peer never ends it). */
export function isCurrentPeer(message: CallRecord): boolean {
  const id = senderOf(message)
  return Number.isFinite(id) && id === useAppStore().callId
}

function foreground(): boolean {
  return !!getStorageSync(StorageKey.appShowing)
}

function started(p: Promise<unknown>, what: string): void {
  p.catch((e: unknown) => logger.warn(what, 'failed', e instanceof Error ? e.message : String(e)))
}

/** 900/901 after the busy check: set up the call and, once the caller's avatar loads in the foreground, the banner. */
function offer(caller: number, type: 'voice' | 'video'): void {
  const store = useAppStore()
  store.SET_ONLINE(true)
  store.SET_CALLID(caller)
  const show = () => {
    // withdrawn (or replaced by another call) while the picture loaded: nothing to show
    if (store.callId !== caller || store.onLine === false) return
    if (!foreground()) return
    store.SET_SPCIA({ type, id: caller, show: true })
    $emit('callVideoPop')
  }
  getImageInfo(appSettings.baseUrl + appSettings.avatarConst + caller).then(show, (e: unknown) => {
    // the call is offered without the picture: hidden, it would keep the device busy for a call nobody sees
    logger.warn('caller avatar not loaded; the call is shown without it', e instanceof Error ? e.message : String(e))
    show()
  })
}

function invitation(message: CallRecord, type: 'voice' | 'video'): void {
  const store = useAppStore()
  const caller = senderOf(message)
  if (!Number.isFinite(caller)) {
    logger.warn('call invitation without a valid caller; ignored')
    return
  }
  let busy = store.onLine
  // the current peer calls again by video: the running call screen makes way for the new call
  if (type === 'video' && store.callId === caller) {
    store.SET_ONLINE(false)
    busy = false
    core.back()
  }
  if (busy !== false) {
    started(busyCall({ targetId: caller }), 'busy reply')
    return
  }
  offer(caller, type)
}

function groupInvitation(message: CallRecord, type: 'voiceds' | 'videods'): void {
  const store = useAppStore()
  const tag = text(message.extra)
  if (store.onLine !== false) {
    started(busyCalls({ tag }), 'group busy reply')
    return
  }
  // in the background the local notification and its tap take the invitation
  if (!foreground()) return
  globalData.tag = tag
  globalData.socket?.sendBufferTag?.()
  store.SET_ONLINE(true)
  const url = screenUrl('rtc/group', { type, message: JSON.stringify(message), group: text(message.content) })
  navigateTo({ url }).catch((e: unknown) => {
    // no screen took the call: the device must not stay busy for it
    logger.warn('group call screen not opened', e)
    store.SET_ONLINE(false)
    globalData.tag = ''
    globalData.socket?.sendBufferTag?.()
  })
}

/** Handles one call record (900-997) on the path without the native kit; returns at once. */
export function checkCall(message: CallRecord): void {
  const action = message.action
  // a code of the call range that the app does not know raises nothing
  if (!isCallAction(action)) return
  const store = useAppStore()
  switch (action) {
    case CallAction.voice:
      invitation(message, 'voice')
      return
    case CallAction.video:
      invitation(message, 'video')
      return
    case CallAction.groupVoice:
      groupInvitation(message, 'voiceds')
      return
    case CallAction.groupVideo:
      groupInvitation(message, 'videods')
      return
    case CallAction.cancelled: {
      // judged before the listeners run: the banner frees the call peer as it writes its record
      const current = isCurrentPeer(message)
      $emit('cancelCall', message)
      // a late withdrawal by a caller who was already answered busy leaves the running call alone
      if (!current) return
      $emit('stopMusicPop')
      store.SET_SPCIA({ show: false })
      store.SET_ONLINE(false)
      return
    }
    default: {
      const event = CALL_EVENTS[action]
      if (event) $emit(event, message)
    }
  }
}
