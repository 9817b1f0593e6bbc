// The one state the chat screen and its module share, and what the module needs of the view
// around it (the message list, the input bar, the page stack, the clock). The view hands in its
// own pieces; tests hand in small fakes.
import { reactive, shallowReactive } from 'vue'
import type { MessageWithAppendix, NewGroupRobotRow, PageResult, ReplyRow } from '@/data/rows'
import { getCurrentPages } from '@/platform/navigation'
import { createLogger } from '@/platform/log'
import { me as myId } from '@/data/session'
import type { MenuEntry } from './menu'
import type { ChatMessage } from '@/components/chat/bubble'
import { ConversationAction, sameId, type ConversationKey, type LocalId, type ServerMessageId } from '@/protocol'

/**
 * A message handed to the store: its content and format and the attachment row it owns; the
 * input bar's hand-over brings its markup (`message`) along.
 */
export interface OutgoingPost {
  content?: string
  format?: unknown
  appendixId?: number | null
  message?: string
}

export const logger = createLogger('pages/dialog')

/** Rows of one page of the message list. */
export const PAGE_SIZE = 20

export interface UnreadData {
  count: number
  /** Local id of the oldest unread message of the opening. */
  messageId: number
}

export interface PopupPlace {
  bottom: number
  left: number
  extra: string
}

export interface PlayingAudio {
  id: number
  playUrl: string
  length: number
  playStatus: boolean
}

/**
 * What the screen reads of `reply`: the columns the conversation record shares with the friend,
 * group and account records that stand in for it. Its ids are not among them: the conversation's
 * own is `record`'s, and a stand-in's id is a user's, group's or account's.
 */
export type ChatReply = { remove?: number | null; state?: number | null; name?: string | null; alias?: string | null }

export interface ChatState {
  chatid: string
  chataction: ConversationAction
  /** The conversation the route names, read once from it; null when it names none. */
  key: ConversationKey | null
  /** Local id of a message to bring into view; 0 when none. */
  showId: number
  /** The conversation record, or the friend, group or official-account record when there is none. */
  reply: ChatReply
  /** The conversation record (its badge and marks are recounted); null while there is none. */
  record: ReplyRow | null
  /** The group owner's user id. */
  leader: number
  subtitle: string
  /** The rows on screen, newest first. */
  messageList: ChatMessage[]
  /** Local id of the oldest row loaded; 0 before the first page. */
  firstId: number
  page: number
  /** Every older row has been loaded. */
  finished: boolean
  /** A page is being read. */
  pageLoading: boolean
  /** The oldest message of the conversation once it is on screen. */
  firstMsg: ChatMessage
  /** Local id of the row drawn last. */
  lastId: number
  unReadData: UnreadData
  /** The message being quoted; {} when none. */
  citeObj: ChatMessage
  /** The group robot chosen for the next message; {} when none. */
  robotItem: NewGroupRobotRow
  /** The outgoing message being composed; shared with the input bar after a hand-over. */
  postdata: OutgoingPost
  isSend: boolean
  showmodal: '' | 'popupover'
  chatpopup: PopupPlace
  chatpopupList: MenuEntry[]
  chatpopupItem: ChatMessage | null
  forwardMsg: ChatMessage | null
  /** Local id of the highlighted message; 0 when none. */
  domBlindId: number
  isShowRead: boolean
  palyAudio: PlayingAudio | null
  /** The first positive keyboard height, as a negative lift; 0 until then. */
  adjustHeight: number
}

/**
 * The list of rows on screen: reactive as a list (rows added, removed, replaced), while each row
 * stays a plain record. Rows are never changed in place, only replaced, and after paging far
 * back thousands of them are loaded: a proxy and a dependency per row and field cost more than
 * drawing them.
 */
export function rowList(rows: ChatMessage[] = []): ChatMessage[] {
  return shallowReactive(rows)
}

export function createState(): ChatState {
  return reactive({
    chatid: '',
    chataction: ConversationAction.chat,
    key: null,
    showId: 0,
    reply: {},
    record: null,
    leader: 0,
    subtitle: '会话',
    messageList: rowList(),
    firstId: 0,
    page: 0,
    finished: false,
    pageLoading: false,
    firstMsg: {},
    lastId: 0,
    unReadData: { count: 0, messageId: 0 },
    citeObj: {},
    robotItem: {},
    postdata: {},
    isSend: false,
    showmodal: '',
    chatpopup: { bottom: 0, left: 0, extra: '' },
    chatpopupList: [],
    chatpopupItem: null,
    forwardMsg: null,
    domBlindId: 0,
    isShowRead: false,
    palyAudio: null,
    adjustHeight: 0,
  }) as ChatState
}

