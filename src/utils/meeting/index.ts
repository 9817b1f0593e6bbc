// Plugs the meetings into the transport and the native kit: the handler of the socket's meeting
// actions, and the writer of the meeting records the kit reports.
import { setMeetingRecordWriter } from '@/utils/call/nativeCall'
import { registerActionHandler } from '@/utils/socket/registry'
import { createLivekitMessage } from './records'
import { ActionRange } from '@/protocol'
import { checkLiveKit } from './checkLiveKit'

export { checkLiveKit }

let installed = false

export function installMeetings(): void {
  if (installed) return
  installed = true
  const [from, to] = ActionRange.meeting
  // the meeting codes are all of the meeting family; the check only narrows the type
  registerActionHandler({ from, to }, (m) => m.family === 'meeting' && checkLiveKit(m))
  setMeetingRecordWriter((event) => createLivekitMessage(event))
}
