// Who has read one of the user's group messages: the group's current members other than the
// user, split by the message's local receipts, each list in the members' order.
import type { MemberRow } from '@/data/rows'
import { text } from '@/protocol'

function userId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export interface ReadSplit<T> {
  readList: T[]
  notList: T[]
}

export function splitReaders<T extends Pick<MemberRow, 'uid'>>(members: readonly T[], receipts: readonly { uid: number | null }[], me: number): ReadSplit<T> {
  const readers = new Set<number>()
  for (const r of receipts) {
    const uid = userId(r?.uid)
    if (uid !== null) readers.add(uid)
  }
  const readList: T[] = []
  const notList: T[] = []
  for (const m of members) {
    const uid = userId(m?.uid)
    if (uid === null || uid === me) continue
    ;(readers.has(uid) ? readList : notList).push(m)
  }
  return { readList, notList }
}

/** A member's name in the list: the nickname in the group, else the user's remark, else the name. */
export function readerName(member: Pick<MemberRow, 'uid' | 'name'>, memberAlias: Record<string, string> | null | undefined, aliasMap: Record<string, string> | null | undefined): string {
  const uid = text(member.uid)
  return text(memberAlias?.[uid]) || text(aliasMap?.[uid]) || text(member.name)
}
