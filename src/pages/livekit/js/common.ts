// The meeting screens' record helpers: the record itself is written by the meeting signalling,
// which the native kit's reports reach without any screen.
import { openScreen } from '@/core'
import { createLogger } from '@/platform/log'
import { createMessage, type MeetingInput } from '@/utils/meeting/records'
import { getCurrentDate } from '@/utils/call/records'

export { getCurrentDate }
export { renderMedia } from './media'
export { createLivekitMessage, createMessage, type MeetingInput, type MeetingPerson } from '@/utils/meeting/records'

const logger = createLogger('pages/livekit/js/common')

/** The room screen's end: the meeting is recorded, then the app starts again at home, recorded or not. */
export async function stopCallBack(screen: MeetingInput): Promise<void> {
  try {
    await createMessage(screen)
  } catch (e) {
    logger.error('meeting record not written', e)
  }
  openScreen('index/index', {}, 'relaunch')
}
