// Server events (actions 100 to 599): applied to the local tables, completed from the REST
// server where the record does not carry enough, left as notices in the conversations they
// concern and announced to the screens through the app-wide events. An event that names a
// group, user, account or message unknown here changes nothing rather than leaving half a record.
import { createLogger } from '@/platform/log'
import { $emit } from '@/platform/events'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getUserInfo } from '@/api/userApi'
import { answerRecord, recordOf, type UserRecord } from '@/api/records'
import { getDataSecond } from '@/api/commonApi'
import { callKitContact } from '@/mixins/nativeRtc'
import { useAppStore } from '@/store/modules/user'
import { assembleMessage, getMsgByMessageId, insertMessage, setReadCount, updateRecall, updateUnRead } from '@/data/message'
import { editReply, GetCurrentReply, isReply, setReplyRmove, updateReplyTime } from '@/data/reply'
import { deleteFriend, editApply, editUserNameMotto, findApply, insertApply, insertFriend, renameUser, REQUEST_ACCEPTED, REQUEST_PENDING } from '@/data/contact'
import {
  deleteGroup,
  deleteGroupMember,
  editGroupLeader,
  editGroupName,
  editGroupNotice,
  findGroup,
  findMember,
  insertGroup,
  joinGroupMember,
  refreshGroupRobot,
  setGroupDisabed,
  setMemberAlias,
} from '@/data/group'
import { refreshOrg } from '@/data/org'
import { editMicro, findOfficial } from '@/data/official'
import { deleteMoment, insertFzList, insertMomentRecords } from '@/data/moment'
import { background, me, parseRecord } from '@/data/session'
import type { NewOfficialRow, Row } from '@/db'
import type { SocketMessage } from '@/utils/socket/types'
import { ActionCode, actionNumber, avatarCounterKey, ChatKind, groupAvatarCounterKey, inFamily, isAction, ROBOT_CHANGE_CODES, sameId, text } from '@/protocol'
import type { ChatKey } from '@/platform/events'
import { getFzCom, getFzD, getGroupInfo, getOfficalDetail } from './lookups'
import { FRIEND_ACCEPTED_TEXT, noticeText } from './notices'
import { callKit, kitPresent } from './kit'
import { conversationKey, inOrder, reloadReplies } from './ordering'

const logger = createLogger('utils/message/handleEvent')

const UNKNOWN_NAME = '未知'

function isId(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return false
  return Number.isFinite(Number(v))
}


/** The server ids of a comma-separated list; pieces that are no id are dropped with a log line. */
function idList(content: unknown, what: string): number[] {
  const pieces = text(content).split(',').map((s) => s.trim()).filter((s) => s !== '')
  const ids = pieces.filter((s) => /^\d+$/.test(s)).map(Number)
  if (ids.length !== pieces.length) logger.warn(`${what}: ignored what is no id in`, text(content).slice(0, 200))
  return ids
}

/** The actor's display name from the title; "未知" when the title is empty or names nobody. */
function actorName(r: SocketMessage): string {
  const name = parseRecord(r.title, 'event title').name
  return name === undefined || name === null || name === '' ? UNKNOWN_NAME : String(name)
}

function bumpCounter(key: string): void {
  const n = Number(getStorageSync(key)) || 0
  setStorageSync(key, n + 1)
}

/** Stores an event notice as a message of its conversation; the local id, or null. */
async function storeNotice(r: SocketMessage): Promise<number | null> {
  if (r.format === undefined || r.format === null || r.format === '') r.format = 0
  return insertMessage(await assembleMessage(r, 0))
}

async function groupConversation(group: unknown): Promise<Row | undefined> {
  const [r] = await GetCurrentReply(group, ActionCode.group)
  return r
}

function raiseBadge(reply: Row): Promise<void> {
  return editReply({ id: Number(reply.id) }, { badge: { '+': 1 } })
}

// ---------------------------------------------------------------- read receipts and recalls

/** Whether a stored message is one of mine in the conversation a receipt or recall names. */
function inConversation(m: Row, r: SocketMessage, group: boolean, mine: boolean): boolean {
  if (group) return m.type === 'group' && sameId(m.sender, r.sender) && (!mine || sameId(m.extra, me()))
  if (m.type !== 'chat') return false
  if (mine) return sameId(m.sender, me()) && sameId(m.receiver, r.sender)
  return sameId(m.sender, r.sender) || sameId(m.receiver, r.sender)
}

