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
import type { NewOfficialRow, NewReplyRow, ReplyWithMessage, Row, SetRecord } from '@/db'
import type { MessageSource } from '@/data/messageBody'
import type { FriendEventRecord, GroupEventRecord, MomentRecord, OfficialRecord, SystemRecord } from '@/protocol/records'
import { ActionCode, actionNumber, type ConversationKey, readConversationKey, type UserId, avatarCounterKey, ChatKind, conversationOfMessage, type LocalId, readServerMessageId, groupAvatarCounterKey, type GroupId, inFamily, isAction, readGroupId, readMomentId, readOfficialId, readUserId, ROBOT_CHANGE_CODES, sameId, text } from '@/protocol'
import { getFzCom, getFzD, getGroupInfo, getOfficalDetail } from './lookups'
import { FRIEND_ACCEPTED_TEXT, noticeText } from './notices'
import { callKit, kitPresent } from './kit'
import { conversationKey, inOrder, reloadReplies } from './ordering'


/** The conversation keys the events name: a user's chat and a group's are told apart by kind. */
const userChat = (peer: UserId): ConversationKey => ({ kind: ChatKind.chat, peer })
const groupChat = (peer: GroupId): ConversationKey => ({ kind: ChatKind.group, peer })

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

/** The records this handler applies: every family but chat messages, calls and meetings. Read-only. */
export type EventRecord = FriendEventRecord | GroupEventRecord | OfficialRecord | SystemRecord | MomentRecord

/** A notice row's source: a new object with the event's fields and what the notice says. */
function noticeOf(r: EventRecord, change: MessageSource): MessageSource {
  return { ...r, ...change }
}

/** The actor's display name from the title; "未知" when the title is empty or names nobody. */
function actorName(r: EventRecord): string {
  const name = parseRecord(r.title, 'event title').name
  return name === undefined || name === null || name === '' ? UNKNOWN_NAME : String(name)
}

function bumpCounter(key: string): void {
  const n = Number(getStorageSync(key)) || 0
  setStorageSync(key, n + 1)
}

/** Stores an event notice as a message of its conversation; the local id, or null. */
async function storeNotice(notice: MessageSource): Promise<LocalId | null> {
  const format = notice.format === undefined || notice.format === null || notice.format === '' ? 0 : notice.format
  return insertMessage(await assembleMessage({ ...notice, format }, 0))
}

async function groupConversation(group: GroupId): Promise<ReplyWithMessage | undefined> {
  const [r] = await GetCurrentReply({ kind: 'group', peer: group })
  return r
}

/** Brings up to date the conversation that an event's notice opens; a notice of no conversation opens none. */
async function noticeConversation(notice: MessageSource): Promise<void> {
  const key = conversationOfMessage(notice, me())
  if (key) await isReply(notice, key)
  else logger.warn('notice of no conversation; no conversation row', notice.action, notice.sender)
}

// ---------------------------------------------------------------- read receipts and recalls

/** Whether a stored message is one of mine in the conversation a receipt or recall names. */
function inConversation(m: Row, r: EventRecord, group: boolean, mine: boolean): boolean {
  if (group) return m.type === 'group' && sameId(m.sender, r.sender) && (!mine || sameId(m.extra, me()))
  if (m.type !== 'chat') return false
  if (mine) return sameId(m.sender, me()) && sameId(m.receiver, r.sender)
  return sameId(m.sender, r.sender) || sameId(m.receiver, r.sender)
}

async function readReceipt(r: EventRecord, group: boolean): Promise<void> {
  const listed = idList(r.content, 'read receipt').map(readServerMessageId).filter((id) => id !== null)
  if (!listed.length) return
  // a receipt only ever marks my own messages to the reader (or in that group)
  const found = await Promise.all(listed.map((id) => getMsgByMessageId(id)))
  const ids = listed.filter((_, i) => found[i] && inConversation(found[i]!, r, group, true))
  if (ids.length !== listed.length) logger.log('read receipt names messages that are not mine in that conversation; those are left alone')
  if (!ids.length) return
  if (group) {
    const reader = readUserId(r.extra)
    const groupId = readGroupId(r.sender)
    if (reader === null || groupId === null) return logger.warn('group read receipt without its reader or group; ignored', r.extra, r.sender)
    await setReadCount(ids, Date.now(), reader, groupId)
  } else await updateUnRead(ids, Date.now())
  const key = readConversationKey(group ? ChatKind.group : ChatKind.chat, r.sender)
  if (key) $emit('updateMessageUnread', ids, key, 2)
}

