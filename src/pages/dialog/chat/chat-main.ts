// The chat module as the screen uses it: one context per screen, its opening and closing, and
// the app-wide events it hears. The operations live in the modules beside this one; this file
// binds them to the screen's hooks and to the event bus.
import type { NewGroupRobotRow } from '@/data/rows'
import type { ChatMessage } from '@/components/chat/bubble'
import { $off, $on, type AppEventHandler } from '@/platform/events'
import { onLoad, onShow, onUnload, setScreenPreload, usePageInstance } from '@/platform/navigation'
import { useAppStore } from '@/store/modules/user'
import * as actions from './actions'
import { forwardMessage } from './forwarding'
import * as media from './media'
import * as paging from './paging'
import * as send from './send'
import { CHAT_ROUTE, createContext, defaultEnv, isMuted, logger, why, type ChatContext, type ChatEnv } from './state'
import { ConversationAction, conversationActionOf, readConversationKey, sameConversation, type ConversationKey } from '@/protocol'
import { readScreenQuery } from '@/config/pages'

const CHAT_SCREEN = 'dialog/index'

function started(p: Promise<unknown> | void, what: string): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((e) => logger.warn(what, 'failed:', why(e)))
}

/** The conversation a route query's action opens; an unreadable one opens a chat. */
export function normaliseAction(v: unknown): ConversationAction {
  return conversationActionOf(readScreenQuery(CHAT_SCREEN, { action: v }).action.trim())
}

export interface ChatListeners {
  updateReply: AppEventHandler<'updateReply'>
  updateMessageList: AppEventHandler<'updateMessageList'>
  updateMessageUnread: AppEventHandler<'updateMessageUnread'>
  getReturnData: AppEventHandler<'getReturnData'>
  Forward: AppEventHandler<'Forward'>
}

/** The screen's listeners; each ignores events of other conversations. */
export function listenersOf(ctx: ChatContext): ChatListeners {
  const s = ctx.state
  // kind and peer both: the chat with user 2 never takes an event of group 2 or account 2
  const ours = (key: ConversationKey): boolean => s.key !== null && sameConversation(key, s.key)
  return {
    updateReply: (key) => {
      if (ours(key)) started(paging.updateCurrentReply(ctx), 'conversation record')
    },
    updateMessageList: (id, key, flag) => {
      if (!ours(key)) return
      // a recall names its server id and is drawn on its own; new messages are drawn in batches
      if (Number(flag) === 2) started(paging.getLastMessage(ctx, id, true), 'drawing a message')
      else started(paging.messageArrived(ctx, id), 'drawing new messages')
    },
    updateMessageUnread: (ids, key) => {
      if (ours(key)) started(paging.onMessagesRead(ctx, ids), 'read marks')
    },
    getReturnData: (res: { type?: unknown; data?: unknown }) => actions.getReturnData(ctx, res),
    Forward: (targets: unknown, kind: unknown) => started(forwardMessage(ctx, targets, kind), 'forwarding'),
  }
}

/** The pickers' answers: the screen that loaded last hears them. */
function ownReturnChannels(l: ChatListeners): void {
  $off('getReturnData')
  $on('getReturnData', l.getReturnData)
  $off('Forward')
  $on('Forward', l.Forward)
}

/** Takes the conversation events over: the chat screen on top owns them. */
export function ownConversationEvents(l: ChatListeners): void {
  $off('updateReply')
  $on('updateReply', l.updateReply)
  $off('updateMessageList')
  $on('updateMessageList', l.updateMessageList)
  $off('updateMessageUnread')
  $on('updateMessageUnread', l.updateMessageUnread)
}

function markOpen(ctx: ChatContext): void {
  useAppStore().SET_ROUTEPATH({ id: ctx.state.chatid, action: ctx.state.chataction })
}

/** The conversation a chat route names: its id, action and the message to bring into view. */
export function routeConversation(query: Record<string, unknown> | undefined): { chatid: string; chataction: ConversationAction; key: ConversationKey | null; showId: number } {
  const q = readScreenQuery(CHAT_SCREEN, query)
  const show = Number(q.showId)
  const chataction = conversationActionOf(q.action.trim())
  return { chatid: q.id, chataction, key: readConversationKey(chataction, q.id), showId: Number.isFinite(show) && show > 0 ? show : 0 }
}

// the opening page is read from the moment the chat screen is asked for
setScreenPreload(CHAT_ROUTE, (query) => paging.preloadOpening(routeConversation(query)))

