// The one-line preview of a conversation's last message (or of a message row), as markup for a
// rich-text view. Every piece that came from outside is escaped; notice contents, which are
// markup themselves, are sanitised.
import { getActivePinia } from 'pinia'
import { emojToHtml } from '@/data/emoji'
import { useAppStore } from '@/store/modules/user'
import { escapeHtml, sanitizeHtml } from '@/utils/safeHtml'
import { chatKindOf, codeNumber, inFamily, isAction, isRecord, MessageFormat, NoticeLabel, parseJson, sameId, text, writerInExtra } from '@/protocol'

type Rec = Record<string, unknown>

/** Who is asking: the signed-in user's id and the remarks by user id. */
export interface PreviewContext {
  me: number
  aliasMap: Record<string, string>
}

const S = '&nbsp;&nbsp;'

/**
 * The preview is one line: more than this many UTF-16 units of a text never shows, so no more
 * is turned into markup. A message near the size limit would otherwise become thousands of
 * nodes to build and sanitise each time its row is drawn.
 */
export const PREVIEW_UNITS = 120
/** Notices are markup themselves; a longer cut keeps their opening tags and text whole. */
const NOTICE_UNITS = 2000

/** The start of a text, without half of a character made of two units at the cut. */
export function clip(s: string, units: number = PREVIEW_UNITS): string {
  if (s.length <= units) return s
  const cut = s.slice(0, units)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function record(v: unknown): Rec {
  if (isRecord(v)) return v
  if (typeof v !== 'string' || v.trim() === '') return {}
  try {
    const r = parseJson(v)
    return isRecord(r) ? r : {}
  } catch {
    return {}
  }
}

/** Group events that leave a notice; a group message, its recall and its read receipt are none. */
function isGroupNotice(action: number): boolean {
  return inFamily(action, 'group') && !isAction(action, 'groupRecall', 'groupFromOtherDevice', 'groupRead')
}

function sessionContext(): PreviewContext {
  if (!getActivePinia()) return { me: 0, aliasMap: {} }
  const store = useAppStore()
  return { me: store.me, aliasMap: store.aliasMap ?? {} }
}

/** The author label, as plain text: "您" for the signed-in user (by id), else remark or name. */
export function authorLabel(item: Rec, ctx: PreviewContext): string {
  const group = item.type === 'group'
  // In a conversation row the last message's own sender is Messagessender; `sender` is the peer.
  // Groups and accounts name the writer in `extra`: an account's own messages name none.
  const author = group || writerInExtra(chatKindOf(item.action ?? item.Messagesaction)) ? item.extra : present(item.Messagessender) ? item.Messagessender : item.sender
  if (ctx.me && sameId(author, ctx.me)) return '您'
  const alias = (id: unknown) => (present(id) ? text(ctx.aliasMap[String(id)]) : '')
  if (group) return alias(item.extra) || text(record(item.title).name) || text(item.Messagesname) || text(item.name)
  // the conversation's name is the peer's current one; a message keeps the name it came with
  return alias(item.sender) || text(item.name) || text(item.Messagesname)
}

/** The preview markup of a conversation row (`ReplyItem`) or a message row. */
export function lastMessage(item: Rec | null | undefined, ctx: PreviewContext = sessionContext()): string {
  if (!item || typeof item !== 'object') return NoticeLabel.empty
  const badge = Number(item.badge) > 0 ? Math.floor(Number(item.badge)) : 0
  const B = badge ? `[${badge}条]` : ''
  // a message row has no joined action: its own action stands in
  const action = Number(item.Messagesaction !== undefined ? item.Messagesaction : item.action)
  const content = text(item.content)
  const format = Number(item.format)
  const L = escapeHtml(authorLabel(item, ctx))

  if (content === '' || isAction(action, 'groupJoined')) return NoticeLabel.empty
  // A group event's notice is a sentence of our own markup, its outside names escaped when it
  // was made: drawn as markup, as the leave notice is, never as its tags in text.
  if (isAction(action, 'read', 'system', 'groupMemberLeft') || isGroupNotice(action)) {
    return sanitizeHtml(clip(content, NOTICE_UNITS).replace('<br/>', '').replace('<br>', '').replace('<div', '<span').replace('</div>', '</span>'))
  }
  // A robot's text is anyone's text (any member can post as the robot): escaped like every
  // other message's text, as its bubble draws it, never taken as markup.
  if (isAction(action, 'robot')) return B + L + '：' + S + emojToHtml(clip(content.replace(/<br\/>|<br>|<div>|<\/div>/g, '')), 16)
  if (isAction(action, 'recall', 'groupRecall')) return B + L + '：' + S + NoticeLabel.recalled

  const c = format === MessageFormat.text ? {} : record(content)
  const field = (v: unknown) => escapeHtml(clip(text(v)))
  switch (format) {
    case MessageFormat.file:
      return badge ? B + L + '：' + NoticeLabel.file : L + '：' + NoticeLabel.file + S + field(c.name)
    case MessageFormat.image:
      return B + L + '：' + NoticeLabel.image
    case MessageFormat.voice:
      return B + L + '：' + NoticeLabel.voice
    case MessageFormat.video:
      return B + L + '：' + NoticeLabel.video
    case MessageFormat.sticker:
      return B + L + '：[' + field(c.name) + ']'
    case MessageFormat.location:
      return badge ? B + L + NoticeLabel.location : L + '：' + NoticeLabel.location + S + field(c.address)
    case MessageFormat.link:
      return B + field(c.title)
    case MessageFormat.articles:
      return B + field(record(c.banner).title)
    case MessageFormat.card:
      return B + L + '：' + NoticeLabel.card
    case MessageFormat.official:
      return B + L + '：' + NoticeLabel.officialCard
  }

  if (action >= codeNumber('voiceCall') && !isAction(action, 'groupVoiceCall', 'groupVideoCall')) {
    const call = record(content)
    const length = field(present(item.callTime) ? item.callTime : call.text)
    if (call.type === 'voice' || call.type === 'voiced') {
      return badge ? `[${badge}条][${L}]：[语音通话]` : L + '：[语音通话]' + S + length
    }
    if (call.type === 'video' || call.type === 'videod') {
      return badge ? B + L + '：[视频通话]' : L + '：[视频通话]' + S + length
    }
  }

  if (!badge) {
    return L + '：' + emojToHtml(clip(content.replace(/<br\/>|<br>|<div>|<\/div>/g, '')), 16)
  }
  // with a badge the editor's line blocks stay: escaped with the text, then restored as bare tags
  const body = emojToHtml(clip(content.replace(/<br\/>|<br>/g, '')), 16).replace(/&lt;div&gt;/g, '<div>').replace(/&lt;\/div&gt;/g, '</div>')
  return B + L + '：' + body
}
