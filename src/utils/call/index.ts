// Plugs the call signalling into the transport and the platform: the two dispatchers of the
// call actions, the native kit's event handler and the player of the ring and call tones.
import { $nativeRtc } from '@/mixins/nativeRtc'
import { setAudioPlayerFactory } from '@/mixins/ring'
import { createTonePlayer } from '@/platform/media/tone'
import { registerActionHandler } from '@/utils/socket/registry'
import { checkCall } from './checkCall'
import { handleListenNative, checkNativeCall } from './nativeCall'

export { checkCall, isCurrentPeer, senderOf } from './checkCall'
export { checkNativeCall, handleListenNative, setMeetingRecordWriter } from './nativeCall'
export { startOneToOneCall } from './startCall'
export { CallAction, CALL_EVENTS, type CallEventName } from './codes'
export { storeCallRecord, hms, showNum, formatSeconds, getCurrentDate, type CallMessageRecord, type CallRecordType } from './records'

const CALL_CODES = { from: 900, to: 997 }

let installed = false

export function installCalls(): void {
  if (installed) return
  installed = true
  // the call codes are all of the call family; the check only narrows the type
  registerActionHandler(CALL_CODES, (m) => m.family === 'call' && checkCall(m), { kit: 'web' })
  registerActionHandler(CALL_CODES, (m) => m.family === 'call' && checkNativeCall(m), { kit: 'native' })
  $nativeRtc.setEventHandler(handleListenNative)
  setAudioPlayerFactory(createTonePlayer)
}
