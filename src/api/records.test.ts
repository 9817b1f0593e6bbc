/*
 * Checks how loosely typed server data becomes rows, and what is dropped, refused or logged on the
 * way. Single records, lists and whole answers go in through recordOf, recordsOf and answerRecord.
 * Console spies stand for the log, so the tests can tell a quiet null from a logged refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerRecord, recordOf, recordsOf } from './records'

// Without this a silenced console would carry over and its call counts would add up across tests.
afterEach(() => vi.restoreAllMocks())

function quietErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => undefined)
}

describe('records from the server', () => {
  it('reads the columns in their types and leaves out what the store has no column for', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each field takes its column's type: '42' becomes 42, 7 becomes '7', true becomes 1 and the
    // notice object becomes JSON text. 'yesterday' is no number, so that field is left out.
    const g = recordOf('group', { id: '42', name: 7, uid: 3, state: true, avatar: 'a.png', createtime: 'yesterday', notice: { text: 'hi' } })
    expect(g).toEqual({ id: 42, name: '7', uid: 3, state: 1, notice: '{"text":"hi"}' })
    // the unreadable time is named in the log, the record is kept
    expect(warn.mock.calls.join(' ')).toContain('createtime')
  })

  it.each([
    ['no record at all', 'user', 'text'],
    ['a list', 'user', [{ id: 1 }]],
    ['no id', 'user', { name: '张三' }],
    ['an id that is no number', 'moment', { id: 'abc' }],
    ['a member list that is no list', 'group', { id: 5, memberList: 'x' }],
  ] as const)('refuses %s with a log line naming the kind', (_what, kind, v) => {
    const error = quietErrors()
    expect(recordOf(kind, v)).toBeNull()
    expect(error.mock.calls[0]?.join(' ')).toContain(kind)
  })

  it('skips a bad item of a list and keeps the others', () => {
    const error = quietErrors()
    // Two members are refused, the one without a uid and the null, hence two log lines below. The
    // uid '3' is readable and becomes 3.
    const g = recordOf('group', { id: 5, memberList: [{ uid: 1, name: '甲' }, { name: '无人' }, null, { uid: '3' }], robotList: [] })
    expect(g?.memberList).toEqual([{ uid: 1, name: '甲' }, { uid: 3 }])
    expect(g?.robotList).toEqual([])
    expect(error).toHaveBeenCalledTimes(2)

    expect(recordsOf('emoticonItem', [{ id: 1, emoticonId: 2 }, 'junk', { id: 3, emoticonId: 2 }]).map((e) => e.id)).toEqual([1, 3])
    expect(recordsOf('emoticonItem', { id: 1 })).toEqual([])
  })

  it('keeps a comment deleted as the server says it, and its moment with it', () => {
    // The column conversion alone would turn true into 1; the comment reader puts the boolean
    // back, while the number 0 passes as it is.
    const m = recordOf('moment', { id: 9, uid: 2, commentList: [{ id: 1, momentId: 9, deleted: true }, { id: 2, momentId: 9, deleted: 0 }] })
    expect(m?.commentList?.map((c) => c.deleted)).toEqual([true, 0])
  })

  it('reads the record of a success answer only', () => {
    const error = quietErrors()
    expect(answerRecord('user', { code: 200, data: { id: 4, name: '李四' } })).toEqual({ id: 4, name: '李四' })
    expect(answerRecord('user', { code: 500, data: { id: 4 } })).toBeNull()
    // the server knows no such user: nothing to refuse, nothing logged
    expect(answerRecord('user', { code: 200, data: null })).toBeNull()
    // Must stay ahead of the next call, whose record has no id and logs the single error counted
    // at the end.
    expect(error).not.toHaveBeenCalled()
    expect(answerRecord('user', { code: 200, data: { name: 'x' } })).toBeNull()
    expect(error).toHaveBeenCalledTimes(1)
  })
})
