// The friend requests the user received: reading them (which marks them read) and accepting
// one with a remark. An accept changes nothing here unless the server took it: only then is the
// friend stored, the request marked, the notice written and the change announced.
import { agreeFriend } from '@/api/contactApi'
import { getUserInfo } from '@/api/userApi'
import { answerRecord } from '@/api/records'
import type { NewsRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import { editApply, findApply, insertFriend, REQUEST_ACCEPTED, REQUEST_PENDING, setApplyUnread } from '@/data/contact'
import { assembleMessage, insertMessage } from '@/data/message'
import { isReplyOf, updateReply } from '@/data/reply'
import { background, me } from '@/data/session'
import { callKitContact } from '@/mixins/nativeRtc'
import { $emit } from '@/platform/events'
import { useAppStore } from '@/store/modules/user'
import { ActionCode, readUserId } from '@/protocol'
import { callKit, kitPresent } from '@/utils/message/kit'
import { storeRemark } from './profileActions'

/** The local notice's action: "you added a friend". */
export const ACTION_FRIEND_ADDED = ActionCode.friendAccepted

export { REQUEST_ACCEPTED, REQUEST_PENDING }

export function addedText(name: unknown): string {
  return '你已添加了' + String(name ?? '') + '，现在可以开始聊天了。'
}

/** Marks every request read and puts them all into the session's list. */
export async function loadRequests(): Promise<NewsRow[]> {
  await setApplyUnread()
  const list = await findApply()
  useAppStore().SET_APPLY(list)
  return list
}

export type AcceptOutcome = { ok: true; name: string } | { ok: false; message: string }

/** Accepts a request; the outcome says whether it went through or what to show. */
export async function acceptRequest(request: { id: unknown; name?: unknown }, remark: string): Promise<AcceptOutcome> {
  const id = readUserId(request.id)
  if (id === null) return { ok: false, message: '操作失败' }
  const alias = remark.trim()
  const answer = await agreeFriend(id, alias || undefined)
  if (answer.code !== 200) return { ok: false, message: answer.message || '操作失败' }

  const info = await getUserInfo(id)
  const user = answerRecord('user', info)
  if (!user) return { ok: false, message: info.message || '获取好友信息失败' }
  const name = String(user.name ?? request.name ?? '')

  await insertFriend(id, { ...user })
  await editApply(id, { status: REQUEST_ACCEPTED })

  const own = me()
  const now = Date.now()
  const notice: MessageSource = {
    id: now,
    sender: own,
    receiver: id,
    action: ACTION_FRIEND_ADDED,
    content: addedText(name),
    format: 0,
    isLocal: 1,
    unread: 0,
    timestamp: now,
  }
  await insertMessage(await assembleMessage(notice, 1))
  await isReplyOf(notice)

  background(updateReply(), 'conversation list')
  background(loadRequests(), 'friend requests')
  if (kitPresent()) callKit('addContact', callKitContact({ id, name }))
  $emit('RefreshBook', id)

  // the friend was stored with the server's record, which holds no remark unless one was given
  if (alias) await storeRemark(id, alias)
  return { ok: true, name }
}
