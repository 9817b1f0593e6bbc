// The changes a profile makes that the server must accept first: ending a friendship, muting
// and the remark. Nothing local changes, and nothing is deleted, unless the server answered 200.
import { deleteFriend as deleteFriendOnServer } from '@/api/contactApi'
import { deleteUserDisturb, setUserDisturb as muteOnServer } from '@/api/profileApi'
import { deleteFriend, setUserAlias } from '@/data/contact'
import { deleteMessage } from '@/data/message'
import { DisturbType, setSystemDisturb, setUserDisturb } from '@/data/org'
import { deleteReply, editReply, updateReply } from '@/data/reply'
import { background } from '@/data/session'
import { $emit } from '@/platform/events'
import { useAppStore } from '@/store/modules/user'
import { readUserId, type ConversationKey } from '@/protocol'

export type Outcome = { ok: true } | { ok: false; message: string }

/** Ends the friendship on the server, then here: the contact tables, the conversation and its messages. */
export async function removeFriend(id: number): Promise<Outcome> {
  const uid = readUserId(id)
  if (uid === null) return { ok: false, message: '删除失败' }
  const res = await deleteFriendOnServer(uid)
  if (res.code !== 200) return { ok: false, message: res.message || '删除失败' }
  await deleteFriend(uid)
  const key: ConversationKey = { kind: 'chat', peer: uid }
  await deleteReply(key)
  await deleteMessage(key)
  await updateReply()
  return { ok: true }
}

/** Mutes (on) or unmutes a user, or the system notices with id 0 and `system`. */
export async function setMuted(id: number, on: boolean, system = false): Promise<Outcome> {
  const target = system ? { targetId: 0, type: DisturbType.system } : { targetId: id, type: DisturbType.user }
  const res = on ? await muteOnServer(target) : await deleteUserDisturb(target)
  if (res.code !== 200) return { ok: false, message: res.message || '设置失败' }
  if (system) await setSystemDisturb(0, on ? 1 : 0)
  else {
    const uid = readUserId(id)
    if (uid !== null) await setUserDisturb(uid, on ? 1 : 0)
  }
  background(updateReply(), 'conversation list')
  return { ok: true }
}

/**
 * Puts a remark the server has taken into the user's record, the session's remark map and the
 * one-to-one conversation, and tells the address book. An empty remark clears the old one.
 */
export async function storeRemark(id: number, alias: string): Promise<void> {
  const uid = readUserId(id)
  if (uid === null) return
  await setUserAlias(uid, alias)
  const store = useAppStore()
  store.SET_ALIAS({ ...store.aliasMap, [String(id)]: alias })
  await editReply({ sender: id, type: 'chat' }, { alias })
  await updateReply()
  $emit('RefreshBook', id)
}
