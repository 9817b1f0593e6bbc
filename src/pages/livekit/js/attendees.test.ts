/*
 * Checks the attendee picker's rules on plain objects, without mounting a component. All tests but
 * the last make a state with `emptyAttendees` and pass it to functions that change it in place, so
 * the order of calls matters: `selectUser` switches to add mode, taps follow, and
 * `confirmAttendees` hands on the result. The last test needs no state, because sorting people
 * into letter sections depends on the rows and the user's id alone. The expected numbers rest on a
 * limit of 49, the configured member limit less the user.
 */
import { describe, expect, it } from 'vitest'
import { attendeeSections, checkState, confirmAttendees, emptyAttendees, headerText, personEntry, selectUser, toggleAttendee, type PersonEntry } from './attendees'
import { listedUser } from '@/db/testRows'

const ME = 7
/**
 * Built through `personEntry`, as the picker's own rows are; `extra` is spread last and so
 * overrides the defaults.
 */
const person = (id: number, name = '用户' + id, extra: Partial<PersonEntry> = {}): PersonEntry =>
  personEntry(listedUser({ id, name, alias: '', motto: '', telephone: '', organizationId: 1, organizationName: '公司', departName: '部门', title: '', ...extra }))
/**
 * Ids run upwards from `from`: `people(100, 49)` gives 100 to 148, which leaves 200 outside.
 */
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i))

describe('attendee picker', () => {
  it('holds at most 49: every other row is disabled, and deselecting frees exactly one place', () => {
    const s = emptyAttendees()
    for (const p of people(100, 49)) expect(toggleAttendee(s, p, ME)).toBe(true)
    const extra = person(200)
    expect(checkState(s, 200)).toEqual({ checked: false, disabled: true, present: false })
    expect(toggleAttendee(s, extra, ME)).toBe(false)
    // A chosen row stays enabled at the limit; otherwise nothing could be deselected to free a
    // place.
    expect(checkState(s, 100)).toEqual({ checked: true, disabled: false, present: false })
    // True means the tap was accepted, here as a deselection. The match is by id, so a newly built
    // person 100 removes the earlier one.
    expect(toggleAttendee(s, person(100), ME)).toBe(true)
    expect(checkState(s, 200).disabled).toBe(false)
    expect(toggleAttendee(s, extra, ME)).toBe(true)
    expect(toggleAttendee(s, person(201), ME)).toBe(false)
    expect(s.selectId).toHaveLength(49)
    // The two arrays run in parallel: a removal uses one index for both, so they must keep the
    // same order.
    expect(s.selectItem.map((e) => e.id)).toEqual(s.selectId)
  })

  it('in add mode counts the members present, refuses taps on them and on the user, and hands on only the new people', () => {
    const s = emptyAttendees()
    // The room hands ids over partly as strings; `selectUser` turns them into numbers, without
    // which `checkState(s, 100)` would not find them.
    const members = [{ id: ME, name: '我自己' }, ...people(100, 10).map((p) => ({ id: String(p.id), name: p.name }))]
    selectUser(s, members, ME)
    expect(headerText(s)).toEqual({ title: '选择参会人', limit: '可邀请49人', sure: '确定(10)', active: true })
    expect(checkState(s, 100)).toEqual({ checked: true, disabled: true, present: true })
    expect(toggleAttendee(s, person(100), ME)).toBe(false)
    expect(toggleAttendee(s, person(ME), ME)).toBe(false)
    const added = people(300, 45).filter((p) => toggleAttendee(s, p, ME))
    // Ten members present leave 49 - 10 = 39 places, so 300 to 338 are accepted and the last six
    // refused.
    expect(added).toHaveLength(39)
    const out = confirmAttendees(s)
    expect(out).toEqual({ kind: 'invite', entries: added })
    expect(s.add).toBe(false)
  })

  it('in add mode with nobody new still confirms, with an empty list', () => {
    const s = emptyAttendees()
    selectUser(s, [{ id: ME, name: '我自己' }, { id: 3, name: '李娜' }], ME)
    // Member 3 counts as selected, so this is not "empty"; the list is empty because present
    // members are filtered out.
    expect(confirmAttendees(s)).toEqual({ kind: 'invite', entries: [] })
  })

  it('with nothing chosen confirms nothing; on the page hands on the whole selection in tap order', () => {
    const s = emptyAttendees()
    expect(confirmAttendees(s)).toEqual({ kind: 'empty' })
    selectUser(s, [{ id: ME, name: '我自己' }], ME)
    // The user is skipped by `selectUser`, so the selection stays empty, and that is tested before
    // add mode.
    expect(confirmAttendees(s)).toEqual({ kind: 'empty' })
    const page = emptyAttendees()
    toggleAttendee(page, person(5, '陈静'), ME)
    toggleAttendee(page, person(2, '王芳'), ME)
    expect(confirmAttendees(page)).toEqual({ kind: 'start', entries: [person(5, '陈静'), person(2, '王芳')] })
  })

  it('shows a person of two departments twice with one selection entry', () => {
    const s = emptyAttendees()
    const rows = [person(4, '刘洋', { departName: '研发部' }), person(4, '刘洋', { departName: '测试部' })]
    const [section] = attendeeSections(rows, ME)
    expect(section.data).toHaveLength(2)
    // Selection goes by id, so tapping one row checks both, and tapping the other deselects the
    // person.
    toggleAttendee(s, section.data[1], ME)
    expect(s.selectId).toEqual([4])
    expect(checkState(s, section.data[0].id).checked).toBe(true)
    toggleAttendee(s, section.data[0], ME)
    expect(s.selectId).toEqual([])
  })

  it('files the names by their own letters in letter order, never by the remark, and never lists the user', () => {
    // 张伟 would fall under A by the remark 阿伟 but is filed under Z by name; a name starting with a
    // digit goes to "#", after the letters.
    const rows = [person(1, '张伟', { alias: '阿伟' }), person(2, '王芳'), person(ME, '我自己'), person(3, 'Bob'), person(4, '李娜'), person(5, '赵敏'), person(6, '8号')]
    const sections = attendeeSections(rows, ME)
    expect(sections.map((s) => [s.letter, s.data.map((p) => p.name)])).toEqual([
      ['B', ['Bob']],
      ['L', ['李娜']],
      ['W', ['王芳']],
      ['Z', ['张伟', '赵敏']],
      ['#', ['8号']],
    ])
  })
})
