// Starting a one-to-one call from a screen (the chat, a profile): the busy check, the session's
// busy flag and call peer, then the native kit or the call screen with its local call page.
import { screenUrl } from '@/core'
import { $nativeRtc } from '@/mixins/nativeRtc'
import { createLogger } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'
import { readUserId } from '@/protocol'
import { useAppStore } from '@/store/modules/user'

const logger = createLogger('utils/call/startCall')

/** Calls the peer; false (and nothing shown) while a call or meeting keeps the device busy. */
export function startOneToOneCall(peer: number | string, type: 'voice' | 'video'): boolean {
  const store = useAppStore()
  const id = String(peer)
  const user = readUserId(id)
  if (store.onLine !== false || user === null || !/^\d+$/.test(id)) return false
  store.SET_ONLINE(true)
  store.SET_CALLID(Number(id))
  if ($nativeRtc.isUIKitEnable()) {
    // the kit places and runs the call and reports its end
    if (type === 'video') $nativeRtc.startSingleVideoCall({ id })
    else $nativeRtc.startSingleVoiceCall({ id })
    return true
  }
  // the call screen opens at once; the peer's picture is only drawn there
  navigateTo({ url: screenUrl('rtc/index', { type, id: user }) }).catch((e: unknown) => {
    // no call screen: the device must not stay busy for a call that never started
    logger.warn('call screen not opened', e)
    store.SET_ONLINE(false)
    store.SET_CALLID(-1)
  })
  return true
}
