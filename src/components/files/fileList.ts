// The rules of the chat's file list: size labels, which history messages are listed and how,
// the size limit of a device file, and the picks it hands back to the chat screen.
import type { MessageRow } from '@/data/rows'
import type { ContentRecord } from '@/components/chat/bubble'
import { appSettings, CHAT_BUCKET } from '@/config/appSettings'
import { parseRecord } from '@/data/session'
import { timeFormat } from '@/utils/timeFrom'
import type { PickedFile } from '@/platform/files'
import { text } from '@/protocol'

export { CHAT_BUCKET }

/** B under 1 KB, else KB, MB or GB with two decimals. */
export function formatFileSize(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return n + 'B'
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB'
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB'
  return (n / 1073741824).toFixed(2) + 'GB'
}

/** A file message's content as the screens use it. */
export interface FileContent {
  bucket: string
  file: string
  name: string
  size: number
}

export interface HistoryFile extends FileContent {
  /** Local id of the message. */
  id: number
  /** "yyyy-mm-dd hh:MM:ss". */
  time: string
}

/** The file content of a message; null when it names no file that can be fetched. */
export function fileContent(content: unknown): FileContent | null {
  const c: ContentRecord = typeof content === 'object' && content !== null ? { ...content } : parseRecord(content, 'file content')
  const name = text(c.name)
  const file = text(c.file)
  if (!name || !file) return null
  const size = Number(c.size)
  return { bucket: text(c.bucket) || CHAT_BUCKET, file, name, size: Number.isFinite(size) && size >= 0 ? size : 0 }
}

/** The history list: the file messages (newest first, as read) whose content names a file. */
export function historyFiles(rows: readonly Pick<MessageRow, 'id' | 'content' | 'timestamp' | 'createtime'>[] | null | undefined): HistoryFile[] {
  const out: HistoryFile[] = []
  for (const r of rows ?? []) {
    const c = fileContent(r?.content)
    if (!c) continue
    // a row without its time falls back to its stored creation time
    const time = Number(r.timestamp) || Number(r.createtime) || 0
    out.push({ ...c, id: Number(r.id), time: time ? timeFormat(time, 'yyyy-mm-dd hh:MM:ss') : '' })
  }
  return out
}

/** A file already on the server, sent again without an upload. */
export interface HistoryPick extends FileContent {
  type: 'fileHis'
}

/** A file of the device, uploaded by the chat screen. */
export interface DevicePick {
  type: 'fileSend'
  /** An object URL of the file. */
  path: string
  name: string
  size: number
  file: Blob
}

export type FilePick = HistoryPick | DevicePick

export function historyPick(entry: FileContent): HistoryPick {
  return { type: 'fileHis', bucket: CHAT_BUCKET, file: entry.file, name: entry.name, size: entry.size }
}

/** Why a device file is refused ('' when it may be sent); the limit is in MB. */
export function deviceRefusal(size: number, limitMB: number = appSettings.file_size): string {
  if (!Number.isFinite(size) || size < 0) return '无法读取文件信息'
  return size > limitMB * 1024 * 1024 ? '请选择' + limitMB + 'MB以内的文件！' : ''
}

export function devicePick(picked: PickedFile): DevicePick {
  const name = text(picked.name).split(/[\\/]/).pop() || 'file'
  return { type: 'fileSend', path: picked.path, name, size: picked.size, file: picked.file }
}
