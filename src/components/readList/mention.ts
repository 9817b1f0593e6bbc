// The search of the @-mention picker: members whose name contains the text (case kept), and
// the line under the list that tells how many were found.
import type { MemberRow } from '@/data/rows'
import { text } from '@/protocol'

export interface MentionSearch<T> {
  /** A search text is set. */
  searchstart: boolean
  queryList: T[]
  /** The members listed: the matches while searching, else all of them. */
  showList: T[]
  /** The line under the list; '' while not searching. */
  countLine: string
}

export function mentionSearch<T extends Pick<MemberRow, 'name'>>(members: T[], query: unknown): MentionSearch<T> {
  const q = text(query)
  if (!q) return { searchstart: false, queryList: [], showList: members, countLine: '' }
  const queryList = members.filter((m) => text(m.name).includes(q))
  const countLine = queryList.length ? '找到' + queryList.length + '用户' : '找不到与“' + q + '”相关的用户'
  return { searchstart: true, queryList, showList: queryList, countLine }
}
