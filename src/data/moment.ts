// The cached moments with their comments, the moments notices and the visibility rules.
import {
  CommentService,
  MomentPermisionService,
  MomentRecordService,
  MomentService,
  type MomentPermisionRow,
  type MomentRecordRow,
  type MomentWithComments,
  type NewCommentRow,
  type NewMomentPermisionRow,
  type NewMomentRecordRow,
  type PageResult,
  type WhereRecord,
} from '@/db'
import type { CommentRecord, MomentRecord } from '@/api/records'
import { onlyColumns } from './session'
import type { CommentId, MomentId, UserId } from '@/protocol'

/** One local page of moments (pages count from 0), newest first, each with its commentList. */
export function getFzList(page: number = 0, size: number = 20, filter?: WhereRecord): Promise<PageResult<MomentWithComments>> {
  return MomentService.getFzList(size, page, filter ?? {})
}

/** Caches moments, then their comments (deleted true stored as 1, anything else 0). */
export async function insertFzList(moments: MomentRecord[]): Promise<void> {
  const list = Array.isArray(moments) ? moments : []
  const comments: NewCommentRow[] = []
  const copies = list.map((m) => {
    const { commentList, ...copy } = m
    if (Array.isArray(commentList)) for (const c of commentList) comments.push({ ...c, deleted: c.deleted === true ? 1 : 0 })
    return copy
  })
  await MomentService.insert(copies)
  await CommentService.insert(comments)
}

/** Caches comments as they are; a `deleted` the server sent as a boolean is stored as 1 or 0. */
export async function insertComment(rows: CommentRecord[]): Promise<void> {
  const list = Array.isArray(rows) ? rows : []
  await CommentService.insert(list.map((c) => (typeof c.deleted === 'boolean' ? { ...c, deleted: c.deleted ? 1 : 0 } : { ...c, deleted: c.deleted })))
}

/** Marks a comment deleted but kept (its replies hang on it); takes the id or the comment. */
export function updateComment(id: CommentId): Promise<void> {
  return CommentService.editData(id, { deleted: 1 })
}

export function deleteComment(id: CommentId): Promise<void> {
  return CommentService.delDataById(id)
}

/** Deletes the moment; its comments and notices stay. */
export function deleteMoment(id: MomentId): Promise<void> {
  return MomentService.delDataById(id)
}

export async function insertMomentRecords(rows: NewMomentRecordRow[]): Promise<void> {
  await MomentRecordService.insert(Array.isArray(rows) ? rows : [])
}

export function findMomentRecords(filter: WhereRecord = {}): Promise<MomentRecordRow[]> {
  return MomentRecordService.getTable(filter)
}

export async function updateMomentRecords(ids: readonly number[], fields: NewMomentRecordRow = { unread: 0 }): Promise<void> {
  if (!ids.length) return
  await MomentRecordService.editDatas({ id: { in: [...ids] } }, onlyColumns('MomentRecords', fields))
}

/** Deletes the comment notices (action "502") of a comment. */
export function deleteMomentRecords(commentId: CommentId): Promise<void> {
  return MomentRecordService.delDataByIds({ content: String(commentId), action: '502' })
}

export function getMomentByUser(uid: UserId): Promise<MomentPermisionRow[]> {
  return MomentPermisionService.getTable({ targetId: uid })
}

export async function addMomentByUser(rows: NewMomentPermisionRow[]): Promise<void> {
  await MomentPermisionService.insert(Array.isArray(rows) ? rows : [])
}

export function delMomentByUser(id: number): Promise<void> {
  return MomentPermisionService.delDataById(id)
}