async function readReceipt(r: SocketMessage, group: boolean): Promise<void> {
  const listed = idList(r.content, 'read receipt')
  if (!listed.length) return
  // a receipt only ever marks my own messages to the reader (or in that group)
  const found = await Promise.all(listed.map((id) => getMsgByMessageId(id)))
  const ids = listed.filter((_, i) => found[i] && inConversation(found[i]!, r, group, true))
  if (ids.length !== listed.length) logger.log('read receipt names messages that are not mine in that conversation; those are left alone')
  if (!ids.length) return
  if (group) await setReadCount(ids, Date.now(), r.extra, Number(r.sender))
  else await updateUnRead(ids, Date.now())
  $emit('updateMessageUnread', ids, r.sender, 2)
}

async function recall(r: SocketMessage, group: boolean): Promise<void> {
  const serverId = text(r.content).trim()
  if (!/^\d+$/.test(serverId)) {
    logger.warn('recall without a message id; ignored', r.content)
    return
  }
  const stored = await getMsgByMessageId(serverId)
  if (!stored) {
    logger.log('recall of a message not stored here; nothing to change', serverId)
    return
  }
  // a recall only ever touches a message of the conversation it names
  if (!inConversation(stored, r, group, false)) {
    logger.warn('recall names a message of another conversation; ignored', serverId, r.sender)
    return
  }
  await updateRecall(serverId, r.action)
  $emit('updateMessageList', serverId, r.sender, 2)
}

// ---------------------------------------------------------------- users and friends

async function fetchUser(id: unknown): Promise<UserRecord | null> {
  if (!isId(id)) return null
  return answerRecord('user', await getUserInfo(Number(id)))
}

async function nameOrMotto(r: SocketMessage, a: number): Promise<void> {
  const sender = r.sender
  const user = await fetchUser(sender)
  if (!user) return logger.log('user event for a user the server does not know; ignored', a, sender)
  const value = text(r.content)
  if (isAction(a, 'name')) {
    if (value.trim() === '') return logger.warn('a new name that is empty; ignored', sender)
    // the conversation, the memberships and the groups named after their people follow too
    const groups = await renameUser(sender, value)
    $emit('refreshUser', Number(sender))
    $emit('updateReply', sender)
    for (const gid of groups) $emit('updateReply', gid)
    reloadReplies()
    return
  }
  await editUserNameMotto(Number(sender), { ...user, motto: value })
  $emit('refreshUser', Number(sender))
}

type EventHandler = (r: SocketMessage, a: number) => Promise<void>

/** The user and friend events by code; 108 (typing) and 109 (copies from another device) change nothing. */
const userHandlers: Partial<Record<string, EventHandler>> = {
  [ActionCode.avatar]: async (r) => bumpCounter(avatarCounterKey(text(r.sender))),
  [ActionCode.name]: nameOrMotto,
  [ActionCode.motto]: nameOrMotto,
  [ActionCode.friendRequest]: async (r) => {
    const sender = r.sender
    const user = await fetchUser(sender)
    if (!user) return logger.log('friend request from a user the server does not know; ignored', sender)
    await insertApply(sender, user.name, r.content, r.timestamp)
    useAppStore().SET_APPLY(await findApply())
    $emit('newFriend')
  },
  [ActionCode.friendAccepted]: async (r) => {
    const sender = r.sender
    const user = await fetchUser(sender)
    if (!user) return logger.log('friend acceptance from a user the server does not know; ignored', sender)
    await insertFriend(sender, { ...user }, r.timestamp)
    // a request the new friend had sent me the other way is settled by the same friendship
    const crossed = (await findApply()).filter((q) => sameId(q.id, sender) && Number(q.status) === REQUEST_PENDING)
    if (crossed.length) {
      await editApply(sender, { status: REQUEST_ACCEPTED })
      useAppStore().SET_APPLY(await findApply())
    }
    r.content = FRIEND_ACCEPTED_TEXT
    const localId = await storeNotice(r)
    await isReply(r, r.sender, r.receiver)
    $emit('RefreshBook', sender)
    $emit('refreshUser', sender)
    reloadReplies()
    if (localId) $emit('updateMessageList', localId, sender)
    if (kitPresent()) callKit('addContact', callKitContact({ id: Number(sender), name: user.name }))
  },
  [ActionCode.friendRemoved]: async (r) => {
    const sender = r.sender
    if (!isId(sender)) return
    background(deleteFriend(sender), 'friend removal')
    await setReplyRmove({ sender: Number(sender), type: ChatKind.chat })
    $emit('updateReply', sender)
    $emit('RefreshBook', sender)
  },
}

