// The search of the @-mention picker: members whose name contains the text (case kept), and
// the line under the list that tells how many were found.
import type { Row } from '@/db'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export interface MentionSearch {
  /** A search text is set. */
  searchstart: boolean
  queryList: Row[]
  /** The members listed: the matches while searching, else all of them. */
  showList: Row[]
  /** The line under the list; '' while not searching. */
  countLine: string
}

export function mentionSearch(members: Row[], query: unknown): MentionSearch {
  const q = text(query)
  if (!q) return { searchstart: false, queryList: [], showList: members, countLine: '' }
  const queryList = members.filter((m) => text(m.name).includes(q))
  const countLine = queryList.length ? '找到' + queryList.length + '用户' : '找不到与“' + q + '”相关的用户'
  return { searchstart: true, queryList, showList: queryList, countLine }
}
