// The drawing decisions of one row of the server history: avatar, name line, the body of each
// message format, boxes and widths, the size label and the text of the other formats. Text from
// the server only reaches the DOM escaped or sanitised, and only web links stay links.
import MarkdownIt from 'markdown-it'
import type { Row } from '@/db'
import { appSettings } from '@/config/appSettings'
import { emojToHtml } from '@/data/emoji'
import { sanitizeHtml, safeLink } from '@/utils/safeHtml'
import { timeFrom } from '@/utils/timeFrom'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  const na = Number(a)
  const nb = Number(b)
  return Number.isFinite(na) && Number.isFinite(nb) ? na === nb : String(a) === String(b)
}

/** The content of a non-text message as a record; unreadable content is an empty record. */
export function parseContent(content: unknown): Row {
  if (content && typeof content === 'object' && !Array.isArray(content)) return content as Row
  if (typeof content !== 'string' || !content.trim()) return {}
  try {
    const v = JSON.parse(content)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** A file address: base + bucket prefix + key, the key kept to one path segment; '' without a key. */
export function fileAddress(prefix: string, key: unknown): string {
  const k = text(key)
  return k ? appSettings.baseUrl + prefix + encodeURIComponent(k) : ''
}

export const chatSpace = (key: unknown) => fileAddress(appSettings.chatImage, key)
export const userIcon = (key: unknown) => fileAddress(appSettings.avatarConst, key)

/** The row's avatar by the message's action. */
export function historyAvatar(item: Row, me: number): string {
  const action = text(item.action)
  if (action === '3') return userIcon(item.extra)
  if (action === '2') return '/static/xitong.png'
  if (action === '200' || action === 'text') return sameId(item.extra, me) ? userIcon(item.extra) : fileAddress(appSettings.micro, item.sender)
  if (action === '4') return fileAddress(appSettings.robotAcatar, item.extra)
  return userIcon(item.sender)
}

export interface NameContext {
  /** 3 in the group history, else 0. */
  type: number
  me: number
  myName: string
  /** The peer of a one-to-one history. */
  chatUser?: Row | null
  robotList?: Row[]
  /** Nicknames in this group by user id. */
  memberAlias?: Record<string, string>
  /** The user's remarks by user id. */
  aliasMap?: Record<string, string>
}

/** The name on the row. In a group the author is `extra`. */
export function historyName(item: Row, c: NameContext): string {
  if (Number(c.type) === 3) {
    if (text(item.action) === '4') {
      const robot = (c.robotList ?? []).find((r) => Number(r.id) === Number(item.extra))
      return robot && text(robot.name) ? text(robot.name) : '机器人'
    }
    const author = text(item.extra)
    return text(c.memberAlias?.[author]) || text(c.aliasMap?.[author]) || text(parseContent(item.title).name)
  }
  return sameId(item.sender, c.me) ? c.myName : text(c.chatUser?.name)
}

/** The box of a picture in layout units: as it is below 200 on both sides, else the longer side 200. */
export function pictureBox(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return null
  if (w < 200 && h < 200) return { width: w, height: h }
  return w >= h ? { width: 200, height: (h * 200) / w } : { width: (w * 200) / h, height: 200 }
}

/** The voice bubble's width in px for a length in seconds; null leaves it unset. */
export function voiceWidth(length: unknown): number | null {
  const d = Number(length)
  if (!Number.isFinite(d)) return null
  if (d === 1) return 38
  if (d > 1 && d < 20) return 38 + (d / 10) * 36
  if (d >= 20) return 106.39 + (d / 10) * 18.935
  return null
}

/** The size label of a file: B below 1 KiB, else KB, MB or GB with two decimals. */
export function fileSizeText(size: unknown): string {
  const n = Number(size)
  if (size === undefined || size === null || size === '' || !Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return n + 'B'
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB'
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB'
  return (n / 1073741824).toFixed(2) + 'GB'
}

/** A link's address as the card shows it: up to its first "?". */
export function linkShown(url: unknown): string {
  const u = text(url)
  const q = u.indexOf('?')
  return q < 0 ? u : u.slice(0, q)
}

/** The row's time label. */
export function historyTime(item: Row): string {
  const t = Number(item.timestamp) || Number(item.createTime) || 0
  return timeFrom(t || undefined, 'yyyy-mm-dd')
}

/** The display text of the formats without a body of their own, before it is made safe. */
export function getmsg(item: Row): string {
  const action = text(item.action)
  const content = text(item.content)
  if (action === '100' || action === '2') return content
  if (action === '4') return content.replace(/<br\/>|<br>/g, '').replace(/<div/g, '<span').replace(/<\/div>/g, '</span>')
  // the tags go before the emoji pass, which escapes everything it does not turn into a picture
  return emojToHtml(content.replace(/<br\/>|<br>|<div>|<\/div>/g, ''))
}

const md = new MarkdownIt({ html: true, linkify: true, breaks: true })

/** Keeps only http and https links, opening elsewhere; any other link becomes its text. */
export function restrictLinks(html: string): string {
  if (typeof document === 'undefined' || !html.includes('<a')) return html
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  for (const a of Array.from(tpl.content.querySelectorAll('a'))) {
    const href = safeLink(a.getAttribute('href') ?? '')
    if (!href) {
      a.replaceWith(...Array.from(a.childNodes))
      continue
    }
    a.setAttribute('href', href)
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
  }
  return tpl.innerHTML
}

/** The markup drawn for the formats without a body of their own: robots through markdown, the rest as rich text. */
export function messageHtml(item: Row): string {
  const raw = getmsg(item)
  const html = text(item.action) === '4' ? md.render(raw) : raw
  return restrictLinks(sanitizeHtml(html))
}

export type BodyKind = 'image' | 'sticker' | 'card' | 'link' | 'official' | 'location' | 'file' | 'voice' | 'video' | 'text'

const KINDS: Record<number, BodyKind> = { 1: 'image', 15: 'sticker', 14: 'card', 6: 'link', 18: 'official', 5: 'location', 4: 'file', 2: 'voice', 3: 'video' }

export function bodyKind(item: Row): BodyKind {
  return KINDS[Number(item.format)] ?? 'text'
}

/** Whether the row is drawn as the user's own (links by sender, voices by author). */
export function isOwn(item: Row, me: number): boolean {
  return bodyKind(item) === 'voice' ? sameId(item.extra, me) : sameId(item.sender, me)
}

/** The query of the file download screen: the content's fields, each value encoded. */
export function downloadQuery(content: Row): Record<string, string> {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(content)) {
    if (v === undefined || v === null || typeof v === 'object') continue
    q[encodeURIComponent(k)] = encodeURIComponent(String(v))
  }
  return q
}
