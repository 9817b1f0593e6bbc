// What the call list and the call detail show of a group call or meeting record: the state's
// tag, the caller and members from the record's members record, and the times and duration
// read from the stored end time and the HH:MM:SS length of a connected call.
import type { MembersRecord } from '@/api/webrtcApi'
import type { CallRow } from '@/data/rows'
import { parseMembers } from '@/utils/call/groupCall'
import { timeFormat } from '@/utils/timeFrom'

export type TagKind = 'success' | 'error' | 'info' | ''

/** The list's tag of a record state; states are compared as numbers ("912" and 912 alike). */
export function recordTag(action: unknown): { text: string; kind: TagKind } {
  switch (Number(action === '' || action === null ? NaN : action)) {
    case 912:
      return { text: '已接通', kind: 'success' }
    case 913:
      return { text: '已拒绝', kind: 'error' }
    case 919:
      return { text: '已取消', kind: 'info' }
    case 4:
    case 5:
      return { text: '未接听', kind: '' }
    case 910:
    case 911:
      return { text: '未接电话', kind: 'error' }
    default:
      return { text: '', kind: '' }
  }
}

/** A voice call when `audio` is set; anything else (meetings included) is shown as video. */
export function isVoiceRecord(row: Pick<CallRow, 'audio'>): boolean {
  return Number(row.audio) === 1
}

/** The record's members; an empty record when its text is none. */
export function recordMembers(row: Pick<CallRow, 'memberList'>): MembersRecord {
  return parseMembers(row.memberList ?? '') ?? {}
}

/** The caller's name as the members record has it (the sender's own entry). */
export function callerName(row: Pick<CallRow, 'sender'>, members: MembersRecord): string {
  return members[String(row.sender)] ?? ''
}

/** "发起了语音通话" or "发起了视频通话". */
export function startedText(row: Pick<CallRow, 'audio'>): string {
  return '发起了' + (isVoiceRecord(row) ? '语音' : '视频') + '通话'
}

/** "(3人)张伟,陈静,黄涛". */
export function memberLine(members: MembersRecord): string {
  const names = Object.values(members)
  return '(' + names.length + '人)' + names.join(',')
}

/** [hours, minutes, seconds] of a connected call's HH:MM:SS length; null for any other text. */
function lengthParts(callTime: unknown): [number, number, number, string] | null {
  const m = /^(\d+):(\d{2}):(\d{2})$/.exec(String(callTime ?? '').trim())
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[3]] : null
}

/** When the call began: the end less the length of a connected call, else the end itself. */
export function startTime(row: Pick<CallRow, 'createTime' | 'callTime'>): number {
  const end = Number(row.createTime) || 0
  const p = lengthParts(row.callTime)
  return p ? end - (p[0] * 3600 + p[1] * 60 + p[2]) * 1000 : end
}

/**
 * "62分05秒" for 01:02:05; "0分0秒" without a length. A length written in another form (a
 * meeting's "1小时05秒") is shown as it stands.
 */
export function durationText(callTime: unknown): string {
  const raw = String(callTime ?? '').trim()
  if (!raw) return '0分0秒'
  const p = lengthParts(raw)
  return p ? p[0] * 60 + p[1] + '分' + p[3] + '秒' : raw
}

/** A detail time, "yyyy-mm-dd hh:MM:ss". */
export function detailTime(ms: number): string {
  return timeFormat(ms, 'yyyy-mm-dd hh:MM:ss')
}

/** The list's order: the record written last first. */
export function newestFirst<T>(rows: T[]): T[] {
  return [...rows].reverse()
}
