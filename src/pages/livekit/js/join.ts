// The ways into a meeting by its number: the joining form, the invitation screen and the details
// screen. The room is looked up first where the Parts ask for it; the native kit takes the user in
// where the device has one, else the meeting room screen is opened in place of the page stack.
import { getRoomInfo, type RoomInfo } from '@/api/livekitApi'
import { isOk } from '@/api/answer'
import { core, screenUrl } from '@/core'
import { createLogger } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { callKit, kitPresent } from '@/utils/message/kit'
import { useAppStore } from '@/store/modules/user'

const logger = createLogger('pages/livekit/js/join')

export const ROOM_MISSING = '房间不存在'
export const NUMBER_EMPTY = '请输入会议号'

export interface JoinForm {
  roomTag: string
  microphone: boolean
  camera: boolean
}

export type JoinOutcome = 'empty' | 'missing' | 'native' | 'room'

/**
 * Opens the meeting room screen; a failure is logged and said. The device is busy from here on,
 * so that no ring or call arriving while the room starts can take the user out of it; leaving the
 * room frees it.
 */
export async function openRoom(query: { type: 'metting' | 'liveadd'; tag?: string; addForm?: string }): Promise<void> {
  const store = useAppStore()
  store.SET_ONLINE(true)
  try {
    await reLaunch({ url: screenUrl('livekit/metting', query) })
  } catch (e) {
    logger.error('meeting room not opened', e)
    store.SET_ONLINE(false)
    core.toast('会议启动失败')
  }
}

/** The room record of a number; null after "房间不存在" was said. */
export async function lookUpRoom(roomTag: string): Promise<RoomInfo | null> {
  const res = await getRoomInfo({ roomTag })
  if (isOk(res) && res.data && typeof res.data === 'object') return res.data
  core.toast(ROOM_MISSING)
  return null
}

/** "加入会议" on the joining form: the number as typed, looked up, then the kit or the room. */
export async function joinByNumber(form: JoinForm): Promise<JoinOutcome> {
  // used as typed: a blank belongs to the number, and the server says whether such a room exists
  if (form.roomTag === '') {
    core.toast(NUMBER_EMPTY)
    return 'empty'
  }
  const room = await lookUpRoom(form.roomTag)
  if (!room) return 'missing'
  if (kitPresent()) {
    callKit('onJoinMeeting', {
      uid: room.uid,
      name: room.name,
      tag: room.tag,
      title: room.title,
      description: room.description,
      muted: room.muted,
      microphoneOn: form.microphone,
      cameraOn: form.camera,
      fromGroupMode: false,
    })
    return 'native'
  }
  const addForm = JSON.stringify({ microphone: !!form.microphone, camera: !!form.camera, roomTag: form.roomTag })
  await openRoom({ type: 'liveadd', addForm })
  return 'room'
}

/** "立即加入" on the details of a recorded meeting; the kit gets the record's own fields. */
export async function joinRecorded(record: { sender?: unknown; extra?: unknown; title?: unknown; description?: unknown }, host: string): Promise<JoinOutcome> {
  const tag = record.extra === undefined || record.extra === null ? '' : String(record.extra)
  if (kitPresent()) {
    if (!(await lookUpRoom(tag))) return 'missing'
    callKit('onJoinMeeting', {
      uid: Number(record.sender),
      name: host,
      tag,
      title: String(record.title ?? ''),
      description: String(record.description ?? ''),
      muted: false,
      microphoneOn: false,
      cameraOn: false,
      fromGroupMode: false,
    })
    return 'native'
  }
  await openRoom({ type: 'metting', tag })
  return 'room'
}