async function userEvent(r: SocketMessage, a: number): Promise<void> {
  await userHandlers[String(a)]?.(r, a)
}

// ---------------------------------------------------------------- groups

async function groupJoined(r: SocketMessage): Promise<void> {
  const group = r.sender
  if (group === undefined) return logger.warn('added to a group without its id; ignored')
  const info = answerRecord('group', await getGroupInfo(group))
  if (!info) return logger.log('added to a group the server does not show; ignored', group)
  if (info.id !== undefined && !sameId(info.id, group)) return logger.warn('group answer names another group; ignored', group, info.id)
  let inviter: string
  if (text(r.title) !== '') inviter = actorName(r)
  else inviter = text((await fetchUser(r.extra))?.name) || UNKNOWN_NAME
  r.content = noticeText.joined(inviter)
  await insertGroup({ ...info, id: Number(group) })
  const localId = await storeNotice(r)
  await isReply(r, r.sender, r.receiver)
  reloadReplies()
  if (localId) $emit('updateMessageList', localId, group)
  $emit('updateReply', group)
  $emit('refreshGroupMember', group)
}

/** Stores the notice in the group's conversation, raises its badge and moves its time. */
async function noticeInConversation(r: SocketMessage, reply: Row, badge = true): Promise<number | null> {
  const localId = await storeNotice(r)
  if (badge) await raiseBadge(reply)
  updateReplyTime(r, reply.id)
  reloadReplies()
  return localId
}

/** A group event once the group is known here: the record, the group's id and its stored row. */
type GroupHandler = (r: SocketMessage, group: ChatKey, known: Row, a: number) => Promise<void>

async function robotsChanged(r: SocketMessage, group: ChatKey): Promise<void> {
  const info = answerRecord('group', await getGroupInfo(group))
  if (!info) return logger.log('robots of a group the server does not show; ignored', group)
  const robots = (info.robotList ?? []).map((x) => ({ ...x, groupId: Number(group) }))
  await refreshGroupRobot(group, robots)
  $emit('refreshRobot', group)
}

async function muteAll(_r: SocketMessage, group: ChatKey, _known: Row, a: number): Promise<void> {
  await setGroupDisabed(group, isAction(a, 'groupMuteOn') ? 1 : 0)
  $emit('updateReply', group)
}

