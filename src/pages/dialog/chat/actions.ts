// What the user does to single messages and to the input from the chat screen: the long-press
// menu and its actions (copy, delete, forward, recall, quote, favourite, download), the image
// gallery, voice playback, mentions of members and robots, the header's detail button and calls
// started from a call record.
import type { NewGroupRobotRow } from '@/data/rows'
import { recordOf } from '@/api/records'
import type { ChatMessage } from '@/components/chat/bubble'
import { revokeMsg } from '@/api/messageApi'
import { collect } from '@/api/noteApi'
import { VOICE_FAILED, core, openScreen } from '@/core'
import { ActionCode, ConversationAction, readGroupId, readLocalId, readServerMessageId, sameId, text } from '@/protocol'
import { GetAllMessageList, GetMessageList, deleteMessageId, serverIdOf, updateRecall } from '@/data/message'
import { editReply, updateReply } from '@/data/reply'
import { me as myId, parseRecord } from '@/data/session'
import { getSharedAudioPlayer, previewImage } from '@/platform/media'
import { startOneToOneCall } from '@/utils/call/startCall'
import { sendChosenFile } from './sendChosenFile'
import { buildPopupList, type MenuEntry } from './menu'
import { sendLocation } from './media'
import { getLastMessage } from './paging'
import { posttemp, toast } from './send'
import { chatFileUrl } from './uploads'
import { handleDownVideo } from './videoDownload'
import { hasServerId, isGroup, logger, rowList, why, type ChatContext } from './state'
import type { ApiAnswer } from '@/api/answer'

function started(p: Promise<unknown>, what: string): void {
  p.catch((e) => logger.warn(what, 'failed:', why(e)))
}

/** One field of a record handed back by a sub-screen, which arrives unchecked. */
function fieldOf(v: unknown, key: string): unknown {
  return v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined
}

/** A refusal of the server (HTTP 200 with another code) is told with the server's own words. */
function tellRefusal(res: ApiAnswer<unknown> | undefined, fallback: string): void {
  if (res && res.code !== undefined) toast(text(res.message) || fallback)
  else if (res && res.errMsg !== undefined) toast(fallback)
  // an HTTP failure was already told by the REST client
}

// ---- the long-press menu ----

export interface LongPress {
  left?: number
  bottom?: number
  msg?: ChatMessage
  extra?: string
}

export function doLongPress(ctx: ChatContext, ev: LongPress): void {
  const s = ctx.state
  const m = ev?.msg
  if (!m) return
  const list = buildPopupList(m, s.chataction, myId(), ctx.env.now())
  if (!list.length) return
  s.chatpopupList = list
  s.chatpopupItem = { ...m }
  s.forwardMsg = { ...m }
  s.chatpopup = { bottom: Number(ev.bottom) || 0, left: Number(ev.left) || 0, extra: text(ev.extra) }
  s.showmodal = 'popupover'
}

export function closePopup(ctx: ChatContext): void {
  ctx.state.showmodal = ''
}

/** Runs a menu entry on the message as it was pressed, and closes the menu. */
export function poppupClick(ctx: ChatContext, entry: MenuEntry, extra: ChatActionExtras = {}): Promise<unknown> {
  const item = ctx.state.chatpopupItem ? { ...ctx.state.chatpopupItem } : null
  closePopup(ctx)
  if (!item) return Promise.resolve()
  switch (entry?.fnHandler) {
    case 'doCopy': return core.copy(text(item.content))
    case 'handleDeleteMsg': return handleDeleteMsg(ctx, item)
    case 'handleForwardMsg': return Promise.resolve(handleForwardMsg())
    case 'handleBackMsg': return handleBackMsg(ctx, item)
    case 'handleCiteMsg': return Promise.resolve(handleCiteMsg(ctx, item))
    case 'handleCollect': return handleCollect(item)
    case 'handleDownVideo': return handleDownVideo(item, extra)
    default:
      logger.warn('unknown menu entry', entry?.fnHandler)
      return Promise.resolve()
  }
}

export interface ChatActionExtras {
  /** Hands a downloaded file to the user (the browser's download of an object URL). */
  saveFile?: (url: string, name: string) => void
  /** The percent of the video download the overlay shows. */
  onProgress?: (percent: number) => void
}