async function recall(r: EventRecord, group: boolean): Promise<void> {
  const serverId = readServerMessageId(text(r.content))
  if (serverId === null) {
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
  const key = readConversationKey(group ? ChatKind.group : ChatKind.chat, r.sender)
  if (key) $emit('updateMessageList', serverId, key, 2)
}

// ---------------------------------------------------------------- users and friends

async function fetchUser(id: unknown): Promise<UserRecord | null> {
  if (!isId(id)) return null
  return answerRecord('user', await getUserInfo(Number(id)))
}

async function nameOrMotto(r: EventRecord, a: number): Promise<void> {
  const sender = readUserId(r.sender)
  if (sender === null) return logger.log('user event without its user; ignored', a, r.sender)
  const user = await fetchUser(sender)
  if (!user) return logger.log('user event for a user the server does not know; ignored', a, sender)
  const value = text(r.content)
  if (isAction(a, 'name')) {
    if (value.trim() === '') return logger.warn('a new name that is empty; ignored', sender)
    // the conversation, the memberships and the groups named after their people follow too
    const groups = await renameUser(sender, value)
    $emit('refreshUser', sender)
    $emit('updateReply', userChat(sender))
    for (const gid of groups) $emit('updateReply', groupChat(gid))
    reloadReplies()
    return
  }
  await editUserNameMotto(sender, { ...user, motto: value })
  $emit('refreshUser', sender)
}

type EventHandler = (r: EventRecord, a: number) => Promise<void>

/** The user and friend events by code; 108 (typing) and 109 (copies from another device) change nothing. */
const userHandlers: Partial<Record<string, EventHandler>> = {
  [ActionCode.avatar]: async (r) => bumpCounter(avatarCounterKey(text(r.sender))),
  [ActionCode.name]: nameOrMotto,
  [ActionCode.motto]: nameOrMotto,
  [ActionCode.friendRequest]: async (r) => {
    const sender = readUserId(r.sender)
    if (sender === null) return logger.log('friend request without its sender; ignored', r.sender)
    const user = await fetchUser(sender)
    if (!user) return logger.log('friend request from a user the server does not know; ignored', sender)
    await insertApply(sender, user.name, r.content, r.timestamp)
    useAppStore().SET_APPLY(await findApply())
    $emit('newFriend')
  },
  [ActionCode.friendAccepted]: async (r) => {
    const sender = readUserId(r.sender)
    if (sender === null) return logger.log('friend acceptance without its sender; ignored', r.sender)
    const user = await fetchUser(sender)
    if (!user) return logger.log('friend acceptance from a user the server does not know; ignored', sender)
    await insertFriend(sender, { ...user })
    // a request the new friend had sent me the other way is settled by the same friendship
    const crossed = (await findApply()).filter((q) => sameId(q.id, sender) && Number(q.status) === REQUEST_PENDING)
    if (crossed.length) {
      await editApply(sender, { status: REQUEST_ACCEPTED })
      useAppStore().SET_APPLY(await findApply())
    }
    const notice = noticeOf(r, { content: FRIEND_ACCEPTED_TEXT })
    const localId = await storeNotice(notice)
    await noticeConversation(notice)
    $emit('RefreshBook', sender)
    $emit('refreshUser', sender)
    reloadReplies()
    if (localId) $emit('updateMessageList', localId, userChat(sender))
    if (kitPresent()) callKit('addContact', callKitContact({ id: Number(sender), name: user.name }))
  },
  [ActionCode.friendRemoved]: async (r) => {
    const sender = readUserId(r.sender)
    if (sender === null) return
    background(deleteFriend(sender), 'friend removal')
    await setReplyRmove({ sender, type: ChatKind.chat })
    $emit('updateReply', userChat(sender))
    $emit('RefreshBook', sender)
  },
}

async function userEvent(r: EventRecord, a: number): Promise<void> {
  await userHandlers[String(a)]?.(r, a)
}

// ---------------------------------------------------------------- groups

async function groupJoined(r: EventRecord): Promise<void> {
  const group = r.sender
  const info = answerRecord('group', await getGroupInfo(group))
  if (!info) return logger.log('added to a group the server does not show; ignored', group)
  if (info.id !== undefined && !sameId(info.id, group)) return logger.warn('group answer names another group; ignored', group, info.id)
  let inviter: string
  if (text(r.title) !== '') inviter = actorName(r)
  else inviter = text((await fetchUser(r.extra))?.name) || UNKNOWN_NAME
  const notice = noticeOf(r, { content: noticeText.joined(inviter) })
  await insertGroup({ ...info, id: Number(group) })
  const localId = await storeNotice(notice)
  await noticeConversation(notice)
  reloadReplies()
  const key = readConversationKey(ChatKind.group, group)
  if (localId && key) $emit('updateMessageList', localId, key)
  if (key) $emit('updateReply', key)
  $emit('refreshGroupMember', group)
}

/** What a group's notice does to its conversation besides making it the last message. */
interface NoticeEffect {
  /** Whether the notice counts in the conversation's badge. */
  badge: boolean
  /** Fields set on the conversation as well. */
  set?: SetRecord<NewReplyRow>
}

/**
 * Stores a group event's notice as the last message of the group's conversation; the local id,
 * or null. The event may come before the conversation exists here (the group's earlier records
 * were taken by another phone, or the user deleted the conversation): the conversation is then
 * made with the notice, so that the notice is never lost.
 */
async function noticeInConversation(notice: MessageSource, group: GroupId, effect: NoticeEffect): Promise<LocalId | null> {
  const localId = await storeNotice(notice)
  const reply = await groupConversation(group)
  if (reply) {
    const set: SetRecord<NewReplyRow> = { ...effect.set, ...(effect.badge ? { badge: { '+': 1 } } : {}) }
    if (Object.keys(set).length) await editReply({ id: reply.id }, set)
    updateReplyTime(notice, reply.id)
  } else {
    // the conversation is the user's own, whoever the record names as its receiver
    const self = me()
    await isReply({ ...notice, receiver: self }, { kind: 'group', peer: group })
    const set: SetRecord<NewReplyRow> = { ...effect.set, ...(effect.badge ? {} : { badge: 0 }) }
    if (Object.keys(set).length) await editReply({ sender: Number(group), type: ChatKind.group }, set)
  }
  reloadReplies()
  if (localId) $emit('updateMessageList', localId, groupChat(group))
  return localId
}

/** A group event once the group is known here: the record, the group's id and its stored row. */
type GroupHandler = (r: EventRecord, group: GroupId, known: Row, a: number) => Promise<void>

async function robotsChanged(_r: EventRecord, group: GroupId): Promise<void> {
  const info = answerRecord('group', await getGroupInfo(group))
  if (!info) return logger.log('robots of a group the server does not show; ignored', group)
  const robots = (info.robotList ?? []).map((x) => ({ ...x, groupId: Number(group) }))
  await refreshGroupRobot(group, robots)
  $emit('refreshRobot', group)
}

async function muteAll(_r: EventRecord, group: GroupId, _known: Row, a: number): Promise<void> {
  await setGroupDisabed(group, isAction(a, 'groupMuteOn') ? 1 : 0)
  $emit('updateReply', groupChat(group))
}

/** One handler per group event code (the group is known here when they run). */
const groupHandlers: Partial<Record<string, GroupHandler>> = {
  [ActionCode.groupRemovedMe]: async (r, group) => {
    await deleteGroup(group)
    const self = me()
    if (self !== null) await deleteGroupMember(group, [self])
    const reply = await groupConversation(group)
    // noted once: a closed conversation has had its notice
    if (!reply || Number(reply.remove) !== 1) {
      await noticeInConversation(noticeOf(r, { content: noticeText.removedMe(actorName(r)) }), group, { badge: true, set: { remove: 1 } })
      $emit('updateReply', groupChat(group))
    }
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupMemberLeft]: async (r, group) => {
    const member = readUserId(text(r.content))
    if (member === null) return logger.warn('member left without a member id; ignored', r.content)
    background(deleteGroupMember(group, [member]), 'member left')
    await noticeInConversation(noticeOf(r, { extra: member, content: noticeText.left(actorName(r)) }), group, { badge: true })
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupDissolved]: async (r, group) => {
    await deleteGroup(group)
    await noticeInConversation(noticeOf(r, { content: noticeText.dissolved(actorName(r)) }), group, { badge: true, set: { remove: 1 } })
    $emit('updateReply', groupChat(group))
  },
  [ActionCode.groupName]: async (r, group) => {
    const name = text(r.content)
    if (name.trim() === '') return logger.warn('group renamed to nothing; ignored', group)
    background(editGroupName(group, name), 'group name')
    const byMe = sameId(r.receiver, me())
    const notice = noticeOf(r, { content: noticeText.renamed(actorName(r), name), ...(byMe ? { loading: 0, unread: 0, extra: me() } : {}) })
    await noticeInConversation(notice, group, { badge: !byMe, set: { name } })
    $emit('updateReply', groupChat(group))
  },
  [ActionCode.groupNotice]: async (r, group, known) => {
    const notice = text(r.content)
    background(editGroupNotice(group, notice), 'group notice')
    const owner = known.uid
    const byOwner = sameId(r.receiver, owner)
    const row = noticeOf(r, { content: noticeText.notice(notice), extra: Number(owner), ...(byOwner ? { loading: 0, unread: 0 } : {}) })
    await noticeInConversation(row, group, { badge: !byOwner })
    $emit('updateReply', groupChat(group))
  },
  [ActionCode.groupOwner]: async (r, group) => {
    const owner = readUserId(text(r.content))
    if (owner === null) return logger.warn('owner change without an owner id; ignored', r.content)
    await editGroupLeader(group, owner)
    const member = await findMember(owner, group)
    $emit('refreshGroupMember', group)
    if (!member) logger.log('new owner is no member stored here; no notice', owner)
    else await noticeInConversation(noticeOf(r, { content: noticeText.owner(member.name) }), group, { badge: true })
    $emit('updateReply', groupChat(group))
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
    // joins do not raise the badge; the list shows the notice as the last message at once
    await noticeInConversation(noticeOf(r, { content: noticeText.membersJoined(actorName(r), rows) }), group, { badge: false })
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupMembersRemoved]: async (r, group) => {
    const members = idList(r.content, 'members removed').map(readUserId).filter((u) => u !== null)
    if (!members.length) return
    await deleteGroupMember(group, members)
    $emit('refreshGroupMember', group)
  },
  [ActionCode.groupNickname]: async (r, group) => {
    const member = readUserId(r.content)
    if (member === null) return logger.warn('nickname without a member id; ignored', r.content)
    await setMemberAlias(member, group, text(r.extra))
    $emit('updateReply', groupChat(group))
  },
  // every robot event replaces the group's robots from the server
  ...Object.fromEntries(ROBOT_CHANGE_CODES.map((code) => [code, robotsChanged])),
}

async function groupEvent(r: EventRecord, a: number): Promise<void> {
  if (isAction(a, 'groupAvatar')) {
    bumpCounter(groupAvatarCounterKey(text(r.sender)))
    return
  }
  if (isAction(a, 'groupJoined')) return groupJoined(r)
  if (isAction(a, 'groupFromOtherDevice')) return // offline copy of a message sent from another device: nothing to do
  const group = readGroupId(r.sender)
  if (group === null) return logger.warn('group event without a group; ignored', a)
  const known = await findGroup(group)
  if (!known) return logger.log('event for a group not stored here; ignored', a, group)
  const handler = groupHandlers[String(a)]
  if (!handler) return logger.log('group event with no effect', a)
  await handler(r, group, known, a)
}

// ---------------------------------------------------------------- organisation, accounts, moments

async function organisationChanged(r: EventRecord): Promise<void> {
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

async function officialMessage(r: EventRecord): Promise<void> {
  const account = readOfficialId(r.sender)
  if (account === null || !(await findOfficial(account))) return logger.log('message of an account not followed; ignored', r.sender)
  const localId = await insertMessage(await assembleMessage(r, 0))
  await isReply(r, { kind: 'official', peer: account })
  reloadReplies()
  if (localId) $emit('updateMessageList', localId, { kind: ChatKind.official, peer: account })
}

async function officialChanged(r: EventRecord, a: number): Promise<void> {
  const info = answerRecord('official', await getOfficalDetail(r.sender))
  if (!info) return
  if (info.id !== undefined && !sameId(info.id, r.sender)) return logger.warn('account answer names another account; ignored', r.sender, info.id)
  const fields: NewOfficialRow = {}
  for (const k of ['webhook', 'description', 'greet', 'account', 'name', 'website'] as const) if (info[k] !== undefined) fields[k] = info[k]
  const account = readOfficialId(r.sender)
  if (account === null) return
  await editMicro(account, fields)
  $emit('updateReply', { kind: ChatKind.official, peer: account }, String(a))
}

/** A moment record as its notice is kept: unread, and whether (1 a comment to me, 2 another change) it concerns me. */
export type MomentNotice = MomentRecord & { readonly unread: 1; readonly isMe: 0 | 1 | 2; readonly uid?: number }

/** The notice of a moment record, a new object: live and in the offline pull alike. */
export function momentNotice(r: MomentRecord): MomentNotice {
  const self = me()
  const concernsMe = sameId(r.extra, self) || sameId(r.title, self)
  return { ...r, unread: 1, isMe: concernsMe ? (isAction(r.action, 'momentComment') ? 1 : 2) : 0 }
}

async function momentEvent(record: MomentRecord, a: number): Promise<void> {
  const r = momentNotice(record)
  if (!isId(r.id)) return logger.warn('moment notice without an id; not stored', a)
  if (isAction(a, 'momentComment') && r.isMe === 1) {
    const comment = answerRecord('comment', await getFzCom(r.content))
    if (!comment) return
    const notice = recordOf('momentNotice', { ...r, uid: comment.uid ?? undefined })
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
    const moment = readMomentId(r.sender)
    if (moment !== null) background(deleteMoment(moment), 'moment deleted')
  } else if (isAction(a, 'momentCommentWithdrawn') && r.isMe === 2) {
    $emit('updateMoment', r, ActionCode.momentCommentWithdrawn)
    $emit('updateMomentNumber', r)
  }
}

async function apply(r: EventRecord): Promise<void> {
  const a = actionNumber(r.action)
  switch (r.family) {
    case 'friendEvent':
      if (isAction(a, 'read')) return readReceipt(r, false)
      if (isAction(a, 'recall')) return recall(r, false)
      return userEvent(r, a)
    case 'groupEvent':
      if (isAction(a, 'groupRead')) return readReceipt(r, true)
      if (isAction(a, 'groupRecall')) return recall(r, true)
      return groupEvent(r, a)
    case 'official':
      if (isAction(a, 'official')) return officialMessage(r)
      if (isAction(a, 'officialProfile', 'officialMenu', 'officialOther')) return officialChanged(r, a)
      return logger.log('account event with no effect', r.action)
    case 'system':
      if (inFamily(a, 'org')) return organisationChanged(r)
      return logger.log('system record with no effect here', r.action)
    case 'moment':
      return momentEvent(r, a)
    default: {
      const unhandled: never = r
      logger.log('event with no effect', unhandled)
    }
  }
}

/** Applies one server event, never changing it; completes when its awaited steps are done. */
export function handleEvent(record: EventRecord): Promise<void> {
  return inOrder(conversationKey(record), () => apply(record))
}
