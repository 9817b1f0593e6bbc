// Test helpers of the chat module: a context with a recorded environment, and stored messages
// as the transport would store them. Only tests import this file.
import type { MessageSource } from '@/data/messageBody'
import { assembleMessage, insertMessage } from '@/data/message'
import { isReplyOf } from '@/data/reply'
import { createContext, defaultEnv, type ChatContext } from './state'
import { whenBackgroundIdle } from '@/data/session'
import { whenIdle } from '@/utils/message/ordering'
import { conversationActionOf, mustId, readConversationKey, readLocalId, readServerMessageId, type ConversationAction, type ConversationKey, type LocalId, type ServerMessageId } from '@/protocol'

export const ME = 7
export const PEER = 20
export const GROUP = 50

export interface Recorded {
  ctx: ChatContext
  /** The delays the module asked for, in order. */
  delays: number[]
  scrolls: string[]
  editor: { clear: number; added: string[]; removedAt: number; hidden: number }
  setTop(route: string): void
}

/** A chat context whose timers fire at once (their delays are recorded) and whose view is recorded. */
export function recordedContext(chatid: number | string, chataction: string): Recorded {
  const delays: number[] = []
  const scrolls: string[] = []
  const editor = { clear: 0, added: [] as string[], removedAt: 0, hidden: 0 }
  let top = 'pages/dialog/index'
  const env = defaultEnv({
    later: (fn, ms) => {
      delays.push(ms)
      setTimeout(fn, 0)
    },
    nextDraw: (fn) => void Promise.resolve().then(fn),
    topRoute: () => top,
    editor: {
      clearEditor: () => void editor.clear++,
      addInputContent: (t) => void editor.added.push(t),
      removeLastAt: () => void editor.removedAt++,
      hidedKeyboard: () => void editor.hidden++,
    },
    list: { scrollTo: (id) => void scrolls.push(id) },
  })
  const ctx = createContext(env)
  ctx.state.chatid = String(chatid)
  ctx.state.chataction = conversationActionOf(chataction)
  ctx.state.key = readConversationKey(ctx.state.chataction, chatid)
  return { ctx, delays, scrolls, editor, setTop: (r) => (top = r) }
}

let nextServerId = 9000

/** The opening of a chat route with this id and action, as the screen reads it from its route. */
export function openingOf(chatid: string, chataction: string): { chatid: string; chataction: ConversationAction; key: ConversationKey | null; showId: number } {
  const action = conversationActionOf(chataction)
  return { chatid, chataction: action, key: readConversationKey(action, chatid), showId: 0 }
}

/** Stores an incoming message as the transport does; resolves the stored row's local id and server id. */
export async function receive(m: MessageSource): Promise<{ localId: LocalId; serverId: ServerMessageId }> {
  const id = mustId(readServerMessageId, m.id ?? nextServerId++)
  const src: MessageSource = { id, format: 0, content: 'hi ' + id, timestamp: 1_700_000_000_000 + id, title: '', loading: 0, ...m }
  const localId = mustId(readLocalId, await insertMessage(await assembleMessage(src)))
  await isReplyOf(src)
  return { localId, serverId: id }
}

/** Waits until the writes that the data access starts without waiting, and the records being handled, have landed. */
export async function settle(): Promise<void> {
  await whenIdle()
  await whenBackgroundIdle()
}
