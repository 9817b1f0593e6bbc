// The files of outgoing media messages: unique keys, uploads to the chat bucket that report
// whether the server took the file, and the uploads still owed by each message, so that a
// message is never posted pointing at a file the server does not have, and a resend of a
// failed message uploads what is missing first.
import type { ChatMessage } from '@/components/chat/bubble'
import { appSettings, CHAT_BUCKET } from '@/config/appSettings'
import { isOk } from '@/api/answer'
import { getUploadSign, upLoad, uploadOSS, type UploadSource } from '@/api/messageApi'

export type { UploadSource }
import { httpRequest } from '@/platform/http'
import { me as myId, parseRecord } from '@/data/session'
import { logger, why } from './state'
import { MessageFormat } from '@/protocol'
import { randomId } from '@/platform/random'
import type { ApiAnswer } from '@/api/answer'

export { CHAT_BUCKET }

/** A new collision-free file key (letters and digits) followed by `ext` (with its dot). */
export function uniqueKey(ext = ''): string {
  return randomId() + ext
}

/** The image extension of a file name or path: ".png", ".gif", else ".jpg" (any letter case). */
export function imageExt(nameOrPath: unknown): '.png' | '.gif' | '.jpg' {
  const m = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(String(nameOrPath ?? ''))
  const ext = m ? m[1].toLowerCase() : ''
  return ext === 'png' ? '.png' : ext === 'gif' ? '.gif' : '.jpg'
}

/**
 * The extension a file key takes from a file name: the part from its last "." on (the whole
 * name when it has none), with only the characters a store key may hold.
 */
export function fileExt(name: unknown): string {
  const n = String(name ?? '').split(/[\\/]/).pop() ?? ''
  const i = n.lastIndexOf('.')
  return (i >= 0 ? n.slice(i) : n).replace(/[^A-Za-z0-9._-]/g, '').slice(0, 32)
}

/** The address of a chat file. */
export function chatFileUrl(key: unknown): string {
  return appSettings.baseUrl + appSettings.chatImage + String(key ?? '')
}

function accepted(res: ApiAnswer<unknown> | undefined): boolean {
  if (!res || typeof res !== 'object') return false
  if (res.code !== undefined) return Number(res.code) === 200
  // an empty success answer; a failed exchange carries its status or error instead
  return res.statusCode === undefined && res.errMsg === undefined
}

/** Uploads one file to the chat bucket; true only when the server took it. */
export async function uploadChatFile(key: string, source: UploadSource): Promise<boolean> {
  try {
    if (appSettings.OSSType === 'AWS') return accepted(await upLoad(CHAT_BUCKET, key, source))
    const sign = await getUploadSign({ bucket: CHAT_BUCKET, name: key })
    if (!isOk(sign) || !sign.data?.host) return false
    return accepted(await uploadOSS(sign.data.host, sign.data.parameters ?? {}, source))
  } catch (e) {
    logger.warn('upload of', key, 'failed:', why(e))
    return false
  }
}

export interface PendingUpload {
  key: string
  source: UploadSource
}

// Kept while the app runs, so a failed message can be resent from a chat screen opened later;
// by user and local id, as every user's database numbers its messages from 1.
const owed = new Map<string, PendingUpload[]>()

function owedKey(localId: number): string {
  return myId() + ':' + localId
}

/** Remembers the files a stored message still has to upload. */
export function oweUploads(localId: number, files: PendingUpload[]): void {
  if (files.length) owed.set(owedKey(localId), [...files])
}

/** Uploads what the message still owes, in order; stops at the first refusal. True when nothing is owed any more. */
export async function settleUploads(localId: number): Promise<boolean> {
  const key = owedKey(localId)
  const list = owed.get(key)
  if (!list) return true
  while (list.length) {
    const next = list[0]
    if (!(await uploadChatFile(next.key, next.source))) return false
    list.shift()
  }
  owed.delete(key)
  return true
}

const FILE_FORMATS: readonly number[] = [MessageFormat.image, MessageFormat.voice, MessageFormat.video, MessageFormat.file, MessageFormat.location]

/** The chat-bucket keys a message's content points at. */
export function contentKeys(format: unknown, content: unknown): string[] {
  const f = Number(format)
  // only these formats hold JSON that names files; a text is no JSON at all
  if (!FILE_FORMATS.includes(f)) return []
  const c = parseRecord(content, 'message content')
  const keys: unknown[] = []
  switch (f) {
    case MessageFormat.image: keys.push(c.thumb, c.image); break
    case MessageFormat.voice: keys.push(c.file); break
    case MessageFormat.video: keys.push(c.image, c.video); break
    case MessageFormat.file: keys.push(c.file); break
    case MessageFormat.location: keys.push(c.image); break
  }
  return keys.filter((k): k is string => typeof k === 'string' && k !== '')
}

/** Whether the server has the file: a definite no is 'absent', no answer at all is 'unknown'. */
async function remoteFile(key: string): Promise<'present' | 'absent' | 'unknown'> {
  try {
    const res = await httpRequest({ url: chatFileUrl(encodeURIComponent(key)), method: 'HEAD' })
    if (res.statusCode >= 200 && res.statusCode < 300) return 'present'
    return res.statusCode === 404 ? 'absent' : 'unknown'
  } catch (e) {
    logger.warn('file check of', key, 'failed:', why(e))
    return 'unknown'
  }
}

/**
 * What a failed message's files are before it is posted again: 'ready' on the server; 'gone'
 * when the server has not got them and this session holds no bytes to upload (the app was
 * restarted since it was picked), so only picking the file again can send it; 'unreachable'
 * when an upload or the check got no answer, which a later try may get.
 */
export type FilesState = 'ready' | 'gone' | 'unreachable'

/**
 * Before a failed message is posted again: its owed uploads are made, and when this session
 * knows of none (the app was restarted since), the files it points at must be on the server.
 */
export async function filesReady(row: ChatMessage): Promise<FilesState> {
  const id = Number(row.id)
  if (owed.has(owedKey(id))) return (await settleUploads(id)) ? 'ready' : 'unreachable'
  let state: FilesState = 'ready'
  for (const key of contentKeys(row.format, row.content)) {
    const found = await remoteFile(key)
    if (found === 'unknown') return 'unreachable'
    if (found === 'absent') state = 'gone'
  }
  return state
}