/** The input bar's operations that the module calls. */
export interface EditorOps {
  /** Empties the input bar; given the markup it held at the hand-over, what was typed since stays. */
  clearEditor(sent?: string): void
  addInputContent(text: string): void
  removeLastAt(): void
  hidedKeyboard(): void
}

/** The message list's operations that the module calls. */
export interface ListOps {
  /** Scrolls the cell with this element id into view, `offset` px below the list's top. */
  scrollTo(elementId: string, offset: number): void
}

export interface ChatEnv {
  now(): number
  /** Runs `fn` after `ms`; the view's timers die with the screen. */
  later(fn: () => void, ms: number): void
  /** Runs `fn` once the view has drawn the latest change. */
  nextDraw(fn: () => void): void
  /** Route of the screen on top of the page stack, without a leading slash. */
  topRoute(): string
  editor: EditorOps
  list: ListOps
}

export function defaultEnv(parts: Partial<ChatEnv> = {}): ChatEnv {
  return {
    now: () => Date.now(),
    later: (fn, ms) => void setTimeout(fn, ms),
    nextDraw: (fn) => void Promise.resolve().then(fn),
    topRoute: () => {
      const pages = getCurrentPages()
      return pages.length ? pages[pages.length - 1].route : ''
    },
    editor: { clearEditor() {}, addInputContent() {}, removeLastAt() {}, hidedKeyboard() {} },
    list: { scrollTo() {} },
    ...parts,
  }
}

/** Bookkeeping of the module that the view never draws. */
export interface ChatRuntime {
  /** Raised by every reload of the list, so that a page read for an older list is dropped. */
  generation: number
  /** Server ids whose read marks wait to be redrawn, in arrival order. */
  unreadQueue: ServerMessageId[]
  draining: boolean
  /** Local ids of messages announced as they arrived, waiting to be drawn together. */
  arrived: number[]
  /** A pass over `arrived` is under way or about to start. */
  drawingArrived: boolean
  keyboardSeen: boolean
  /** The robot each stored message mentions, by local id, until its send settles. */
  robotOf: Map<LocalId, NewGroupRobotRow>
  /** Local ids of failed messages whose resend is under way. */
  resending: Set<LocalId>
  /** Set when the screen has closed: late answers change no state and start nothing. */
  closed: boolean
  /** The opening page, read while the screen was being built. */
  early: { chatid: string; chataction: ConversationAction; showId: number; read: Promise<ConversationPage>; rows: Promise<ConversationPage['data']> | null } | null
  /**
   * The page below the cursor, read ahead while someone pages back; `mark` is the database's at
   * the read, `readAt` the time the read finished (0 while it runs).
   */
  ahead: { generation: number; firstId: number; page: number; mark: number; read: Promise<ConversationPage>; readAt: number } | null
}

/** One page of the conversation as the data access reads it. */
export type ConversationPage = PageResult<MessageWithAppendix>

export interface ChatContext {
  state: ChatState
  env: ChatEnv
  rt: ChatRuntime
}

export function createContext(env: ChatEnv = defaultEnv()): ChatContext {
  return {
    state: createState(),
    env,
    rt: { generation: 0, unreadQueue: [], draining: false, arrived: [], drawingArrived: false, keyboardSeen: false, robotOf: new Map(), resending: new Set(), closed: false, early: null, ahead: null },
  }
}

export const CHAT_ROUTE = 'pages/dialog/index'

export function isGroup(ctx: ChatContext): boolean {
  return ctx.state.chataction === ConversationAction.group
}

/** The group is muted for everyone and the user is not its owner. */
export function isMuted(ctx: ChatContext): boolean {
  const s = ctx.state
  return isGroup(ctx) && Number(s.reply.state) === 1 && !sameId(s.leader, myId())
}

/** A server id that the server gave (not empty, not -1). */
export function hasServerId(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  const n = Number(v)
  return Number.isFinite(n) && n > 0
}

/** Whether a stored row belongs to the conversation this screen shows. */
export function belongsHere(ctx: ChatContext, row: ChatMessage): boolean {
  const { chatid, chataction } = ctx.state
  const self = myId()
  if (chataction === ConversationAction.group) return row.type === 'group' && sameId(row.sender, chatid)
  if (chataction === ConversationAction.system) return row.type === 'system'
  if (chataction === ConversationAction.official) return row.type === 'official' && (sameId(row.sender, chatid) || sameId(row.receiver, chatid))
  if (row.type !== 'chat') return false
  return (sameId(row.sender, chatid) && sameId(row.receiver, self)) || (sameId(row.sender, self) && sameId(row.receiver, chatid))
}

/** Errors as log text. */
export function why(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e && 'errMsg' in e ? String((e as { errMsg?: unknown }).errMsg) : String(e)
}
