// The changes a user makes to a group, each asked of the server first and applied to the local
// tables only once the server has said yes (code 200). A refusal leaves everything as it was and
// hands back what to tell the user. The other members' devices learn of each change from the
// server's group events.
import { contactApi, validId } from '@/api/contactApi'
import { deleteUserDisturb, setUserDisturb } from '@/api/profileApi'
import { recordOf, type RobotRecord } from '@/api/records'
import type { FriendTarget } from '@/components/forward/pickers'
import { robotCreate, robotDel } from '@/api/commonApi'
import { findFriends } from '@/data/contact'
import { setGroupDisturb } from '@/data/org'
import {
  deleteGroup,
  deleteGroupMember,
  deleteRobot,
  editGroupLeader,
  editGroupName,
  editGroupNotice,
  findMember,
  insertGroup,
  insertRobot,
  joinGroupMember,
  setGroupDisabed,
  setMemberAlias,
} from '@/data/group'
import { assembleMessage, deleteMessage, insertMessage } from '@/data/message'
import { deleteReply, isReplyOf, updateReply } from '@/data/reply'
import { background, me, sessionUser } from '@/data/session'
import { createLogger } from '@/platform/log'
import { DisturbType, text, type GroupId, type RobotId, type UserId } from '@/protocol'
import type { ApiAnswer } from '@/utils/request'
import type { UploadSource } from '@/api/messageApi'
import { appSettings } from '@/config/appSettings'
import { uploadAnswered } from '@/mixins/upload'
import { getStorageSync } from '@/platform/storage'
import { groupAvatarCounterKey } from '@/protocol'
import { cache } from '@/utils/cache'
import { createdNotice, newGroupName, refusalText, transferNotice, uniqueById } from './groupRules'

const logger = createLogger('components/group/groupActions')

export type Outcome = { ok: true } | { ok: false; message: string }

const DONE: Outcome = { ok: true }
const FAILED = '操作失败，请稍后重试'
const AVATAR_FAILED = '头像上传失败'

function refused(res: ApiAnswer<unknown> | undefined, fallback = FAILED): Outcome {
  return { ok: false, message: refusalText(res, fallback) }
}

async function ask<T>(call: Promise<ApiAnswer<T>>): Promise<ApiAnswer<T> | undefined> {
  try {
    return await call
  } catch (e) {
    logger.warn('request failed', e instanceof Error ? e.message : String(e))
    return undefined
  }
}

// ---- creating ----

export type CreateOutcome = { ok: true; gid: number } | { ok: false; message: string }

/**
 * Creates groups for one creation screen. One tap at a time; and once the server has made the
 * group, a retry (after its record could not be read back) reads that group again instead of
 * making a second one.
 */
export function groupCreator() {
  let pending = false
  let created: number | undefined

  async function readBack(gid: number): Promise<CreateOutcome> {
    const res = await ask(contactApi.getGroupInfo(gid))
    const info = res?.code === 200 && res.data && typeof res.data === 'object' ? recordOf('group', { ...res.data, id: gid }) : null
    if (!info) return { ok: false, message: '群组已创建，读取群组信息失败，请重试' }
    await insertGroup(info)
    const self = me()
    const notice = createdNotice(gid, self, text(sessionUser().name), Date.now())
    await insertMessage(await assembleMessage(notice, 1))
    await isReplyOf(notice)
    background(updateReply(), 'conversation list')
    return { ok: true, gid }
  }

  return {
    get busy(): boolean {
      return pending
    },
    /** The group made on the server whose record is not stored yet, if any. */
    get created(): number | undefined {
      return created
    },
    async create(picks: readonly Pick<FriendTarget, 'id' | 'name'>[]): Promise<CreateOutcome | null> {
      if (pending) return null
      pending = true
      try {
        if (created === undefined) {
          const ids = uniqueById(picks).map((p) => Number(p.id))
          const res = await ask(contactApi.createGroup({ state: 0, name: newGroupName(uniqueById(picks), text(sessionUser().name)), idList: ids }))
          if (res?.code !== 200) return { ok: false, message: refusalText(res, '创建失败，请稍后重试') }
          const gid = validId(res.data)
          if (gid === undefined) return { ok: false, message: '创建失败，服务器没有给出群组编号' }
          created = gid
        }
        const out = await readBack(created)
        if (out.ok) created = undefined
        return out
      } finally {
        pending = false
      }
    },
  }
}

// ---- members ----

/** Invites the picked people; on success they are stored as members at once. */
export async function inviteMembers(gid: GroupId, ids: readonly UserId[]): Promise<Outcome> {
  const res = await ask(contactApi.applyGroup({ idList: [...ids], groupId: String(gid) }))
  if (res?.code !== 200) return refused(res)
  const people = uniqueById((await findFriends('', [...ids])) ?? [])
  const now = Date.now()
  const rows = people.map((p) => ({ groupId: gid, name: text(p.name), type: 0, uid: Number(p.id), remove: 0, createtime: now }))
  if (rows.length) await joinGroupMember(rows, gid)
  return DONE
}

export async function removeMember(gid: GroupId, uid: UserId): Promise<Outcome> {
  const res = await ask(contactApi.removeGroupMember({ idList: [uid], groupId: gid }))
  if (res?.code !== 200) return refused(res)
  await deleteGroupMember(gid, [uid])
  return DONE
}

