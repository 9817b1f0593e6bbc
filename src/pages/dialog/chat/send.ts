// The local-first send pipeline: an outgoing message is stored and drawn at once with its
// sending mark, posted without waiting, and settled by the server's answer alone (server id and
// time on code 200, the failure mark otherwise). A group message that mentions a robot is
// posted to the robot's webhook once the server has accepted it.
import type { NewGroupRobotRow, NewMessageRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import type { ChatMessage } from '@/components/chat/bubble'
import { sendGroupMsg, sendMsg } from '@/api/messageApi'
import { assembleMessage, getMsgById, insertMessage, newMessageId, updateMessageId, updateMessageState } from '@/data/message'
import { GetCurrentReply, isReply, updateReply } from '@/data/reply'
import { me as myId, parseRecord } from '@/data/session'
import { httpRequest } from '@/platform/http'
import { randomId } from '@/platform/random'
import { showToast } from '@/platform/ui'
import { safeLink } from '@/utils/safeHtml'
import { getLastMessage } from './paging'
import { filesReady } from './uploads'
import { hasServerId, isGroup, logger, why, type ChatContext, type OutgoingPost } from './state'
import { ConversationAction, readLocalId, readServerMessageId, text, type LocalId } from '@/protocol'
import type { ApiAnswer } from '@/api/answer'

/** A stored outgoing message: the record as stored, with `lastId` = its local id. */
export type StoredMessage = NewMessageRow & {
  id: LocalId
  lastId: LocalId
}

export type { OutgoingPost }

export interface SendPayload {
  content: unknown
  format: unknown
  title?: unknown
}

function started(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(what, 'failed:', why(e)))
}

export function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 1500 })
}

/**
 * Stores an outgoing message ({content, format, appendixId}) and resolves the stored record.
 * The pending quote ends here; the chosen robot stays chosen and is remembered for this message.
 */
export async function insertMsgDB(ctx: ChatContext, postdata: OutgoingPost): Promise<StoredMessage> {
  const s = ctx.state
  const self = myId()
  const group = isGroup(ctx)
  const removed = Number(s.reply.remove) === 1
  const content = postdata.content
  const format = Number(postdata.format)
  const appendixId = Number(postdata.appendixId) > 0 ? Number(postdata.appendixId) : -1
  // the attachment belongs to this message only
  delete postdata.appendixId

  const title: Record<string, unknown> = {}
  let robot: NewGroupRobotRow | undefined
  if (group && s.robotItem && s.robotItem.uuid) {
    title.robotAt = [s.robotItem.id]
    robot = { ...s.robotItem }
  }
  if (s.citeObj && Object.keys(s.citeObj).length) {
    if (hasServerId(s.citeObj.messageId)) title.qt = s.citeObj.messageId
    s.citeObj = {}
  }

  const now = newMessageId()
  const row: MessageSource = {
    id: now,
    action: s.chataction,
    sender: group ? Number(s.chatid) : self,
    receiver: group ? self : Number(s.chatid),
    extra: self,
    content,
    format,
    timestamp: now,
    createTime: now,
    appendixId,
    unread: 1,
    loading: removed ? 0 : 1,
    fail: removed ? 1 : 0,
    title: JSON.stringify(title),
    // the server stores one copy per key, so a resend after a lost answer is harmless
    uuid: randomId(),
  }
  const rec = await assembleMessage(row, 1)
  const localId = await insertMessage(rec)
  if (localId === null || localId === undefined) throw new Error('the message was not stored')
  if (robot) ctx.rt.robotOf.set(localId, robot)
  logger.log('stored outgoing message', localId)
  // the conversation is made (or brought up) with the message as it is stored, so that a reload
  // before the answer still finds the conversation, and in it the message to resend; a closed
  // conversation is left as it is, as the message is not sent
  if (s.key && !removed) {
    await isReply({ ...rec, id: rec.messageId }, s.key)
    started(updateReply(), 'conversation list')
  }
  return { ...rec, id: localId, lastId: localId }
}

/** Stores a message, then draws it and posts it side by side; resolves once it is stored. */
export async function posttemp(ctx: ChatContext, postdata: OutgoingPost): Promise<StoredMessage> {
  const stored = await insertMsgDB(ctx, postdata)
  started(getLastMessage(ctx, stored.lastId), 'drawing the message')
  started(postMessage(ctx, { content: stored.content, format: stored.format, title: stored.title }, stored, ctx.state.chataction), 'sending')
  return stored
}

/** The message content as the robot receives it: without the first mention of it and without "&nbsp;". */
export function robotContent(content: unknown, robotName: unknown): string {
  let c = text(content)
  const mention = '@' + text(robotName)
  const at = text(robotName) ? c.indexOf(mention) : -1
  if (at >= 0) c = c.slice(0, at) + c.slice(at + mention.length)
  return c.split('&nbsp;').join('')
}

/**
 * Posts to the robot's webhook: no header of the app and never the user's token; the answer is
 * not read and a failure changes nothing.
 */
export async function submitRobot(content: unknown, serverId: number, robot: Pick<NewGroupRobotRow, 'webhook' | 'uuid' | 'name'>): Promise<void> {
  const url = safeLink(robot.webhook)
  if (!url) {
    logger.warn('robot webhook is not a web address; nothing posted')
    return
  }
  const body = { uuid: text(robot.uuid), messageId: serverId, content: robotContent(content, robot.name) }
  logger.log('robot post', body.content)
  try {
    await httpRequest({ url, method: 'POST', header: { 'Content-Type': 'application/json' }, data: body })
  } catch (e) {
    logger.warn('robot webhook post failed:', why(e))
  }
}

