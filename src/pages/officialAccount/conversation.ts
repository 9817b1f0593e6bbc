// The conversation with one official account: pages of ten from the local database, read marks
// and the badge, messages pushed while it is open, typed texts and menu codes posted to the
// account's own service with its replies stored as the account's messages, the menu tree, the
// long-press menu and forwarding.
import { isOk } from '@/api/answer'
import { reactive } from 'vue'
import type { MessageRow, MessageWithAppendix, ReplyRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import { getOfficalmenu, sendText, type MicroServerMenu, type WebhookBody, type WebhookReply } from '@/api/officialApi'
import { assembleMessage, deleteMessageId, GetMessageList, getMsgById, insertMessage, newMessageId, serverIdOf, updateMessageState, updateUnRead, updateUnReads } from '@/data/message'
import { findOfficial } from '@/data/official'
import { GetCurrentReply, isReply, setReplyBadge, updateReply } from '@/data/reply'
import { me } from '@/data/session'
import { toTree } from '@/data/tree'
import { showToast } from '@/platform/ui'
import { useAppStore } from '@/store/modules/user'
import { forwardRecord } from '@/pages/dialog/chat/forwarding'
import { OFFICIAL_ACTION, logger } from './account'
import { isAction, isOwnMessage, parseJson, readConversationKey, readLocalId, sameId, text, type LocalId } from '@/protocol'

export const PAGE_SIZE = 10
/** Messages further apart than this get a date line between them. */
export const DATE_GAP_MS = 12000
const ROUTE = 'pages/officialAccount/index'

export interface MenuNode extends MicroServerMenu {
  children?: MenuNode[]
  level?: number
}

export interface PopupEntry {
  btnName: string
  icoName: string
  fnHandler: 'handleCopyMsg' | 'handleDeleteMsg' | 'handleForwardMsg'
}

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 1500 })
}

/** The tree of a flat menu list; anything but a list gives an empty menu. */
export function menuTree(list: unknown): MenuNode[] {
  if (!Array.isArray(list)) return []
  return toTree<MenuNode>(
    list.filter((x) => !!x && typeof x === 'object').map((x) => ({ ...(x as MenuNode) })),
    'id',
    'parentId',
  )
}

/** Whether a date line stands above the message at `index` of a list ordered oldest first. */
export function showDateLine(list: readonly Pick<MessageRow, 'timestamp'>[], index: number): boolean {
  if (index === 0) return true
  return Number(list[index].timestamp) - Number(list[index - 1].timestamp) > DATE_GAP_MS
}

/** The long-press entries by format: texts may be copied, texts and articles forwarded. */
export function popupEntries(message: Pick<MessageRow, 'action' | 'format'>): PopupEntry[] {
  if (isAction(message.action, 'system')) return []
  const copy: PopupEntry = { btnName: '复制', icoName: 'description', fnHandler: 'handleCopyMsg' }
  const del: PopupEntry = { btnName: '删除', icoName: 'delete-o', fnHandler: 'handleDeleteMsg' }
  const fwd: PopupEntry = { btnName: '转发', icoName: 'share-o', fnHandler: 'handleForwardMsg' }
  const f = Number(message.format)
  if (f === 0) return [copy, del, fwd]
  if (f === 6) return [del, fwd]
  return [del]
}

/** What a message of the account looks like before it is stored: typed (own) or from the account. */
export function officialSource(p: { own: boolean; chatid: number; self: number | null; content: string; format: number; removed: boolean; now: number }): MessageSource {
  return {
    id: p.now,
    action: OFFICIAL_ACTION,
    sender: p.own ? p.self : p.chatid,
    receiver: p.own ? p.chatid : p.self,
    // the user is named as the writer of their own messages only: the account's carry none
    ...(p.own ? { extra: p.self } : {}),
    content: p.content,
    format: p.format,
    timestamp: p.now,
    createTime: p.now,
    unread: 1,
    loading: 1,
    fail: p.removed ? 1 : 0,
  }
}

/** The reply to keep: the text's content, or after a menu code the whole record as JSON text. */
export function replyContent(reply: WebhookReply, kind: WebhookBody['action']): { content: string; format: number } {
  const format = Number(reply.format)
  if (kind === 'menu') return { content: JSON.stringify(reply), format }
  return { content: text(reply.content), format }
}

/** An article goes to its recipients as a link: its title and its address. */
export function forwardable<T extends MessageSource>(message: T): T {
  if (Number(message.format) !== 6) return { ...message }
  let article: Record<string, unknown> = {}
  try {
    const v: unknown = parseJson(text(message.content))
    if (v && typeof v === 'object') article = v as Record<string, unknown>
  } catch {
    logger.warn('article content is not JSON; forwarded without an address')
  }
  return { ...message, content: JSON.stringify({ title: text(article.title), url: text(article.url || article.link) }) }
}

/**
 * What the screen reads of the conversation: the record, or the followed account while there is
 * none. It has no id: the record's own is `replyId`, and the account's id is no conversation's.
 */
