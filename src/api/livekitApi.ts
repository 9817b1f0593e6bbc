// Requests of meetings (/livekit/meeting). The server keeps the meeting, mints the media token,
// rings the invitees over the socket and turns the host's decisions into room data commands and
// room metadata; the app only joins the media room with the token it was given.
import { request, isOk, failureMessage, type ApiAnswer } from '@/utils/request'
import { rest, type RoomInfo } from '@/protocol/rest'
import type { Reader } from '@/protocol/wire'

export type { RoomInfo }

/** User id (as text, the form JSON keys take) to display name. */
export type MemberMap = Record<string, string>

export interface BookedMeeting {
  title: string
  description: string
  dueTime: string
}

const BASE = '/livekit/meeting'

function json<T>(path: string, data: object, read: Reader<T>): Promise<ApiAnswer<T>> {
  return request.ajax({ url: BASE + path, method: 'POST', data: { ...data }, isJson: true, needToken: true }, read)
}

/** The room tag in the query, with an empty JSON body. */
function byTag<T>(path: string, roomTag: string, read: Reader<T>, method = 'POST'): Promise<ApiAnswer<T>> {
  return request.ajax({ url: BASE + path, method, params: { roomTag }, data: {}, isJson: true, needToken: true }, read)
}

const change = rest.meetingChange

/** A quick meeting without a body; a booked one with its subject, content and start time. `data`: the new room tag. */
export const createMeet = (body?: BookedMeeting) => json('/create', body ?? {}, rest.meetingCreate)
/** `data`: the room record; any other answer means the room does not exist. */
export const getRoomInfo = (q: { roomTag: string }) => byTag('/room', q.roomTag, rest.meetingRoom, 'GET')
/** `data`: the access token for the media server. */
export const getRoomToken = (q: { roomTag: string }) => byTag('/token', q.roomTag, rest.meetingToken, 'GET')
/** Rings the members over the socket (600, with the host as sender). */
export const callMeet = (b: { roomTag: string; member: MemberMap }) => json('/ring', b, change)
/** Adds members to a running meeting: the room hears INVITE, the new members are rung. */
export const callMeetAgain = (b: { roomTag: string; member: MemberMap }) => json('/invite', b, change)
export const inviteMeet = (b: { roomTag: string; member: MemberMap }) => json('/invite', b, change)
export const rejectMeet = (q: { roomTag: string }) => byTag('/reject', q.roomTag, change)
export const kickOutMeet = (b: { roomTag: string; uid: number | string }) => json('/kick-out', b, change)
export const finishMeet = (q: { roomTag: string }) => byTag('/finish', q.roomTag, change)
export const sendMessage = (b: { roomTag: string; content: string }) => json('/message', b, change)
export const setMemberMicOff = (b: { roomTag: string; uid: number | string }) => json('/member/audio-off', b, change)
export const setMemberMicOn = (b: { roomTag: string; uid: number | string }) => json('/member/audio-on', b, change)
export const setMemberCamOff = (b: { roomTag: string; uid: number | string }) => json('/member/camera-off', b, change)
export const setMemberCamOn = (b: { roomTag: string; uid: number | string }) => json('/member/camera-on', b, change)
/** Mute-all on. */
export const setMicOff = (q: { roomTag: string }) => byTag('/room/mute', q.roomTag, change)
/** Mute-all off. */
export const setMicOn = (q: { roomTag: string }) => byTag('/room/mute', q.roomTag, change, 'DELETE')
export const sendOrderMeet = (b: object) => json('/ding', b, change)

/** Rings the invitees of a quick meeting once the host is connected; the answer is not read. */
export async function handleCallMeet(roomTag: string, member: MemberMap): Promise<void> {
  await callMeet({ roomTag, member })
}

/** Invites members into a running meeting; the answer is not read. */
export async function handleCallMeetAgain(roomTag: string, member: MemberMap): Promise<void> {
  await callMeetAgain({ roomTag, member })
}

/** The outcome of a switch the host flips: apply it only when `ok`, else show `message`. */
export type SwitchResult = { ok: true } | { ok: false; message: string }

const SWITCH_FAILED = '操作失败'

function switched(res: ApiAnswer<unknown>): SwitchResult {
  return isOk(res) ? { ok: true } : { ok: false, message: failureMessage(res, SWITCH_FAILED) }
}

/**
 * The host turns a member's microphone or camera on or off. The member's tile changes only when
 * the server accepted; a refusal (not the host, the member gone) comes back with its message.
 */
export async function switchMemberDevice(roomTag: string, uid: number | string, device: 'mic' | 'camera', on: boolean): Promise<SwitchResult> {
  const b = { roomTag, uid }
  const send = device === 'mic' ? (on ? setMemberMicOn : setMemberMicOff) : on ? setMemberCamOn : setMemberCamOff
  return switched(await send(b))
}

/** The host switches mute-all; the flag flips only when the server accepted. */
export async function switchMuteAll(roomTag: string, muted: boolean): Promise<SwitchResult> {
  return switched(await (muted ? setMicOff : setMicOn)({ roomTag }))
}

export const livekitApi = {
  createMeet,
  getRoomInfo,
  getRoomToken,
  callMeet,
  callMeetAgain,
  inviteMeet,
  rejectMeet,
  kickOutMeet,
  finishMeet,
  sendMessage,
  setMemberMicOff,
  setMemberMicOn,
  setMemberCamOff,
  setMemberCamOn,
  setMicOff,
  setMicOn,
  sendOrderMeet,
}

export default livekitApi