/** Deletes the local row only; the conversation's last message moves to the newest one left. */
export async function handleDeleteMsg(ctx: ChatContext, item: ChatMessage): Promise<void> {
  const s = ctx.state
  const id = readLocalId(item.id)
  if (id === null) return
  await deleteMessageId(id)
  s.messageList = rowList(s.messageList.filter((r) => Number(r.id) !== id))
  if (Number(s.firstMsg.id) === id) s.firstMsg = s.finished && s.messageList.length ? s.messageList[s.messageList.length - 1] : {}
  if (s.record && hasServerId(item.messageId) && sameId(s.record.messageId, item.messageId)) {
    const res = await GetMessageList(s.key, null, 1)
    const newest = res.data[0]
    await editReply({ id: s.record.id }, { messageId: newest ? (serverIdOf(newest) ?? 0) : 0 })
    started(updateReply(), 'conversation list')
  }
}

/** Forward targets are picked on their own screen, which answers through "Forward". */
export function handleForwardMsg(): void {
  openScreen('dialog/repyList')
}

/**
 * Recalls a message of mine. Only a recall the server accepted turns it into the recall notice;
 * a refused or failed one leaves it as it was and says why.
 */
export async function handleBackMsg(ctx: ChatContext, item: ChatMessage): Promise<boolean> {
  const action = ctx.state.chataction
  const serverId = readServerMessageId(item.messageId)
  if (serverId === null) {
    // never sent: the server has nothing to recall
    logger.warn('recall of a message the server does not know', item.id)
    toast('撤回失败')
    return false
  }
  let res: ApiAnswer<null>
  try {
    res = await revokeMsg(serverId, action)
  } catch (e) {
    res = { errMsg: why(e) }
  }
  if (!res || res.code !== 200) {
    logger.warn('recall refused', item.messageId, res?.code ?? res?.statusCode ?? res?.errMsg)
    tellRefusal(res, '撤回失败')
    return false
  }
  await updateRecall(serverId, action === ConversationAction.group ? ActionCode.groupRecall : ActionCode.recall, item)
  await getLastMessage(ctx, serverId, true)
  return true
}

export function handleCiteMsg(ctx: ChatContext, item: ChatMessage): void {
  ctx.state.citeObj = { ...item }
}

export function closeCite(ctx: ChatContext): void {
  ctx.state.citeObj = {}
}

export async function handleCollect(item: ChatMessage): Promise<boolean> {
  let res: ApiAnswer<number>
  try {
    res = await collect({ format: Number(item.format), content: text(item.content), extra: JSON.stringify({ subtitle: text(item.name) }) })
  } catch (e) {
    res = { errMsg: why(e) }
  }
  if (res && res.code === 200) {
    toast('收藏成功')
    return true
  }
  tellRefusal(res, '收藏失败')
  return false
}

export { handleDownVideo }

// ---- taps on bubbles ----

/** The gallery of every picture of the conversation, opened on the tapped one. */
export async function previewImg(ctx: ChatContext, message: ChatMessage): Promise<void> {
  const s = ctx.state
  const rows = await GetAllMessageList(s.key, 1)
  const urls: string[] = []
  let current = 0
  for (const r of rows) {
    const key = text(parseRecord(r.content, 'image content').image)
    // my own picture that has not reached the server yet shows from its local copy
    const local = text(r.Chatappendixscontent)
    const pending = Number(r.loading) === 1 || Number(r.fail) === 1
    const url = pending && local ? local : key ? chatFileUrl(encodeURIComponent(key)) : ''
    if (!url) continue
    if (Number(r.id) === Number(message?.id)) current = urls.length
    urls.push(url)
  }
  if (urls.length) previewImage({ urls, current })
}

/** The player's callbacks; each chat screen takes them over when it loads. */
export function registerAudioCallbacks(ctx: ChatContext): void {
  const player = getSharedAudioPlayer()
  player.onPlay(() => {
    if (ctx.state.palyAudio) ctx.state.palyAudio.playStatus = true
  })
  player.onPause(() => {
    if (ctx.state.palyAudio) ctx.state.palyAudio.playStatus = false
  })
  player.onEnded(() => {
    ctx.state.palyAudio = null
  })
  player.onError((e) => {
    logger.warn('voice message not played:', e.errMsg)
    ctx.state.palyAudio = null
    toast(VOICE_FAILED)
  })
}

