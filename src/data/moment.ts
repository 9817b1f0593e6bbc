// The cached moments with their comments, the moments notices and the visibility rules.
import { CommentService, MomentPermisionService, MomentRecordService, MomentService, type PageResult, type Row, type WhereRecord } from '@/db'
import { onlyColumns } from './session'

/** One local page of moments (pages count from 0), newest first, each with its commentList. */
export function getFzList(page: number = 0, size: number = 20, filter?: WhereRecord): Promise<PageResult> {
  return MomentService.getFzList(size, page, filter ?? {})
}

/** Caches moments, then their comments (deleted true stored as 1, anything else 0). */
export async function insertFzList(moments: Row[]): Promise<void> {
  const list = Array.isArray(moments) ? moments : []
  const comments: Row[] = []
  const copies = list.map((m) => {
    if (Array.isArray(m.commentList)) comments.push(...m.commentList)
    const copy = { ...m }
    delete copy.commentList
    return copy
  })
  for (const c of comments) c.deleted = c.deleted === true ? 1 : 0
  await MomentService.insert(copies)
  await CommentService.insert(comments)
}

export async function insertComment(rows: Row[]): Promise<void> {
  await CommentService.insert(Array.isArray(rows) ? rows : [])
}

/** Marks a comment deleted but kept (its replies hang on it); takes the id or the comment. */
export function updateComment(comment: unknown): Promise<void> {
  const id = comment && typeof comment === 'object' ? (comment as Row).id : comment
  return CommentService.editData(id, { deleted: 1 })
}

export function deleteComment(id: unknown): Promise<void> {
  return CommentService.delDataById(id)
}

/** Deletes the moment; its comments and notices stay. */
export function deleteMoment(id: unknown): Promise<void> {
  return MomentService.delDataById(id)
}

export async function insertMomentRecords(rows: Row[]): Promise<void> {
  await MomentRecordService.insert(Array.isArray(rows) ? rows : [])
}

export function findMomentRecords(filter: WhereRecord = {}): Promise<Row[]> {
  return MomentRecordService.getTable(filter)
}

export async function updateMomentRecords(ids: unknown[], fields: Row = { unread: 0 }): Promise<void> {
  const list = (Array.isArray(ids) ? ids : []).map(Number)
  if (!list.length) return
  await MomentRecordService.editDatas({ id: { in: list } }, onlyColumns('MomentRecords', fields))
}

/** Deletes the comment notices (action "502") of a comment. */
export function deleteMomentRecords(commentId: unknown): Promise<void> {
  return MomentRecordService.delDataByIds({ content: String(commentId), action: '502' })
}

export function getMomentByUser(uid: unknown): Promise<Row[]> {
  return MomentPermisionService.getTable({ targetId: Number(uid) })
}

export async function addMomentByUser(rows: Row[]): Promise<void> {
  await MomentPermisionService.insert(Array.isArray(rows) ? rows : [])
}

export function delMomentByUser(id: unknown): Promise<void> {
  return MomentPermisionService.delDataById(id)
}