export type ShownConversation = Pick<ReplyRow, 'name' | 'webhook' | 'remove'> & Partial<Pick<ReplyRow, 'badge'>>

export interface ConversationView {
  /** Scrolls the list to a message's anchor after the view has updated. */
  scrollTo(anchor: string, delayMs: number): void
  copy(textToCopy: string): void
  openRoute(target: string): void
}

export function useOfficialConversation(view: ConversationView) {
  const state = reactive({
    chatid: '',
    chataction: OFFICIAL_ACTION,
    /** What the screen shows of the conversation: its record, or the followed account while it has none. */
    reply: null as ShownConversation | null,
    /** The local id of the conversation record; null while there is none. */
    replyId: null as LocalId | null,
    messageList: [] as MessageWithAppendix[],
    page: 0,
    firstId: 0,
    status: 0,
    lastId: 0,
    newMsg: false,
    isMenu: true,
    menu: [] as MenuNode[],
    forwardMsg: null as MessageWithAppendix | null,
    /** Menu roots whose popover is open. */
    openMenu: null as number | null,
  })
  let loading = false

  const chatNum = () => Number(state.chatid)
  // the account's conversation: the screen's id names an account, never a user or a group of that number
  const conversation = () => readConversationKey(OFFICIAL_ACTION, state.chatid)
  const removed = () => Number(state.reply?.remove) === 1

  /** The conversation record, with the account's current name and service where it is followed. */
  async function updateCurrentReply(): Promise<void> {
    const key = conversation()
    const [r] = key ? await GetCurrentReply(key) : []
    const account = key?.kind === 'official' ? await findOfficial(key.peer) : undefined
    state.replyId = r ? r.id : null
    if (!r) {
      state.reply = account ?? null
      return
    }
    // the conversation keeps what the account was when it started; a changed account wins
    state.reply = account ? { ...r, name: account.name ?? r.name, webhook: account.webhook ?? r.webhook } : r
  }

  async function loadMenu(): Promise<void> {
    const res = await getOfficalmenu(state.chatid)
    state.menu = menuTree(res?.data)
  }

  async function initData(): Promise<void> {
    if (loading) return
    loading = true
    try {
      await updateCurrentReply()
      const self = me()
      const key = conversation()
      const res = await GetMessageList(key, readLocalId(state.firstId), PAGE_SIZE, state.page)
      state.status = Math.ceil(res.page.count / PAGE_SIZE)
      if (!res.data.length) return
      state.firstId = Number(res.minId)
      const readNow: typeof res.data = []
      for (const row of res.data) {
        const shown = { ...row }
        if (Number(row.unread) === 1 && sameId(row.receiver, self)) {
          shown.unread = 0
          readNow.push(row)
        }
        state.messageList.unshift(shown)
      }
      state.lastId = Number(res.maxId)
      view.scrollTo('message' + res.maxId, 30)
      const low = readLocalId(res.minId)
      const high = readLocalId(res.maxId)
      if (key && low !== null && high !== null) await updateUnReads(key, 0, { low, high })
      if (readNow.length && state.replyId !== null && key) await setReplyBadge(state.replyId, key)
      await updateCurrentReply()
      await updateReply()
    } finally {
      loading = false
    }
  }

  /** Scrolled to the top: one older page while there are more. */
  function onScrolltoUpper(): Promise<void> | void {
    if (state.firstId && state.status - 1 > state.page) {
      state.page++
      return initData()
    }
  }

  function isShownOnTop(): boolean {
    const route = useAppStore().routePath ?? {}
    return sameId(route.action, state.chataction) && sameId(route.id, state.chatid)
  }

  /** A message of this account's conversation; a user who shares the account's id has another one. */
  function belongsHere(row: MessageRow): boolean {
    return row.type === 'official' && (sameId(row.sender, state.chatid) || sameId(row.receiver, state.chatid))
  }

  /** A message stored (here or by the transport) joins the list, replacing its earlier copy. */
  async function getLastMessage(id: unknown, onTop: boolean): Promise<void> {
    if (id === undefined || id === null || id === '') return initData()
    // a local id: the messages drawn here are announced and stored by theirs
    const localId = readLocalId(id)
    const row = localId === null ? undefined : await getMsgById(localId)
    // a message of another conversation is neither drawn nor marked read here
    if (row && !belongsHere(row)) return
    if (!row) {
      view.scrollTo('message' + text(id), 30)
      return
    }
    const at = state.messageList.findIndex((m) => m.id === row.id)
    if (at >= 0) state.messageList.splice(at, 1, row)
    else state.messageList.push(row)
    state.lastId = Number(row.id)
    state.newMsg = false
    const open = isShownOnTop()
    const sid = serverIdOf(row)
    if (Number(row.unread) === 1 && !isOwnMessage(row, me()) && sid !== null && open && onTop) {
      await updateUnRead([sid])
      row.unread = 0
    }
    view.scrollTo('message' + row.id, 30)
    if (!open || !onTop) {
      await updateCurrentReply()
      state.newMsg = true
    }
  }

  async function insertMsgDB(own: boolean, content: string, format: number): Promise<LocalId | null> {
    const source = officialSource({ own, chatid: chatNum(), self: me(), content, format, removed: removed(), now: newMessageId() })
    const rec = await assembleMessage(source, own ? 1 : 0)
    return insertMessage(rec)
  }

  /** Stores what the account answered (or a menu's fixed text) as its message and shows it. */
  async function storeIncoming(content: string, format: number, onTop: boolean): Promise<void> {
    const localId = await insertMsgDB(false, content, format)
    if (localId === null) return logger.warn('account message not stored')
    const row = await getMsgById(localId)
    const key = conversation()
    if (row && key) await isReply({ ...row, id: row.messageId }, key)
    await updateReply()
    await getLastMessage(localId, onTop)
  }

  /**
   * Posts to the account's service; its code-200 answer becomes the account's message. What could
   * not be posted is said, and a typed text that did not get through carries the failure mark.
   */
  async function postMessage(body: WebhookBody, ownLocalId: LocalId | null, onTop: () => boolean): Promise<void> {
    const markFailed = async () => {
      if (ownLocalId === null) return
      await updateMessageState(ownLocalId, 0, 1)
      await getLastMessage(ownLocalId, onTop())
    }
    if (removed()) return markFailed()
    const webhook = text(state.reply?.webhook)
    if (!webhook) {
      toast('请先配置公众号服务')
      return markFailed()
    }
    const res = await sendText(body, webhook)
    if (!isOk(res) || !res.data || typeof res.data !== 'object') {
      toast(text(res.message) || '公众号服务没有应答')
      return markFailed()
    }
    if (ownLocalId !== null) {
      await updateMessageState(ownLocalId, 0, 0)
      await getLastMessage(ownLocalId, onTop())
    }
    const { content, format } = replyContent(res.data, body.action)
    await storeIncoming(content, format, onTop())
  }

  /** A typed text: stored and shown first, then posted; the post is not awaited by the caller. */
  async function sendTyped(content: string, onTop: () => boolean): Promise<Promise<void> | void> {
    if (!content) return
    const localId = await insertMsgDB(true, content, 0)
    if (localId === null) {
      toast('消息保存失败')
      return
    }
    await getLastMessage(localId, onTop())
    state.forwardMsg = null
    return postMessage({ content, format: 0, action: 'text' }, localId, onTop)
  }

  /** A tap on the failure mark of a typed text posts it again. */
  async function resend(row: MessageRow, onTop: () => boolean): Promise<void> {
    if (removed()) {
      toast('您已取消关注该公众号')
      return
    }
    await updateMessageState(row.id, 1, 0)
    await getLastMessage(row.id, onTop())
    await postMessage({ content: text(row.content), format: 0, action: 'text' }, row.id, onTop)
  }

  async function menuAction(item: MenuNode, onTop: () => boolean): Promise<void> {
    state.openMenu = null
    const type = Number(item.type)
    if (type === 1) {
      const self = me()
      // signed out meanwhile: the code is posted for nobody
      if (self === null) return
      return postMessage({ content: text(item.code), action: 'menu', uid: self }, null, onTop)
    }
    if (type === 2) {
      if (item.content) view.openRoute(text(item.content))
      return
    }
    if (type === 3) return storeIncoming(text(item.content), 0, onTop())
  }

  /** Taps the new-messages button: everything from the account is read now. */
  async function messageReadeds(): Promise<void> {
    const key = conversation()
    if (key) await updateUnReads(key)
    if (state.replyId !== null && key) await setReplyBadge(state.replyId, key)
    for (const m of state.messageList) if (sameId(m.receiver, me())) m.unread = 0
    await updateCurrentReply()
    await updateReply()
  }

  async function runPopup(entry: PopupEntry, message: MessageWithAppendix): Promise<'forward' | void> {
    if (entry.fnHandler === 'handleCopyMsg') return view.copy(text(message.content))
    if (entry.fnHandler === 'handleDeleteMsg') {
      await deleteMessageId(message.id)
      const at = state.messageList.findIndex((m) => sameId(m.id, message.id))
      if (at >= 0) state.messageList.splice(at, 1)
      return
    }
    state.forwardMsg = { ...message }
    return 'forward'
  }

  /** The pickers' answer: the chosen message goes to every target, or to none. */
  async function forwardMessage(targets: unknown, kind: unknown): Promise<void> {
    const msg = state.forwardMsg
    if (!msg) return
    const now = Date.now()
    const source = { ...forwardable(msg), timestamp: now, createTime: now }
    const report = await forwardRecord(source, targets, kind, { withAge: false })
    if (report.outcome === 'sent') state.forwardMsg = null
  }

  return {
    state,
    ROUTE,
    updateCurrentReply,
    loadMenu,
    initData,
    onScrolltoUpper,
    getLastMessage,
    sendTyped,
    resend,
    menuAction,
    messageReadeds,
    runPopup,
    forwardMessage,
  }
}

export type OfficialConversation = ReturnType<typeof useOfficialConversation>
