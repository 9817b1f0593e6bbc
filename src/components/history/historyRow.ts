// The drawing decisions of one row of the server history: avatar, name line, the body of each
// message format, boxes and widths, the size label and the text of the other formats. Text from
// the server only reaches the DOM escaped or sanitised, and only web links stay links.
import type { GroupRobotRow, UserWithMembership } from '@/data/rows'
import type { ContentRecord } from '@/components/chat/bubble'
import type { QueryFor } from '@/config/pages'
import {
  fileSizeText as bubbleSizeText,
  fileUrl,
  messageTextHtml,
  parseContent as parseBubbleContent,
  pictureSize,
  restrictLinks as restrictBubbleLinks,
  voiceWidth as bubbleVoiceWidth,
} from '@/components/chat/bubble'
import { appSettings } from '@/config/appSettings'
import { emojToHtml } from '@/data/emoji'
import { sanitizeHtml } from '@/utils/safeHtml'
import { timeFrom } from '@/utils/timeFrom'
import { isAction, sameId, text } from '@/protocol'

// The formats are drawn as the chat bubble draws them: the same content record, addresses,
// boxes and bar widths.

/** The content of a non-text message as a record; unreadable content is an empty record. */
export const parseContent = (content: unknown): ContentRecord => parseBubbleContent(content)

/** A file address: base + bucket prefix + key, the key kept to one path segment; '' without a key. */
export const fileAddress = fileUrl

export const chatSpace = (key: unknown) => fileAddress(appSettings.chatImage, key)
export const userIcon = (key: unknown) => fileAddress(appSettings.avatarConst, key)

/**
 * The fields a row is drawn from. A history item passes; every field is read by a total reader,
 * so a value of another shape draws as nothing rather than breaking the row.
 */
export type HistoryRowFields = {
  readonly [K in 'action' | 'sender' | 'receiver' | 'extra' | 'content' | 'title' | 'format' | 'timestamp' | 'createTime']?: unknown
}

/** The row's avatar by the message's action. */
export function historyAvatar(item: HistoryRowFields, me: number): string {
  const action = text(item.action)
  if (isAction(action, 'group')) return userIcon(item.extra)
  if (isAction(action, 'system')) return '/static/xitong.png'
  if (isAction(action, 'official') || action === 'text') return sameId(item.extra, me) ? userIcon(item.extra) : fileAddress(appSettings.micro, item.sender)
  if (isAction(action, 'robot')) return fileAddress(appSettings.robotAcatar, item.extra)
  return userIcon(item.sender)
}

export interface NameContext {
  /** 3 in the group history, else 0. */
  type: number
  me: number
  myName: string
  /** The peer of a one-to-one history. */
  chatUser?: Pick<Partial<UserWithMembership>, 'name'> | null
  robotList?: Pick<GroupRobotRow, 'id' | 'name'>[]
  /** Nicknames in this group by user id. */
  memberAlias?: Record<string, string>
  /** The user's remarks by user id. */
  aliasMap?: Record<string, string>
}

/** The name on the row. In a group the author is `extra`. */
export function historyName(item: HistoryRowFields, c: NameContext): string {
  if (Number(c.type) === 3) {
    if (isAction(item.action, 'robot')) {
      const robot = (c.robotList ?? []).find((r) => Number(r.id) === Number(item.extra))
      return robot && text(robot.name) ? text(robot.name) : '机器人'
    }
    const author = text(item.extra)
    return text(c.memberAlias?.[author]) || text(c.aliasMap?.[author]) || text(parseContent(item.title).name)
  }
  return sameId(item.sender, c.me) ? c.myName : text(c.chatUser?.name)
}

/** The box of a picture in layout units: as it is below 200 on both sides, else the longer side 200. */
export const pictureBox = pictureSize

/** The voice bubble's width in px for a length in seconds; null leaves it unset. */
export const voiceWidth = bubbleVoiceWidth

/** The size label of a file: B below 1 KiB, else KB, MB or GB with two decimals; '' without a size. */
export function fileSizeText(size: unknown): string {
  if (size === undefined || size === null || size === '') return ''
  return bubbleSizeText(size)
}

/** A link's address as the card shows it: up to its first "?". */
export function linkShown(url: unknown): string {
  const u = text(url)
  const q = u.indexOf('?')
  return q < 0 ? u : u.slice(0, q)
}

/** The row's time label. */
export function historyTime(item: HistoryRowFields): string {
  const t = Number(item.timestamp) || Number(item.createTime) || 0
  return timeFrom(t || undefined, 'yyyy-mm-dd')
}

/** The display text of the formats without a body of their own, before it is made safe. */
export function getmsg(item: HistoryRowFields): string {
  const action = text(item.action)
  const content = text(item.content)
  if (isAction(action, 'read', 'system')) return content
  if (isAction(action, 'robot')) return content.replace(/<br\/>|<br>/g, '').replace(/<div/g, '<span').replace(/<\/div>/g, '</span>')
  // the tags go before the emoji pass, which escapes everything it does not turn into a picture
  return emojToHtml(content.replace(/<br\/>|<br>|<div>|<\/div>/g, ''))
}

/** Keeps only http and https links, opening elsewhere; any other link becomes its text. */
export const restrictLinks = (html: string): string => restrictBubbleLinks(html, '')

/**
 * The markup drawn for the formats without a body of their own. A robot's text is anyone's
 * text (any member can post as the robot), so it is drawn as the chat bubble draws it.
 */
export function messageHtml(item: HistoryRowFields): string {
  if (isAction(item.action, 'robot')) return messageTextHtml(item.content)
  return restrictLinks(sanitizeHtml(getmsg(item)))
}

export type BodyKind = 'image' | 'sticker' | 'card' | 'link' | 'official' | 'location' | 'file' | 'voice' | 'video' | 'text'

const KINDS: Record<number, BodyKind> = { 1: 'image', 15: 'sticker', 14: 'card', 6: 'link', 18: 'official', 5: 'location', 4: 'file', 2: 'voice', 3: 'video' }

export function bodyKind(item: HistoryRowFields): BodyKind {
  return KINDS[Number(item.format)] ?? 'text'
}

/** Whether the row is drawn as the user's own (links by sender, voices by author). */
export function isOwn(item: HistoryRowFields, me: number): boolean {
  return bodyKind(item) === 'voice' ? sameId(item.extra, me) : sameId(item.sender, me)
}

/** The query of the file download screen: the file fields of the content that it reads. */
export function downloadQuery(content: ContentRecord): QueryFor<'dialog/fileDownload'> {
  const field = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? undefined : String(v))
  return { bucket: field(content.bucket), file: field(content.file), name: field(content.name), size: field(content.size) }
}
