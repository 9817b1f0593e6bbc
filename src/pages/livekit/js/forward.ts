// Forwarding a meeting's invitation into chats: one request for every target, then the
// invitation stored as the user's own sent message in each conversation the server delivered it to.
import { messageForward, type ForwardResult } from '@/api/messageApi'
import { isOk, failureMessage } from '@/api/answer'
import { matches, routeOf, type ForwardKind, type Route } from '@/components/collection/forward'
import type { NewMessageRow } from '@/data/rows'
import type { MessageSource } from '@/data/messageBody'
import type { PickedTarget } from '@/components/forward/pickers'
import { assembleMessage, insertMessage, updateMessageId } from '@/data/message'
import { isReplyOf, updateReply } from '@/data/reply'
import { me as myId, sessionUser } from '@/data/session'
import { createLogger, errorText } from '@/platform/log'
import { ActionCode, ConversationAction, readServerMessageId } from '@/protocol'

const logger = createLogger('pages/livekit/js/forward')

/** The whole content of a forwarded invitation. */
export function invitationText(roomTag: unknown): string {
  // A missing tag leaves the number blank instead of printing "undefined" or "null".
  return '邀请您加入会议\n房间号码：' + (roomTag === undefined || roomTag === null ? '' : String(roomTag))
}

/**
 * 'removed' and 'empty' are returned before anything is sent. With 'sent', stored counts the rows
 * written locally and can be 0 although the server accepted the request.
 */
export type InvitationOutcome = { status: 'sent'; stored: number } | { status: 'removed' } | { status: 'empty' } | { status: 'refused'; message: string }

/**
 * Builds the local copy for one route. In a chat the user is the sender; otherwise the
 * conversation takes that place: user 7 forwarding to group 20 gives sender 20, receiver 7 and
 * extra 7.
 */
function record(route: Route, content: string, now: number): MessageSource {
  const self = myId()
  // The current time serves as a provisional id until the server's message id is known.
  const base: MessageSource = { id: now, content, format: 0, age: 0, timestamp: now, createTime: now, appendixId: -1, unread: 1 }
  if (route.action === ConversationAction.chat) return { ...base, sender: self, receiver: route.peer, action: ActionCode.chat }
  const name = sessionUser().name
  return { ...base, sender: route.peer, receiver: self, extra: self, action: ActionCode.group, title: JSON.stringify({ name: name === undefined || name === null ? '' : String(name) }) }
}

/** Sends the invitation of the meeting with that number to the targets the pickers chose. */
export async function forwardInvitation(roomTag: unknown, targets: readonly PickedTarget[], kind: ForwardKind, now = Date.now()): Promise<InvitationOutcome> {
  const routes: Route[] = []
  for (const t of targets) {
    const r = routeOf(t, kind)
    // Targets without a usable positive id are skipped silently, and before the removal check, so
    // they cannot stop the forward.
    if (!r || !Number.isFinite(r.peer) || r.peer <= 0) continue
    // a conversation the user was removed from stops the whole forward
    if (r.removed) return { status: 'removed' }
    routes.push(r)
  }
  if (!routes.length) return { status: 'empty' }
  const content = invitationText(roomTag)
  const rows: NewMessageRow[] = []
  // Assembled before the request: if this throws, nothing has been sent yet.
  for (const r of routes) rows.push(await assembleMessage(record(r, content, now), 1))
  let res
  try {
    res = await messageForward({ content, format: 0, receiver: routes.map((r) => ({ action: r.action, id: r.peer, age: 0 })) })
  } catch (e) {
    logger.warn('forward failed', errorText(e))
    return { status: 'refused', message: '转发失败' }
  }
  if (!isOk(res)) return { status: 'refused', message: failureMessage(res, '转发失败') }
  // An accepted answer without a list counts as nothing delivered, which gives 'sent' with 0
  // stored.
  const delivered: ForwardResult[] = Array.isArray(res.data) ? res.data : []
  let stored = 0
  for (const row of rows) {
    // Rows the server did not list are not stored.
    for (const item of delivered.filter((d) => matches(d, row))) {
      const mid = readServerMessageId(item.mid)
      if (mid === null) {
        logger.warn('forward answer without a message id; not stored', item.mid)
        continue
      }
      // A missing, zero or unreadable timestamp falls back to the local clock.
      const time = Number(item.timestamp) || Date.now()
      const rec: NewMessageRow = { ...row, messageId: mid, loading: 0 }
      const localId = await insertMessage(rec)
      // Without a local id there is no row to update, so the remaining steps are skipped and
      // nothing is counted.
      if (localId === null) continue
      // The inserted row takes the server's id and time before the reply handling, which is given
      // that same id.
      await updateMessageId(mid, localId, time)
      await isReplyOf({ ...rec, id: mid, timestamp: time, createTime: time })
      await updateReply()
      stored++
    }
  }
  return { status: 'sent', stored }
}
