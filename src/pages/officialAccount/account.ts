// An official account as the profile shows it, and what the profile does with it: following
// (the subscription, the account row and its greeting as the first message), unfollowing (the
// account, its conversation and its messages go), do-not-disturb and the account card.
// Every local change waits for the server's code 200; a refusal shows the server's message.
import type { MessageSource } from '@/data/messageBody'
import { follow, getOfficalDetail, unFollow } from '@/api/officialApi'
import { recordOf, type OfficialRecord } from '@/api/records'
import { deleteUserDisturb, setUserDisturb } from '@/api/profileApi'
import { assembleMessage, deleteMessage, insertMessage, newMessageId } from '@/data/message'
import { findOfficial, insertMicro, unfollowMicro } from '@/data/official'
import { setMicroDisturb } from '@/data/org'
import { deleteReply, isReply, updateReply } from '@/data/reply'
import { me as myId } from '@/data/session'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import type { ApiAnswer } from '@/utils/request'
import { ConversationAction, readConversationKey, readOfficialId, text } from '@/protocol'

const logger = createLogger('pages/officialAccount')

/** The conversation action of every official account. */
export const OFFICIAL_ACTION = ConversationAction.official
/** Card messages of official accounts. */
export const ACCOUNT_CARD_FORMAT = 18
/** Do-not-disturb target type of an official account. */
export const OFFICIAL_DISTURB = 4

export interface AccountView {
  /** A local `Officials` row exists: the account is followed. */
  isMic: boolean
  /** The local row when followed, else the server's record; null when neither is there. */
  data: OfficialRecord | null
}

/** Tells the user why the server refused, or that the request did not get through. */
export function refusal(res: ApiAnswer<unknown> | undefined, fallback: string): void {
  // a failure status was already told by the REST client
  if (res && res.statusCode !== undefined && res.code === undefined) return
  showToast({ title: text(res?.message) || fallback, icon: 'none', duration: 1500 })
}

/**
 * The account, from the device when followed, else from the server. An account the server does
 * not know (a card of a removed account, or one whose id is no id) says so instead of leaving
 * an empty profile.
 */
export async function loadAccount(id: unknown): Promise<AccountView> {
  const accountId = readOfficialId(id)
  const local = accountId === null ? undefined : await findOfficial(accountId)
  if (local) return { isMic: true, data: local }
  const res = await getOfficalDetail(id)
  const data = res.code === 200 && res.data ? recordOf('official', res.data) : null
  if (!data) refusal(res.code === 200 ? undefined : res, '公众号不存在')
  return { isMic: false, data }
}

/** The greeting stored as the account's first message when the user follows it. */
export function greetingSource(account: { id?: unknown; greet?: unknown }, self: number | null, now: number): MessageSource {
  return {
    id: now,
    action: OFFICIAL_ACTION,
    sender: Number(account.id),
    receiver: self,
    content: text(account.greet),
    format: 0,
    isLocal: 1,
    title: '',
    timestamp: now,
  }
}

/** Follows the account; only once the server accepted it is it stored with its greeting. */
export async function followAccount(account: OfficialRecord): Promise<boolean> {
  const res = await follow(account.id)
  if (res.code !== 200) {
    refusal(res, '关注失败')
    return false
  }
  await insertMicro(account)
  const self = myId()
  const greeting = await assembleMessage(greetingSource(account, self, newMessageId()), 0)
  await insertMessage(greeting)
  const key = readConversationKey(ConversationAction.official, account.id)
  if (key) await isReply({ ...greeting, id: greeting.messageId }, key)
  await updateReply()
  return true
}

/** Unfollows; only once the server accepted it do the account, its conversation and messages go. */
export async function unfollowAccount(id: unknown): Promise<boolean> {
  const res = await unFollow(id)
  if (res.code !== 200) {
    refusal(res, '取消关注失败')
    return false
  }
  const accountId = readOfficialId(id)
  if (accountId !== null) {
    await unfollowMicro(accountId)
    await deleteReply({ kind: 'official', peer: accountId })
    await deleteMessage({ kind: 'official', peer: accountId })
  }
  await updateReply()
  return true
}

/**
 * Switches do-not-disturb of the account to `on`. The server is asked first and the device
 * follows only its code 200; the answer is the state now in force.
 */
export async function setAccountDisturb(id: unknown, on: boolean): Promise<boolean> {
  const target = { targetId: Number(id), type: OFFICIAL_DISTURB } as const
  const res = on ? await setUserDisturb(target) : await deleteUserDisturb(target)
  if (res.code !== 200) {
    refusal(res, '设置失败')
    return !on
  }
  const accountId = readOfficialId(id)
  if (accountId !== null) await setMicroDisturb(accountId, on ? 1 : 0)
  await updateReply()
  return on
}

/** The account as a card message (format 18) to recommend it. */
export function accountCard(account: { id?: unknown; name?: unknown }, now: number): MessageSource {
  return {
    id: now,
    timestamp: now,
    createTime: now,
    action: '',
    sender: 0,
    receiver: 0,
    content: JSON.stringify({ id: account.id, name: text(account.name) }),
    format: ACCOUNT_CARD_FORMAT,
    extra: Number(account.id),
    appendixId: -1,
    unread: 1,
    loading: 0,
    fail: 0,
  }
}

export { logger }
