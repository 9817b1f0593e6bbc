// The changes a profile makes that the server must accept first: ending a friendship and
// muting. Nothing local changes, and nothing is deleted, unless the server answered 200.
import { deleteFriend as deleteFriendOnServer } from '@/api/contactApi'
import { deleteUserDisturb, setUserDisturb as muteOnServer } from '@/api/profileApi'
import { deleteFriend } from '@/data/contact'
import { deleteMessage } from '@/data/message'
import { DisturbType, setSystemDisturb, setUserDisturb } from '@/data/org'
import { deleteReply, updateReply } from '@/data/reply'
import { background } from '@/data/session'

export type Outcome = { ok: true } | { ok: false; message: string }

/** Ends the friendship on the server, then here: the contact tables, the conversation and its messages. */
export async function removeFriend(id: number): Promise<Outcome> {
  const res = await deleteFriendOnServer(id)
  if (res.code !== 200) return { ok: false, message: res.message || '删除失败' }
  await deleteFriend(id)
  await deleteReply(id, 0)
  await deleteMessage(id, 0)
  await updateReply()
  return { ok: true }
}

/** Mutes (on) or unmutes a user, or the system notices with id 0 and `system`. */
export async function setMuted(id: number, on: boolean, system = false): Promise<Outcome> {
  const target = system ? { targetId: 0, type: DisturbType.system } : { targetId: id, type: DisturbType.user }
  const res = on ? await muteOnServer(target) : await deleteUserDisturb(target)
  if (res.code !== 200) return { ok: false, message: res.message || '设置失败' }
  if (system) await setSystemDisturb(0, on ? 1 : 0)
  else await setUserDisturb(id, on ? 1 : 0)
  background(updateReply(), 'conversation list')
  return { ok: true }
}
