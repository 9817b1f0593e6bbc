// Incoming chat messages: one record is stored, its conversation brought up to date and the
// open chat screen told. Records of one conversation are applied in the order they arrived.
import { createLogger } from '@/platform/log'
import { $emit } from '@/platform/events'
import { assembleMessage, insertMessage } from '@/data/message'
import { isReply } from '@/data/reply'
import type { SocketMessage } from '@/utils/socket/types'
import { conversationKey, inOrder, reloadReplies } from './ordering'
import { isAction } from '@/protocol'

const logger = createLogger('utils/message/handleMessage')

const MISSED_VOICE = JSON.stringify({ text: '未接电话', type: 'voice' })
const MISSED_VIDEO = JSON.stringify({ text: '未接电话', type: 'video' })

function isId(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return false
  return Number.isFinite(Number(v))
}

function unanswered(state: unknown): boolean {
  return state !== undefined && state !== null && state !== '' && Number(state) === 0
}

/** The burn-after-reading seconds of a title that names them; undefined otherwise. */
function ageOf(title: unknown): number | undefined {
  if (typeof title !== 'string' || title === '' || !title.includes('age')) return undefined
  try {
    const t = JSON.parse(title)
    if (!t || typeof t !== 'object' || t.age === undefined || t.age === null) return undefined
    const n = Number(t.age)
    return Number.isFinite(n) ? n : undefined
  } catch {
    logger.warn('message title is not JSON; stored without burn-after-reading:', title.slice(0, 200))
    return undefined
  }
}

async function store(source: SocketMessage): Promise<void> {
  const r: SocketMessage = { ...source }
  const action = String(r.action ?? '')
  // without a numeric source the message belongs to no conversation at all
  if (!isId(r.sender) || (isAction(action, 'chatFromOtherDevice') && !isId(r.extra))) {
    logger.error('message without a valid sender; not stored:', action, r.id, r.sender)
    return
  }
  const age = ageOf(r.title)
  if (age !== undefined) r.age = age
  // unanswered invitations reach us only through the offline pull
  if (unanswered(r.state) && isAction(action, 'voiceCall')) r.content = MISSED_VOICE
  if (unanswered(r.state) && isAction(action, 'videoCall')) r.content = MISSED_VIDEO

  const localId = await insertMessage(await assembleMessage(r))
  await isReply(r, r.sender, r.receiver)
  reloadReplies()
  const chatId = isAction(action, 'chatFromOtherDevice') ? r.extra : r.sender
  if (localId) $emit('updateMessageList', localId, chatId)
}

/** Stores one incoming chat message; completes once it is stored and announced. */
export function handleMessage(record: SocketMessage): Promise<void> {
  return inOrder(conversationKey(record), () => store(record))
}
