// One message of a meeting chat, as the room screen keeps it in memory. It has the shape of a
// stored message row so that the bubble can read it like one; nothing of it is ever stored.
import { ConversationAction, MessageFormat, text } from '@/protocol'

export interface MeetingMessage {
  /** Creation time in ms; also the scroll target, never a key. */
  id: number
  messageId: number
  timestamp: number
  createtime: number
  isLocal: 0
  type: 'chat'
  /** The group code, so that the row counts as the writer's own when `extra` is the user. */
  action: typeof ConversationAction.group
  /** The room tag. */
  sender: string
  /** The writer's user id. */
  receiver: string
  extra: string
  name: string
  content: string
  format: typeof MessageFormat.text
  title: '{}'
  callTime: ''
  alias: ''
  quote: ''
  unread: 0
  loading: 0
  fail: 0
  readCount: 0
  appendixId: -1
  age: 0
  ageBegineTime: 0
  isMeetting: true
}

export interface MeetingMessageFields {
  /** The room tag. */
  sender: string | number
  /** The writer's user id. */
  receiver: string | number
  name: string
  content: string
}

/** The record of one meeting chat message; the clock is read once. */
export function messageBody(fields: MeetingMessageFields, now: number = Date.now()): MeetingMessage {
  const writer = text(fields.receiver)
  return {
    id: now,
    messageId: now,
    timestamp: now,
    createtime: now,
    isLocal: 0,
    type: 'chat',
    action: ConversationAction.group,
    sender: text(fields.sender),
    receiver: writer,
    extra: writer,
    name: text(fields.name),
    content: text(fields.content),
    format: MessageFormat.text,
    title: '{}',
    callTime: '',
    alias: '',
    quote: '',
    unread: 0,
    loading: 0,
    fail: 0,
    readCount: 0,
    appendixId: -1,
    age: 0,
    ageBegineTime: 0,
    isMeetting: true,
  }
}
