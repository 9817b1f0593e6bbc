// Requests of call signalling (/webrtc). Every invitation, answer, relay and state change of a
// call is one POST; the server turns it into a socket action for the other party. Nothing here
// keeps state, retries or reads the answer: the call screens go on whatever it says.
import { request, type ApiAnswer } from '@/utils/request'
import { rest } from '@/protocol/rest'

/** Members record: user id (as text) to display name, every participant included. */
export type MembersRecord = Record<string, string>

/** Group call kinds as the server takes them. */
export type GroupCallType = '10' | '11'

/** The values a call request carries: texts, numbers and ids. */
type CallFields = Readonly<Record<string, string | number | boolean>>

function form(url: string, data: CallFields): Promise<ApiAnswer<null>> {
  // form bodies carry every value as text
  const body: Record<string, string> = {}
  for (const [k, v] of Object.entries(data)) body[k] = String(v)
  return request.ajax({ url, method: 'POST', data: body, needToken: true }, rest.call)
}

function json(url: string, data: Readonly<Record<string, CallFields[string] | MembersRecord>>): Promise<ApiAnswer<null>> {
  return request.ajax({ url, method: 'POST', data: { ...data }, isJson: true, needToken: true }, rest.call)
}

// ---- one-to-one calls ----

export const callVoice = (b: { targetId: number | string }) => form('/webrtc/voice', b)
export const callVideo = (b: { targetId: number | string }) => form('/webrtc/video', b)
export const acceptCall = (b: { targetId: number | string }) => form('/webrtc/accept', b)
export const rejectCall = (b: { targetId: number | string }) => form('/webrtc/reject', b)
/** `type` 0 for a video call, 1 for a voice call. */
export const cancelCall = (b: { targetId: number | string; type: 0 | 1 }) => form('/webrtc/cancel', b)
export const hangup = (b: { targetId: number | string }) => form('/webrtc/hangup', b)
export const busyCall = (b: { targetId: number | string }) => form('/webrtc/busy', b)
export const transmitoffer = (b: { uid: number | string; content: string }) => json('/webrtc/transmit/offer', b)
export const transmitanswer = (b: { uid: number | string; content: string }) => json('/webrtc/transmit/answer', b)
/** `content` is the candidate's JSON text, a string even inside the JSON body. */
export const transmitice = (b: { uid: number | string; content: string }) => json('/webrtc/transmit/ice', b)

// ---- group calls ----

export const callVoices = (b: { member: MembersRecord; tag: string }) => json('/webrtc/group/voice', b)
export const callVideos = (b: { member: MembersRecord; tag: string }) => json('/webrtc/group/video', b)
export const acceptCalls = (b: { audio: 1; video: 0 | 1; tag: string }) => json('/webrtc/group/accept', b)
export const rejectCalls = (b: { tag: string }) => form('/webrtc/group/reject', b)
export const busyCalls = (b: { tag: string }) => form('/webrtc/group/busy', b)
export const cancelCalls = (b: { tag: string }) => form('/webrtc/group/cancel', b)
export const quitCalls = (b: { tag: string }) => form('/webrtc/group/quit', b)
export const finishCalls = (b: { tag: string }) => form('/webrtc/group/finish', b)
export const timeoutCalls = (b: { tag: string }) => form('/webrtc/group/timeout', b)
export const groupAdd = (b: { member: MembersRecord; newMember: MembersRecord; type: GroupCallType; tag: string }) => json('/webrtc/group/add', b)
export const groupRecall = (b: { tag: string; member: MembersRecord; type: GroupCallType; uid: number | string }) => json('/webrtc/group/recall', b)
export const transmitoffers = (b: { uid: number | string; description: string; video: 0 | 1; audio: 1; tag: string }) => json('/webrtc/group/transmit/offer', b)
export const transmitanswers = (b: { description: string; audio: number; tag: string; uid: number | string; video: number }) => json('/webrtc/group/transmit/answer', b)
export const transmitices = (b: { uid: number | string; tag: string; content: string }) => json('/webrtc/group/transmit/ice', b)
/** `value` true: the camera is now on. */
export const cameraSwitch = (b: { tag: string; value: boolean }) => form('/webrtc/group/camera/switch', b)
/** `value` true: the microphone is now on. */
export const voiceSwitch = (b: { tag: string; value: boolean }) => form('/webrtc/group/microphone/switch', b)
export const voiceDisable = (b: { tag: string }) => form('/webrtc/group/microphone/disable', b)
export const voiceResume = (b: { tag: string }) => form('/webrtc/group/microphone/resume', b)

export const webrtcApi = {
  callVoice,
  callVideo,
  acceptCall,
  rejectCall,
  cancelCall,
  hangup,
  busyCall,
  transmitoffer,
  transmitanswer,
  transmitice,
  callVoices,
  callVideos,
  acceptCalls,
  rejectCalls,
  busyCalls,
  cancelCalls,
  quitCalls,
  finishCalls,
  timeoutCalls,
  groupAdd,
  groupRecall,
  transmitoffers,
  transmitanswers,
  transmitices,
  cameraSwitch,
  voiceSwitch,
  voiceDisable,
  voiceResume,
}

export default webrtcApi
