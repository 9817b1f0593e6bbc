// Who has read one of the user's group messages: the group's current members other than the
// user, split by the message's local receipts, each list in the members' order.
import type { Row } from '@/db'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function userId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export interface ReadSplit {
  readList: Row[]
  notList: Row[]
}

export function splitReaders(members: unknown, receipts: unknown, me: number): ReadSplit {
  const readers = new Set<number>()
  for (const r of Array.isArray(receipts) ? (receipts as Row[]) : []) {
    const uid = userId(r?.uid)
    if (uid !== null) readers.add(uid)
  }
  const readList: Row[] = []
  const notList: Row[] = []
  for (const m of Array.isArray(members) ? (members as Row[]) : []) {
    const uid = userId(m?.uid)
    if (uid === null || uid === me) continue
    ;(readers.has(uid) ? readList : notList).push(m)
  }
  return { readList, notList }
}

/** A member's name in the list: the nickname in the group, else the user's remark, else the name. */
export function readerName(member: Row, memberAlias: Record<string, string> | null | undefined, aliasMap: Record<string, string> | null | undefined): string {
  const uid = text(member.uid)
  return text(memberAlias?.[uid]) || text(aliasMap?.[uid]) || text(member.name)
}
