// The favourites screen's rules: the kinds and the sheet's actions, the search and kind
// filter, the boxes of pictures, the drawn text of a card (escaped and sanitised, web links
// only), and what a tap on a card opens.
import { appSettings } from '@/config/appSettings'
import { parseRecord } from '@/data/session'
import { messageTextHtml, linkTarget } from '@/components/chat/bubble'
import { formatFileSize, fileContent, type FileContent } from '@/components/files/fileList'
import { timeFrom } from '@/utils/timeFrom'
import type { Favourite } from '@/api/noteApi'
import { isRecord, MessageFormat, text } from '@/protocol'

export type Rec = Record<string, unknown>

/** No kind chosen. */
export const NO_TAB = 99999

export const tabList: ReadonlyArray<{ name: string; formt: number }> = Object.freeze([
  { name: '文字', formt: 0 },
  { name: '图片', formt: 1 },
  { name: '视频', formt: 3 },
  { name: '文档', formt: 4 },
  { name: '链接', formt: 6 },
])

export const actionList: ReadonlyArray<{ name: string; color: string; fontSize: string }> = Object.freeze([
  { name: '转发', color: '#333', fontSize: '14px' },
  { name: '取消收藏', color: '#ff0000', fontSize: '14px' },
])

/** The content of a non-text favourite as a record; an unreadable one is empty. */
export function contentOf(record: Favourite | Rec): Rec {
  return Number(record?.format) === MessageFormat.text ? {} : parseRecord(record?.content, 'favourite content')
}

/** The favourites shown: whose stored text holds the search text, of the chosen kind only. */
export function filterCollects(list: Favourite[], queryValue: string, tab: number): Favourite[] {
  const q = text(queryValue)
  const kind = tabList[tab]
  return list.filter((r) => text(r.content).includes(q) && (!kind || Number(r.format) === kind.formt))
}

/** A tap on the chosen kind clears the choice; any other tap chooses that kind. */
export function nextTab(current: number, index: number): number {
  return current === index ? NO_TAB : index
}

/** The box of a picture: its own size when both sides are under 200 px, else the longer side 200 px. */
export function boxSize(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = Number(width)
  const h = Number(height)
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null
  if (w < 200 && h < 200) return { width: w, height: h }
  const scale = 200 / Math.max(w, h)
  return { width: w * scale, height: h * scale }
}

function boxStyle(size: { width: number; height: number } | null): Record<string, string> {
  return size ? { width: size.width + 'px', height: size.height + 'px' } : {}
}

/** The image box of an image favourite. */
export function style(record: Favourite | Rec): Record<string, string> {
  const c = contentOf(record)
  return boxStyle(boxSize(c.ow, c.oh))
}

/** The box of a video favourite's poster. */
export function styleVideo(record: Favourite | Rec): Record<string, string> {
  const c = contentOf(record)
  return boxStyle(boxSize(c.width, c.height))
}

function chatFile(key: unknown): string {
  const k = text(key)
  return k ? appSettings.baseUrl + appSettings.chatImage + encodeURIComponent(k) : ''
}

/**
 * What a card draws: for text the sanitised markup (emoji pictures, web links only); for
 * stickers, images, videos and places the picture's address.
 */
export function FilterMessage(record: Favourite | Rec): string {
  const f = Number(record?.format)
  if (f === 0) return messageTextHtml(record?.content)
  const c = contentOf(record)
  if (f === 15) return text(c.itemId) ? appSettings.baseUrl + appSettings.emoticon + encodeURIComponent(text(c.itemId)) : ''
  if (f === 1) return chatFile(c.thumb)
  if (f === 3 || f === 5) return chatFile(c.image)
  return ''
}

/** The size label of a file favourite. */
export function getfileSize(content: unknown): string {
  const c = isRecord(content) ? content : parseRecord(content, 'favourite content')
  return formatFileSize(c.size)
}

/** The author line of a card; '' when the favourite has none. */
export function subtitleOf(record: Favourite | Rec): string {
  return text(parseRecord(record?.extra, 'favourite extra').subtitle)
}

export function timeLabel(record: Favourite | Rec): string {
  const t = Number(record?.createTime)
  return Number.isFinite(t) && t > 0 ? timeFrom(t, 'yyyy年mm月dd日 hh:MM:ss') : ''
}

export type OpenTarget =
  | { kind: 'none' }
  | { kind: 'preview'; url: string }
  | { kind: 'video'; url: string }
  | { kind: 'file'; file: FileContent }
  | { kind: 'map'; content: string }
  | { kind: 'link'; url: string }

/** What a tap on a card opens; text and other kinds open nothing. */
export function openTarget(record: Favourite | Rec): OpenTarget {
  const f = Number(record?.format)
  const c = contentOf(record)
  switch (f) {
    case MessageFormat.image: {
      const url = chatFile(c.image)
      return url ? { kind: 'preview', url } : { kind: 'none' }
    }
    case MessageFormat.video: {
      const url = chatFile(c.video)
      return url ? { kind: 'video', url } : { kind: 'none' }
    }
    case MessageFormat.file: {
      const file = fileContent(c)
      return file ? { kind: 'file', file } : { kind: 'none' }
    }
    case MessageFormat.location:
      return Object.keys(c).length ? { kind: 'map', content: JSON.stringify(c) } : { kind: 'none' }
    case MessageFormat.link: {
      const url = linkTarget(c)
      return url ? { kind: 'link', url } : { kind: 'none' }
    }
    default:
      return { kind: 'none' }
  }
}
