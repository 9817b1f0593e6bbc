// The socket's meeting actions (600-699). A ring opens the invitation screen, or is handed to the
// native kit, unless a call or meeting keeps the device busy; the other codes only become events.
import { openScreen } from '@/core'
import { $emit } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { useAppStore } from '@/store/modules/user'
import { callKit, kitPresent } from '@/utils/message/kit'
import type { MeetingRecord } from '@/protocol/records'
import { isAction, text } from '@/protocol'

const logger = createLogger('utils/meeting/checkLiveKit')

/** Handles one meeting record; returns at once. */
export function checkLiveKit(message: MeetingRecord): void {
  const action = text(message.action)
  if (isAction(action, 'meetingRing')) {
    const store = useAppStore()
    // busy: dropped without a trace
    if (store.onLine) return
    const tag = text(message.content)
    if (tag === '') {
      logger.warn('meeting ring without a room tag ignored')
      return
    }
    if (kitPresent()) {
      const sender = Number(message.sender)
      store.SET_ONLINE(true)
      store.SET_CALLID(sender)
      if (!callKit('onReceiveMeetingRing', { sender, action, content: tag, timestamp: Number(message.timestamp) })) {
        // the kit never rang: the device is free for the next call or meeting
        store.SET_ONLINE(false)
        store.SET_CALLID(-1)
      }
      return
    }
    openScreen('livekit/playing', { tag })
    return
  }
  if (isAction(action, 'meetingOrderToast')) $emit('orderMeetToast', message)
  else if (isAction(action, 'meetingAccepted')) $emit('ortherAccept', message)
  else if (isAction(action, 'meetingRejected')) $emit('ortherReject', message)
}