/** One handler per group event code (the group is known here when they run). */
const groupHandlers: Partial<Record<string, GroupHandler>> = {
  [ActionCode.groupRemovedMe]: async (r, group) => {
    r.content = noticeText.removedMe(actorName(r))
    await deleteGroup(group)
    await deleteGroupMember(group, [me()])
    const reply = await groupConversation(group)
    if (reply && Number(reply.remove) !== 1) {
      await editReply({ id: Number(reply.id) }, { remove: 1 })
      const localId = await noticeInConversation(r, reply)
      $emit('updateReply', group)
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupMemberLeft]: async (r, group) => {
    const member = text(r.content).trim()
    if (!/^\d+$/.test(member)) return logger.warn('member left without a member id; ignored', r.content)
    background(deleteGroupMember(group, [Number(member)]), 'member left')
    r.extra = Number(member)
    r.content = noticeText.left(actorName(r))
    const reply = await groupConversation(group)
    if (reply) {
      const localId = await noticeInConversation(r, reply)
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupDissolved]: async (r, group) => {
    await deleteGroup(group)
    const reply = await groupConversation(group)
    if (reply) {
      background(editReply({ id: Number(reply.id) }, { remove: 1 }), 'close dissolved group')
      r.content = noticeText.dissolved(actorName(r))
      const localId = await noticeInConversation(r, reply)
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('updateReply', group)
  },
  [ActionCode.groupName]: async (r, group) => {
    const name = text(r.content)
    if (name.trim() === '') return logger.warn('group renamed to nothing; ignored', group)
    r.content = noticeText.renamed(actorName(r), name)
    background(editGroupName(group, name), 'group name')
    const byMe = sameId(r.receiver, me())
    if (byMe) Object.assign(r, { loading: 0, unread: 0, extra: me() })
    const reply = await groupConversation(group)
    if (reply) {
      const localId = await storeNotice(r)
      if (!byMe) await editReply({ id: Number(reply.id) }, { name, badge: { '+': 1 } })
      await editReply({ sender: Number(group), type: ChatKind.group }, { name })
      updateReplyTime(r, reply.id)
      reloadReplies()
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('updateReply', group)
  },
  [ActionCode.groupNotice]: async (r, group, known) => {
    const notice = text(r.content)
    background(editGroupNotice(group, notice), 'group notice')
    r.content = noticeText.notice(notice)
    const owner = known.uid
    const byOwner = sameId(r.receiver, owner)
    if (byOwner) Object.assign(r, { loading: 0, unread: 0 })
    r.extra = Number(owner)
    const reply = await groupConversation(group)
    if (reply) {
      const localId = await noticeInConversation(r, reply, !byOwner)
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('updateReply', group)
  },
  [ActionCode.groupOwner]: async (r, group) => {
    const owner = text(r.content).trim()
    if (!/^\d+$/.test(owner)) return logger.warn('owner change without an owner id; ignored', r.content)
    await editGroupLeader(group, owner)
    const member = await findMember(owner, group)
    $emit('refreshGroupMember', group)
    if (!member) {
      logger.log('new owner is no member stored here; no notice', owner)
    } else {
      r.content = noticeText.owner(member.name)
      const reply = await groupConversation(group)
      if (reply) await noticeInConversation(r, reply)
    }
    $emit('updateReply', group)
  },
  [ActionCode.groupMuteOn]: muteAll,
  [ActionCode.groupMuteOff]: muteAll,
  [ActionCode.groupMembersJoined]: async (r, group) => {
    const map = parseRecord(r.content, 'joined members')
    const now = Date.now()
    const rows = Object.entries(map)
      .filter(([uid]) => /^\d+$/.test(uid))
      .map(([uid, name]) => ({ groupId: Number(group), name: text(name), type: 0, uid: Number(uid), remove: 0, createtime: now }))
    if (!rows.length) return logger.warn('members joined without members; ignored', text(r.content).slice(0, 200))
    await joinGroupMember(rows, group)
    r.content = noticeText.membersJoined(actorName(r), rows)
    const reply = await groupConversation(group)
    if (reply) {
      const localId = await storeNotice(r)
      updateReplyTime(r, reply.id)
      // the list shows the notice as the conversation's last message at once
      reloadReplies()
      if (localId) $emit('updateMessageList', localId, group)
    }
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupMembersRemoved]: async (r, group) => {
    const members = idList(r.content, 'members removed')
    if (!members.length) return
    await deleteGroupMember(group, members)
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupNickname]: async (r, group) => {
    await setMemberAlias(r.content, group, text(r.extra))
    $emit('updateReply', group)
  },
  // every robot event replaces the group's robots from the server
  ...Object.fromEntries(ROBOT_CHANGE_CODES.map((code) => [code, robotsChanged])),
}

async function groupEvent(r: SocketMessage, a: number): Promise<void> {
  const group = r.sender
  if (isAction(a, 'groupAvatar')) {
    bumpCounter(groupAvatarCounterKey(text(group)))
    return
  }
  if (isAction(a, 'groupJoined')) return groupJoined(r)
  if (isAction(a, 'groupFromOtherDevice')) return // offline copy of a message sent from another device: nothing to do
  if (!isId(group) || group === undefined) return logger.warn('group event without a group; ignored', a)
  const known = await findGroup(group)
  if (!known) return logger.log('event for a group not stored here; ignored', a, group)
  const handler = groupHandlers[String(a)]
  if (!handler) return logger.log('group event with no effect', a)
  await handler(r, group, known, a)
}

// ---------------------------------------------------------------- organisation, accounts, moments

async function organisationChanged(r: SocketMessage): Promise<void> {
  let first
  try {
    first = await useAppStore().getInfo()
  } catch {
    logger.warn('account data refused; the organisation stays as stored')
    return
  }
  const second = await getDataSecond()
  if (await refreshOrg(first, second)) $emit('refreshOrg', r.sender)
}

async function officialMessage(r: SocketMessage): Promise<void> {
  if (!(await findOfficial(r.sender))) return logger.log('message of an account not followed; ignored', r.sender)
  const localId = await insertMessage(await assembleMessage(r, 0))
  await isReply(r, r.sender, r.receiver)
  reloadReplies()
  if (localId) $emit('updateMessageList', localId, r.sender)
}

async function officialChanged(r: SocketMessage, a: number): Promise<void> {
  const info = answerRecord('official', await getOfficalDetail(r.sender))
  if (!info) return
  if (info.id !== undefined && !sameId(info.id, r.sender)) return logger.warn('account answer names another account; ignored', r.sender, info.id)
  const fields: NewOfficialRow = {}
  for (const k of ['webhook', 'description', 'greet', 'account', 'name', 'website'] as const) if (info[k] !== undefined) fields[k] = info[k]
  await editMicro(Number(r.sender), fields)
  $emit('updateReply', r.sender, String(a))
}

/** The fields the transport adds to a moment record, live and in the offline pull alike. */
export function prepareMomentRecord(r: SocketMessage): SocketMessage {
  r.unread = 1
  if (r.content === undefined || r.content === null) r.content = ''
  if (r.title === undefined || r.title === null) r.title = ''
  if (r.extra === undefined || r.extra === null) r.extra = ''
  const self = me()
  const concernsMe = sameId(r.extra, self) || sameId(r.title, self)
  r.isMe = concernsMe ? (isAction(r.action, 'momentComment') ? 1 : 2) : 0
  return r
}

async function momentEvent(r: SocketMessage, a: number): Promise<void> {
  r.sender = text(r.sender)
  r.receiver = text(r.receiver)
  r.format = text(r.format)
  if (!isId(r.id)) return logger.warn('moment notice without an id; not stored', a)
  if (isAction(a, 'momentComment') && r.isMe === 1) {
    const comment = answerRecord('comment', await getFzCom(r.content))
    if (!comment) return
    r.uid = comment.uid ?? undefined
    const notice = recordOf('momentNotice', r)
    if (notice) await insertMomentRecords([notice])
    $emit('updateMoment', comment, ActionCode.momentComment)
  } else {
    const notice = recordOf('momentNotice', r)
    if (notice) await insertMomentRecords([notice])
  }
  if (isAction(a, 'momentNew')) {
    const moment = answerRecord('moment', await getFzD(r.sender))
    if (moment) await insertFzList([moment])
  } else if (isAction(a, 'momentDeleted')) {
    background(deleteMoment(r.sender), 'moment deleted')
  } else if (isAction(a, 'momentCommentWithdrawn') && r.isMe === 2) {
    $emit('updateMoment', r, ActionCode.momentCommentWithdrawn)
    $emit('updateMomentNumber', r)
  }
}

async function apply(r: SocketMessage): Promise<void> {
  const a = actionNumber(r.action)
  if (isAction(a, 'read', 'groupRead')) return readReceipt(r, isAction(a, 'groupRead'))
  if (isAction(a, 'recall', 'groupRecall')) return recall(r, isAction(a, 'groupRecall'))
  if (inFamily(a, 'contact')) return userEvent(r, a)
  if (isAction(a, 'official')) return officialMessage(r)
  if (isAction(a, 'officialProfile', 'officialMenu', 'officialOther')) return officialChanged(r, a)
  if (inFamily(a, 'group')) return groupEvent(r, a)
  if (inFamily(a, 'org')) return organisationChanged(r)
  if (inFamily(a, 'moment')) return momentEvent(r, a)
  logger.log('event with no effect', r.action)
}

/** Applies one server event; completes when its awaited steps are done. */
export function handleEvent(record: SocketMessage): Promise<void> {
  return inOrder(conversationKey(record), () => apply({ ...record }))
}
