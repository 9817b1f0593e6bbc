// The moment notices: the discover tab's indicator, and the notice list's rows with the moment
// and comment each names, fetched once per opening.
import { getFzCom, getFzD, type Moment, type MomentComment } from '@/api/momentApi'
import type { MomentRecordRow } from '@/data/rows'
import type { MomentRecord } from '@/protocol/records'
import { findUser } from '@/data/contact'
import { deleteMomentRecords, findMomentRecords, updateMomentRecords } from '@/data/moment'
import { isOk } from '@/api/answer'
import { readCommentId, readUserId } from '@/protocol'

export interface Indicator {
  /** The number badge (notices about the user), 0 for none. */
  count: number
  /** A red dot instead, for other unread notices. */
  dot: boolean
}

export async function countIndicator(): Promise<Indicator> {
  const mine = await findMomentRecords({ unread: 1, isMe: 1 })
  if (mine.length) return { count: mine.length, dot: false }
  const others = await findMomentRecords({ unread: 1, isMe: { in: [0, 2] } })
  return { count: 0, dot: others.length > 0 }
}

/** A removal notice: the comment's own notice goes, then the indicator is counted again. */
export async function dropRemovedNotice(notice: Pick<MomentRecord, 'content'>): Promise<Indicator> {
  // a removal notice names its comment in its content
  const comment = notice ? readCommentId(notice.content) : null
  if (comment !== null) await deleteMomentRecords(comment)
  return countIndicator()
}

export interface NoticeRow {
  notice: MomentRecordRow
  name: string
  moment: Moment | null
  comment: MomentComment | null
}

/**
 * The unread notices about the user, made read before anything is fetched; then each row's moment
 * and comment (each fetched once while the fetch succeeds) and its author's name, row by row.
 */
export async function loadNotices(onRow: (rows: NoticeRow[]) => void): Promise<NoticeRow[]> {
  const notices = await findMomentRecords({ unread: 1, isMe: 1 })
  if (notices.length) await updateMomentRecords(notices.map((n) => n.id))
  const moments = new Map<string, Moment>()
  const comments = new Map<string, MomentComment>()
  const rows: NoticeRow[] = notices.map((notice) => ({ notice, name: '', moment: null, comment: null }))
  for (const row of rows) {
    const mid = String(row.notice.sender ?? '')
    const cid = String(row.notice.content ?? '')
    if (mid && !moments.has(mid)) {
      const res = await getFzD(mid)
      if (isOk(res) && res.data) moments.set(mid, res.data)
    }
    if (cid && !comments.has(cid)) {
      const res = await getFzCom(cid)
      if (isOk(res) && res.data) comments.set(cid, res.data)
    }
    row.moment = moments.get(mid) ?? null
    row.comment = comments.get(cid) ?? null
    const uid = readUserId(row.notice.uid)
    const u = (uid === null ? undefined : await findUser(uid))
    row.name = String(u?.name ?? '')
    onRow(rows)
  }
  return rows
}