/** Hands the group over; this device keeps its own notice as the conversation's last message. */
export async function transferGroup(gid: GroupId, uid: UserId): Promise<Outcome> {
  const res = await ask(contactApi.transfer(gid, uid))
  if (res?.code !== 200) return refused(res)
  const member = await findMember(uid, gid)
  await editGroupLeader(gid, uid)
  const self = me()
  const notice = transferNotice(gid, self, text(sessionUser().name), text(member?.name), Date.now())
  // the conversation points at a message by its server id, which a local notice takes from its own
  // id; a conversation the user deleted is made again with the notice
  await insertMessage(await assembleMessage(notice, 1))
  await isReplyOf(notice)
  background(updateReply(), 'conversation list')
  return DONE
}

// ---- the group itself ----

export async function renameGroup(gid: GroupId, name: string): Promise<Outcome> {
  const res = await ask(contactApi.editGroupName(gid, { name }))
  if (res?.code !== 200) return refused(res)
  await editGroupName(gid, name)
  return DONE
}

export async function publishNotice(gid: GroupId, notice: string): Promise<Outcome> {
  const res = await ask(contactApi.editGroupNotice({ groupId: gid, text: notice }))
  if (res?.code !== 200) return refused(res)
  await editGroupNotice(gid, notice)
  return DONE
}

/**
 * Uploads the group's new avatar; only once the server has it does the group's picture counter
 * rise, so that the screens fetch the new picture. A refusal says why (unless the REST client
 * already did) and changes nothing.
 */
export async function changeGroupAvatar(gid: GroupId, file: UploadSource): Promise<Outcome> {
  const res = await uploadAnswered(appSettings.groupIconBucket, file, gid)
  if (res.code !== 200) return refused(res, AVATAR_FAILED)
  const key = groupAvatarCounterKey(gid)
  cache.setItem(key, (Number(getStorageSync(key)) || 0) + 1)
  return DONE
}

export async function setMuteAll(gid: GroupId, on: boolean): Promise<Outcome> {
  const res = await ask(on ? contactApi.forbidden(gid) : contactApi.unforbidden(gid))
  if (res?.code !== 200) return refused(res)
  await setGroupDisabed(gid, on ? 1 : 0)
  return DONE
}

/** Do-not-disturb of the group: kept by the server, so this phone follows only its yes. */
export async function setGroupMuted(gid: GroupId, on: boolean): Promise<Outcome> {
  const target = { targetId: gid, type: DisturbType.group }
  const res = await ask(on ? setUserDisturb(target) : deleteUserDisturb(target))
  if (res?.code !== 200) return refused(res)
  await setGroupDisturb(gid, on ? 1 : 0)
  return DONE
}

export async function setNickname(gid: GroupId, alias: string): Promise<Outcome> {
  const res = await ask(contactApi.setMyFalias({ alias, groupId: gid }))
  if (res?.code !== 200) return refused(res)
  const self = me()
  if (self !== null) await setMemberAlias(self, gid, alias)
  return DONE
}

/** The group's conversation and messages go; its member and robot rows stay. */
async function forget(gid: GroupId): Promise<void> {
  await deleteGroup(gid)
  await deleteReply({ kind: 'group', peer: gid })
  await deleteMessage({ kind: 'group', peer: gid })
  await updateReply()
}

/** Whether the server says the group is gone (dissolved, unknown) or the user no longer in it. */
async function noLongerMine(gid: GroupId): Promise<boolean> {
  const res = await ask(contactApi.getGroupInfo(gid))
  if (res?.code === 404) return true
  return res?.code === 200 && !!res.data && Number(res.data.remove) === 1
}

export async function leaveGroup(gid: GroupId): Promise<Outcome> {
  const res = await ask(contactApi.quitGroup(gid))
  // a removed member, or one of a dissolved group, has nothing left to leave on the server: the
  // conversation and its messages go here all the same
  if (res?.code !== 200 && !(res && Number(res.code) !== 200 && (await noLongerMine(gid)))) return refused(res)
  await forget(gid)
  return DONE
}

export async function dissolveGroup(gid: GroupId): Promise<Outcome> {
  const res = await ask(contactApi.disbandGroup(gid))
  if (res?.code !== 200) return refused(res, '解散失败，请稍后重试')
  await forget(gid)
  return DONE
}

// ---- robots ----

export async function removeRobot(id: RobotId): Promise<Outcome> {
  const res = await ask(robotDel(id))
  if (res?.code !== 200) return refused(res)
  await deleteRobot(id)
  return DONE
}

export type RobotOutcome = { ok: true; robot: RobotRecord } | { ok: false; message: string }

export async function makeRobot(gid: GroupId, name: string, webhook: string): Promise<RobotOutcome> {
  const res = await ask(robotCreate({ groupId: String(gid), name, webhook }))
  const robot = res?.code === 200 ? recordOf('robot', res.data) : null
  if (!robot || validId(robot.id) === undefined) return { ok: false, message: refusalText(res, '创建失败，请稍后重试') || '' }
  const row: RobotRecord = { ...robot, groupId: gid, remove: 0 }
  await insertRobot(row)
  return { ok: true, robot: row }
}
