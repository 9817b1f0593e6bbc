/*
 * Checks how a stored call record becomes the text of the list and the detail: its tag, voice or
 * video wording, people and times. Plain object rows go straight into the functions, without a
 * store or component. The members text is parsed once by recordMembers, and that one result feeds
 * both callerName and memberLine.
 */
import { describe, expect, it } from 'vitest'
import { callerName, detailTime, durationText, isVoiceRecord, memberLine, newestFirst, recordMembers, recordTag, startedText, startTime } from './callRecords'

describe('the state of a record as the list tags it', () => {
  // Numbers and numeric strings share a tag because recordTag switches on Number(action); a code
  // without a case, such as 600 or 905, gets the empty tag.
  it.each([
    ['912', '已接通', 'success'],
    [912, '已接通', 'success'],
    ['913', '已拒绝', 'error'],
    ['919', '已取消', 'info'],
    // the call pages write "未接通", the kit "未接听": the list says "未接听" for both
    ['4', '未接听', ''],
    ['5', '未接听', ''],
    ['910', '未接电话', 'error'],
    ['911', '未接电话', 'error'],
    ['600', '', ''],
    ['', '', ''],
    [null, '', ''],
    ['905', '', ''],
  ])('%j: "%s" %s', (action, text, kind) => {
    expect(recordTag(action)).toEqual({ text, kind })
  })
})

describe('what a record says of its call', () => {
  // Integer-like keys are enumerated in ascending order however they are written, so 5, 1, 6 comes
  // out of memberLine as 1, 5, 6.
  const members = { 5: '陈静', 1: '张伟', 6: '黄涛' }
  it.each([
    ['a voice call', { audio: 1, video: 0 }, true, '发起了语音通话'],
    ['a video call', { audio: 0, video: 1 }, false, '发起了视频通话'],
    ['a meeting without audio set', { audio: null, video: null }, false, '发起了视频通话'],
  ])('%s', (_w, row, voice, started) => {
    expect([isVoiceRecord(row), startedText(row)]).toEqual([voice, started])
  })

  it('names the caller from the members record and lists every member', () => {
    const row = { sender: 5, memberList: JSON.stringify(members) }
    const m = recordMembers(row)
    expect(callerName(row, m)).toBe('陈静')
    expect(memberLine(m)).toBe('(3人)张伟,陈静,黄涛')
  })

  it.each([
    ['no members record', null],
    ['text that is no JSON', '张伟,陈静'],
    ['a list', '[1,5]'],
  ])('shows a record with %s as one without people', (_w, memberList) => {
    // '[1,5]' is valid JSON but still has to end as {}, or its entries would be counted as people.
    const m = recordMembers({ memberList })
    expect([m, callerName({ sender: 5 }, m), memberLine(m)]).toEqual([{}, '', '(0人)'])
  })
})

describe('the times of the detail', () => {
  // Month indexes start at 0, so 2 is March.
  const end = new Date(2026, 2, 4, 10, 0, 0).getTime()

  // 01:02:05 is 3725 seconds, which takes 10:00:00 back to 08:57:55. Hours fold into minutes (1 *
  // 60 + 2 = 62), while the seconds keep their two written digits. Text in another form takes
  // nothing off the end time.
  it.each([
    ['a connected minute', '00:01:05', '2026-03-04 09:58:55', '1分05秒'],
    ['an hour', '01:00:00', '2026-03-04 09:00:00', '60分00秒'],
    ['an hour and more', '01:02:05', '2026-03-04 08:57:55', '62分05秒'],
    ['more than a day', '25:00:01', '2026-03-03 08:59:59', '1500分01秒'],
    ['no length', '', '2026-03-04 10:00:00', '0分0秒'],
    ['no length at all', null, '2026-03-04 10:00:00', '0分0秒'],
    ['a meeting’s written length', '1小时05秒', '2026-03-04 10:00:00', '1小时05秒'],
  ])('%s (%j)', (_w, callTime, start, length) => {
    const row = { createTime: end, callTime }
    expect([detailTime(startTime(row)), detailTime(end), durationText(callTime)]).toEqual([start, '2026-03-04 10:00:00', length])
  })
})

it('lists the record written last first, leaving the stored list as it was', () => {
  const stored = [{ id: 1 }, { id: 2 }, { id: 3 }]
  // Position alone sets the order; reverse works in place, so newestFirst has to copy before
  // reversing for the stored list to stay as it was.
  expect(newestFirst(stored).map((r) => r.id)).toEqual([3, 2, 1])
  expect(stored.map((r) => r.id)).toEqual([1, 2, 3])
})
