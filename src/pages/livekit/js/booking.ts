// Booking a meeting: the start time text, the request, and the record that opens its details.
import { createMeet, type BookedMeeting } from '@/api/livekitApi'
import { isOk } from '@/api/answer'
import { core } from '@/core'
import { hideLoading, showLoading } from '@/platform/ui'
import { useAppStore } from '@/store/modules/user'
import { createMessage } from './common'
import { lookUpRoom } from './join'

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy年mm月dd日 hh:MM" in local time. */
export function startTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}

export interface MeetForm {
  title: string
  description: string
  dueTime: string
}

/** The request: the subject stands in for an empty description, now for an empty start time. */
export function bookingRequest(form: MeetForm, now = Date.now()): BookedMeeting {
  return {
    title: form.title,
    description: form.description || form.title,
    dueTime: form.dueTime || startTimeText(now),
  }
}

export const CREATE_FAILED = '会议创建失败，请联系管理员'

/** "创建会议": creates, looks up and records the meeting; the new row's id, or null after a toast. */
export async function bookMeeting(form: MeetForm): Promise<number | null> {
  if (!form.title) {
    core.toast('请输入会议主题')
    return null
  }
  const body = bookingRequest(form)
  showLoading({ title: '正在创建会议...', mask: true })
  let res
  try {
    res = await createMeet(body)
  } finally {
    hideLoading()
  }
  if (!isOk(res) || !res.data) {
    core.toast(CREATE_FAILED)
    return null
  }
  const room = await lookUpRoom(String(res.data))
  if (!room) return null
  const user = useAppStore().user
  const me = user && typeof user === 'object' ? { id: user.id, name: String(user.name ?? '') } : { id: useAppStore().me, name: '' }
  const rows = await createMessage({ meetType: 'order', roomList: [me], time: '00:00:00', roomTag: room.tag, roomInfo: room })
  const id = rows?.[0]?.id
  return typeof id === 'number' ? id : null
}