/** Opening: route values, listeners, and the first page. */
export function openChat(ctx: ChatContext, l: ChatListeners, query: Record<string, unknown>): Promise<void> {
  const s = ctx.state
  ownReturnChannels(l)
  actions.registerAudioCallbacks(ctx)
  Object.assign(s, routeConversation(query))
  ownConversationEvents(l)
  // the route guard names the open conversation too; this keeps it named whatever opened the screen
  markOpen(ctx)
  return paging.initData(ctx)
}

/** Back on top: the conversation is the open one again and its events come here. */
export function showChat(ctx: ChatContext, l: ChatListeners): Promise<void> {
  if (ctx.rt.closed || !ctx.state.chatid) return Promise.resolve()
  ownConversationEvents(l)
  ownReturnChannels(l)
  actions.registerAudioCallbacks(ctx)
  markOpen(ctx)
  return paging.refreshNewest(ctx)
}

/** Closing: only this screen's own listeners go, and no conversation is open any more. */
export function closeChat(ctx: ChatContext, l: ChatListeners): void {
  ctx.rt.closed = true
  $off('updateReply', l.updateReply)
  $off('updateMessageList', l.updateMessageList)
  $off('updateMessageUnread', l.updateMessageUnread)
  $off('getReturnData', l.getReturnData)
  $off('Forward', l.Forward)
  useAppStore().SET_ROUTEPATH({})
}

/** Everything the chat screen's view binds to. */
export function bindChat(ctx: ChatContext, extras: actions.ChatActionExtras = {}, mediaPlatform: media.ChatMedia = media.browserMedia) {
  return {
    state: ctx.state,
    ctx,
    isMuted: () => isMuted(ctx),
    initData: (pageNo?: number) => paging.initData(ctx, pageNo),
    getLastMessage: (id?: unknown) => paging.getLastMessage(ctx, id),
    showMessageUnRead: () => paging.showMessageUnRead(ctx),
    keyboardHeightChange: (res: { height?: number }) => paging.keyboardHeightChange(ctx, res),
    sendMessageEditor: (ev: { format: unknown; postdata: send.OutgoingPost }) => send.sendMessageEditor(ctx, ev),
    sendMessage: (format: unknown) => send.sendMessage(ctx, format),
    posttemp: (postdata: send.OutgoingPost) => send.posttemp(ctx, postdata),
    handleReset: (m: ChatMessage) => send.handleReset(ctx, m),
    doLongPress: (ev: actions.LongPress) => actions.doLongPress(ctx, ev),
    poppupClick: (entry: Parameters<typeof actions.poppupClick>[1]) => actions.poppupClick(ctx, entry, extras),
    closePopup: () => actions.closePopup(ctx),
    closeCite: () => actions.closeCite(ctx),
    previewImg: (m: ChatMessage) => actions.previewImg(ctx, m),
    doAudioPlay: (item: { id: unknown; playUrl: string; length: unknown }) => actions.doAudioPlay(ctx, item),
    doAtUser: (m: ChatMessage) => actions.doAtUser(ctx, m),
    atRobot: (r: NewGroupRobotRow) => actions.atRobot(ctx, r),
    checkRobot: (text: unknown) => actions.checkRobot(ctx, text),
    reInput: (text: unknown) => actions.reInput(ctx, text),
    handleChatDetail: () => actions.handleChatDetail(ctx),
    playRtc: (ev: { type?: unknown }) => actions.playRtc(ctx, ev),
    callVoice: () => actions.startCall(ctx, 'voice'),
    callVideo: () => actions.startCall(ctx, 'video'),
    chooseImage: () => media.chooseImage(ctx, mediaPlatform),
    chooseVideo: () => media.chooseVideo(ctx, mediaPlatform),
  }
}

export type BoundChat = ReturnType<typeof bindChat>

/** The chat module of a screen: call it in the screen's setup. */
export function useChatMain(env: Partial<ChatEnv> = {}, extras: actions.ChatActionExtras = {}): BoundChat {
  const ctx = createContext(defaultEnv(env))
  const listeners = listenersOf(ctx)
  // the opening page is read while the screen is built; the screen opens with it (onLoad)
  const page = usePageInstance()
  if (page) {
    const opening = routeConversation(page.query)
    if (opening.chatid) paging.readOpeningEarly(ctx, opening)
  }
  let shownOnce = false
  onLoad((query) => started(openChat(ctx, listeners, query), 'opening the conversation'))
  onShow(() => {
    if (!shownOnce) {
      shownOnce = true
      return
    }
    started(showChat(ctx, listeners), 'showing the conversation again')
  })
  onUnload(() => closeChat(ctx, listeners))
  return bindChat(ctx, extras)
}