function hasTitle(title: unknown): string | undefined {
  const t = typeof title === 'string' ? title : title && typeof title === 'object' ? JSON.stringify(title) : ''
  return Object.keys(parseRecord(t, 'message title')).length ? t : undefined
}

/**
 * Posts a stored message and settles its row. Resolves true when the server accepted it. A
 * one-to-one conversation whose record is closed posts nothing: the row was stored failed.
 */
export async function postMessage(ctx: ChatContext, payload: SendPayload, stored: { lastId: LocalId } & MessageSource, action: string): Promise<boolean> {
  const s = ctx.state
  const lastId = stored.lastId
  const robot = ctx.rt.robotOf.get(lastId)
  ctx.rt.robotOf.delete(lastId)
  if (Number(s.reply.remove) === 1 && action === ConversationAction.chat) return false

  const title = hasTitle(payload.title)
  const content = text(payload.content)
  const format = Number(payload.format)
  const chatid = s.chatid
  const key = typeof stored.uuid === 'string' && stored.uuid ? { uuid: stored.uuid } : {}
  let res: ApiAnswer<number>
  try {
    res =
      action === ConversationAction.group
        ? await sendGroupMsg({ groupId: chatid, content, format, ...(title ? { title } : {}), ...key })
        : await sendMsg({ uid: chatid, content, format, ...(title ? { title } : {}), ...key })
  } catch (e) {
    res = { errMsg: why(e) }
  }

  const serverId = readServerMessageId(res?.data)
  if (res && res.code === 200 && serverId !== null) {
    const time = Number(res.timestamp) || ctx.env.now()
    await updateMessageId(serverId, lastId, time)
    if (s.key) await isReply({ ...stored, id: serverId, messageId: serverId, timestamp: time, createTime: time, loading: 0, fail: 0 }, s.key)
    started(updateReply(), 'conversation list')
    await getLastMessage(ctx, lastId)
    if (robot && action === ConversationAction.group) started(submitRobot(content, serverId, robot), 'robot post')
    return true
  }

  logger.warn('发送失败', lastId, res?.code ?? res?.statusCode ?? res?.errMsg ?? '')
  await updateMessageState(lastId, 0, 1)
  // a conversation whose first message failed still gets its row, where the user finds the message to resend it
  if (s.key && !(await GetCurrentReply(s.key)).length) await isReply({ ...stored, id: stored.messageId, loading: 0, fail: 1 }, s.key)
  started(updateReply(), 'conversation list')
  await getLastMessage(ctx, lastId)
  // a business refusal comes with HTTP 200, which the REST client does not announce
  if (res && res.code !== undefined && Number(res.code) !== 200) toast(text(res.message) || '发送失败')
  return false
}

/** Stores and sends the composed message with this format, then empties the input bar. */
export async function postchat(ctx: ChatContext, format: unknown): Promise<boolean> {
  const s = ctx.state
  s.postdata.format = format
  // the bar as it was at the tap: what the user types while the message is stored is kept
  const handedOver = text(s.postdata.message)
  try {
    await posttemp(ctx, s.postdata)
    ctx.env.editor.clearEditor(handedOver)
    return true
  } catch (e) {
    // the text stays in the input bar, so the user can send it again
    logger.error('storing the message failed:', why(e))
    toast('消息保存失败，请重试')
    return false
  } finally {
    s.isSend = false
  }
}

export function sendMessage(ctx: ChatContext, format: unknown): Promise<boolean> {
  return postchat(ctx, format)
}

/** The input bar's hand-over; ignored while the previous one is being stored. */
export function sendMessageEditor(ctx: ChatContext, ev: { format: unknown; postdata: OutgoingPost }): Promise<boolean> {
  const s = ctx.state
  if (s.isSend) return Promise.resolve(false)
  s.isSend = true
  if (ev && ev.postdata && typeof ev.postdata === 'object') s.postdata = ev.postdata
  return sendMessage(ctx, ev?.format)
}

/**
 * A tap on the failure mark: refused while the user was removed or the group is muted for
 * everyone; otherwise the files the message still owes are uploaded and it is posted again.
 */
export async function handleReset(ctx: ChatContext, message: ChatMessage): Promise<boolean> {
  const s = ctx.state
  if (Number(s.reply.remove) === 1 || (isGroup(ctx) && Number(s.reply.state) === 1)) {
    toast('您已被移出、删除或者禁言')
    return false
  }
  const lastId = readLocalId(message?.id)
  if (lastId === null || ctx.rt.resending.has(lastId)) return false
  ctx.rt.resending.add(lastId)
  try {
    const row = (await getMsgById(lastId)) ?? message
    if (Number(row.fail) !== 1) return false
    const files = await filesReady(row)
    if (files !== 'ready') {
      toast(files === 'gone' ? '文件已不在本机，请重新选择后发送' : '文件上传失败，请稍后重试')
      return false
    }
    return await postMessage(ctx, { content: row.content, format: row.format, title: row.title }, { ...row, lastId }, s.chataction)
  } finally {
    ctx.rt.resending.delete(lastId)
  }
}
