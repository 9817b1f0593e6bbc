/*
 * Exercises the picker rules without any screen: openPicks creates a state, togglePick changes it
 * in place, rowTick reads it and confirmPicks turns it into the members to call or add. The last
 * block checks which rows callPeople offers. The configured size is 50 throughout, so a friend
 * picker for a new call takes 49.
 */
import { describe, expect, it } from 'vitest'
import { callPeople, confirmPicks, openPicks, rowTick, togglePick, type CallPerson } from './callPickers'
import { listedUser, storedRow } from '@/db/testRows'

const ME = 7
const SELF = { id: ME, name: '我' }
const person = (id: number): CallPerson => ({ id, name: '用户' + id })
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i))
/** A running call of three: the user and two others. */
const RUNNING = { [ME]: '我', 11: '陈静', 12: '黄涛' }

describe('how many people a call picker takes', () => {
  // The running call is subtracted with the user included: 50 - 1 - 3 = 46 for friends and 8 - 3 =
  // 5 for members. Ten people running would give 8 - 10 = -2, which is held at 0.
  it.each([
    ['friend picker, new call', 'book', null, 49],
    ['member picker, new call', 'group', null, 8],
    ['friend picker adding to a call of three', 'book', RUNNING, 46],
    ['member picker adding to a call of three', 'group', RUNNING, 5],
    ['member picker adding to a call already past its size', 'group', Object.fromEntries(people(20, 10).map((p) => [p.id, p.name])), 0],
  ] as const)('%s: %i', (_w, source, running, limit) => {
    expect(openPicks(source, 50, running, ME).limit).toBe(limit)
  })

  it('fills up to the limit, then holds every other row until one is taken back', () => {
    const s = openPicks('book', 50, null, ME)
    // Ids 100 to 150 for 49 places: 100 to 148 are taken, 149 and 150 are ignored.
    const all = people(100, 51)
    for (const p of all) togglePick(s, p)
    expect(s.selection.map((p) => p.id)).toEqual(all.slice(0, 49).map((p) => p.id))
    expect(rowTick(s, 149)).toEqual({ ticked: false, disabled: true, fixed: false })
    // a picked row stays free to be taken back
    expect(rowTick(s, 100)).toEqual({ ticked: true, disabled: false, fixed: false })
    // Taking a pick back also returns true; false is kept for taps that are ignored. The freed
    // place then goes to 150, which joins at the end because the selection keeps the order of
    // picking.
    expect(togglePick(s, all[0])).toBe(true)
    expect(rowTick(s, 149).disabled).toBe(false)
    expect(togglePick(s, all[50])).toBe(true)
    expect(s.selection.at(-1)?.id).toBe(150)
  })
})

describe('adding to a running call', () => {
  it('the friend picker starts with the others of the call fixed and counted, and hands on only the added', () => {
    const s = openPicks('book', 50, RUNNING, ME)
    expect(s.selection.map((p) => p.id)).toEqual([11, 12])
    expect(rowTick(s, 11)).toEqual({ ticked: true, disabled: true, fixed: true })
    expect(rowTick(s, ME).ticked).toBe(false)
    expect(togglePick(s, { id: 11, name: '陈静' })).toBe(false)
    // The filter does the tapping and keeps the people accepted. The limit is 46 and the two fixed
    // people already fill two places, so 44 of the 50 get in.
    const added = people(100, 50).filter((p) => togglePick(s, p))
    expect(added).toHaveLength(44)
    expect(confirmPicks(s, RUNNING, SELF)).toEqual({ kind: 'add', members: Object.fromEntries(added.map((p) => [String(p.id), p.name])) })
  })

  it('the member picker ticks nobody first, and drops a pick who is already in the call', () => {
    const s = openPicks('group', 50, RUNNING, ME)
    expect([s.selection, s.inCall]).toEqual([[], []])
    // The member picker leaves inCall empty, so the tap on 11 is accepted and uses up a place;
    // confirmPicks drops it later because its id is a key of the running record.
    for (const p of [person(11), person(30), person(31)]) togglePick(s, p)
    expect(confirmPicks(s, RUNNING, SELF)).toEqual({ kind: 'add', members: { 30: '用户30', 31: '用户31' } })
  })

  // In the friend picker case the selection is not empty, as it holds 11 and 12 from the start,
  // yet both are left out and the record stays empty.
  it.each([
    ['nothing picked', 'group', []],
    ['only the people already in the call', 'book', []],
    ['only a member already in the call', 'group', [person(12)]],
  ] as const)('with %s there is nobody to add', (_w, source, picks) => {
    const s = openPicks(source, 50, RUNNING, ME)
    for (const p of picks) togglePick(s, p)
    expect(confirmPicks(s, RUNNING, SELF)).toEqual({ kind: 'none' })
  })
})

describe('a new call', () => {
  it('calls the picks and the user, in a record of ids to names', () => {
    const s = openPicks('group', 50, null, ME)
    togglePick(s, person(3))
    togglePick(s, person(2))
    expect(confirmPicks(s, null, SELF)).toEqual({ kind: 'call', members: { 2: '用户2', 3: '用户3', [ME]: '我' } })
    // The user is added only after the check for an empty record, so no picks give "none" and not
    // a call with the user alone.
    expect(confirmPicks(openPicks('book', 50, null, ME), null, SELF)).toEqual({ kind: 'none' })
  })
})

describe('the rows offered', () => {
  it('leave out the user, the removed and repeats; a remark is shown but the real name is called', () => {
    // The first row for id 3 wins, so its remark survives and the later repeat is skipped. Id 0 is
    // refused because ids must be positive integers.
    const users = [
      { id: 3, name: '赵敏', alias: '敏敏', remove: 0 },
      { id: ME, name: '张自己', remove: 0 },
      { id: 4, name: '周婷', remove: 1 },
      { id: 3, name: '赵敏', remove: 0 },
      { id: 0, name: '坏行' },
    ].map(listedUser)
    expect(callPeople(users, 'book', ME)).toEqual([{ id: 3, name: '赵敏', alias: '敏敏' }])
  })

  it('take a group member by user id, under the group nickname', () => {
    // Row id and uid differ in each row, so reading the wrong one would show up as 91 instead of
    // 3. An empty group nickname falls back to the name, as for uid 5.
    const members = [
      { id: 91, uid: 3, name: '赵敏', alias: '小赵', remove: 0 },
      { id: 92, uid: ME, name: '张自己', remove: 0 },
      { id: 93, uid: 5, name: '王芳', alias: '', remove: 0 },
      { id: 94, uid: 6, name: '已退群', remove: 1 },
    ].map((m) => storedRow('Members', m))
    expect(callPeople(members, 'group', ME)).toEqual([
      { id: 3, name: '小赵' },
      { id: 5, name: '王芳' },
    ])
  })
})