/** Plays a voice message; the one playing pauses, a paused one resumes. */
export function doAudioPlay(ctx: ChatContext, item: { id: unknown; playUrl: string; length: unknown }): void {
  const s = ctx.state
  const player = getSharedAudioPlayer()
  const id = Number(item?.id)
  if (s.palyAudio && s.palyAudio.id === id) {
    if (s.palyAudio.playStatus) player.pause()
    else player.play()
    return
  }
  s.palyAudio = { id, playUrl: text(item?.playUrl), length: Number(item?.length) || 0, playStatus: true }
  if (!player.setSource(text(item?.playUrl))) s.palyAudio = null
}

// ---- mentions and the input ----

export function setEditors(ctx: ChatContext, value: string): void {
  ctx.env.editor.addInputContent(value)
}

export function doAtUser(ctx: ChatContext, message: ChatMessage): void {
  if (!message || !text(message.name)) return
  setEditors(ctx, '@' + text(message.name))
}

/** Chooses a robot for the next group message and puts its mention into the input. */
export function atRobot(ctx: ChatContext, robot: NewGroupRobotRow | null | undefined): void {
  if (!robot || !text(robot.name)) return
  ctx.env.editor.clearEditor()
  ctx.state.robotItem = { ...robot }
  setEditors(ctx, '@' + text(robot.name) + '&nbsp;&nbsp;')
}

/** The input's plain text after a change: a robot whose name left the text is no longer chosen. */
export function checkRobot(ctx: ChatContext, value: unknown): void {
  const robot = ctx.state.robotItem
  if (robot && robot.uuid && !text(value).includes(text(robot.name))) ctx.state.robotItem = {}
}

export function reInput(ctx: ChatContext, value: unknown): void {
  ctx.env.editor.clearEditor()
  ctx.env.nextDraw(() => setEditors(ctx, text(value)))
}

/** The mention picker's answer: everybody, or one member in place of the typed "@". */
export function popAt(ctx: ChatContext, data: unknown): void {
  if (data === 'all') {
    setEditors(ctx, '所有人')
    return
  }
  const name = text(fieldOf(data, 'name'))
  if (!name) return
  ctx.env.editor.removeLastAt()
  ctx.env.nextDraw(() => setEditors(ctx, '@' + name))
}

/** Message format of a contact card. */
const FORMAT_CARD = 14

/**
 * One contact card per picked contact, in pick order and one after the other; the input bar
 * keeps its text, since each card is a copy of the pending message.
 */
export async function sendCards(ctx: ChatContext, picks: unknown): Promise<void> {
  const list: unknown[] = Array.isArray(picks) ? picks : []
  for (const c of list) {
    const id = Number(fieldOf(c, 'id'))
    if (!Number.isSafeInteger(id) || id <= 0) {
      logger.warn('picked contact without an id; no card sent')
      continue
    }
    const content = JSON.stringify({ id, name: text(fieldOf(c, 'name')) })
    await posttemp(ctx, { ...ctx.state.postdata, content, format: FORMAT_CARD })
  }
}

/** What the sub-screens answer through "getReturnData". */
export function getReturnData(ctx: ChatContext, res: { type?: unknown; data?: unknown }): void {
  switch (res?.type) {
    case 'doAtConfirm':
      popAt(ctx, res.data)
      return
    case 'doAtRobot':
      atRobot(ctx, recordOf('robot', res.data))
      return
    case 'chooseFile':
      started(sendChosenFile(ctx, res.data), 'sending the file')
      return
    case 'doCardShare':
      started(sendCards(ctx, res.data), 'sending contact cards')
      return
    case 'comfirmDiaLog':
      started(sendLocation(ctx, res.data), 'sending the location')
      return
    default:
      logger.warn('returned pick not handled by the chat screen:', text(res?.type))
  }
}

// ---- header and calls ----

export function handleChatDetail(ctx: ChatContext): void {
  const { chatid, chataction } = ctx.state
  const gid = readGroupId(chatid)
  if (chataction === ConversationAction.group) {
    if (gid !== null) openScreen('group/detail', { gid, frompage: 'dialog' })
    else core.toast('群组不存在')
  } else if (chataction === ConversationAction.system) openScreen('member/index', { uid: 'system' })
  else openScreen('member/index', { uid: chatid })
}

/** A one-to-one call with the peer; nothing in a group or a conversation the user was removed from. */
export function startCall(ctx: ChatContext, type: 'voice' | 'video'): void {
  const s = ctx.state
  if (Number(s.reply.remove) === 1 || isGroup(ctx)) return
  startOneToOneCall(s.chatid, type)
}

export function playRtc(ctx: ChatContext, ev: { type?: unknown }): void {
  startCall(ctx, ev?.type === 'video' ? 'video' : 'voice')
}
