/*
 * Feeds small hand-made rows, ids and strings to the contact rules and compares the results,
 * without opening a database or mounting a component. The two address-book cases share one set of
 * rows, while the later groups bring their own data. Ids are given as strings in some places and
 * numbers in others, because the rules have to match them by value.
 */
import { describe, expect, it } from 'vitest'
import {
  badgeText,
  bookSections,
  checkPhoneQuery,
  foundId,
  headFirst,
  maskPhone,
  profileBars,
  relationOf,
  shareSections,
} from './contactRules'
import { listedUser } from '@/db/testRows'

const ME = 1
/**
 * Id 4 comes twice, once for each department, and id 3 has a remark whose letter, B, differs from
 * the Z of its name.
 */
const rows = [
  { id: ME, name: '张伟', organizationName: '演示', departName: '总经办', title: '总经理' },
  { id: 2, name: '王芳', alias: '' },
  { id: 3, name: '周婷', alias: 'Bob' },
  { id: 4, name: '刘洋', organizationName: '演示', departName: '前端组', title: '前端工程师', DepartmentMembersorganizationId: 1 },
  { id: 4, name: '刘洋', organizationName: '演示', departName: '后端组', title: '顾问', DepartmentMembersorganizationId: 1 },
  { id: 5, name: '3号', alias: '' },
  { id: 6, name: 'amy' },
].map(listedUser)

describe('the address book by letter', () => {
  it('drops the user, files a remark under its own letter, lists a two-department colleague twice', () => {
    // The user's id is passed as a string although the row holds a number, and the row must still
    // be dropped.
    const s = bookSections(rows, '1')
    expect(s.map((x) => [x.letter, x.data.map((c) => `${c.id}${c.departName}`)])).toEqual([
      ['A', ['6']],
      ['B', ['3']],
      ['L', ['4前端组', '4后端组']],
      ['W', ['2']],
      ['#', ['5']],
    ])
  })

  it('the card picker keeps the user and files by the name, not the remark, with the membership organisation', () => {
    const s = shareSections(rows)
    const z = s.find((x) => x.letter === 'Z')!
    expect(z.data.map((c) => c.id)).toEqual([ME, 3])
    expect(s.find((x) => x.letter === 'B')).toBeUndefined()
    // The 1 comes from the membership column, which the card picker reads in place of the user
    // row's own organizationId.
    expect(s.find((x) => x.letter === 'L')!.data[0].organizationId).toBe(1)
  })
})

describe('the request badge', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('%i requests show "%s"', (n, shown) => {
    expect(badgeText(n)).toBe(shown)
  })
})

describe('the telephone on a card', () => {
  // The stars fill what lies between the first 3 and last 4 characters: 14 characters give 7
  // stars, 11 give 4, and 7 leave nothing to hide.
  it.each([
    ['+8613800000004', false, '+86*******0004'],
    ['13800000004', false, '138****0004'],
    ['+8613800000004', true, '+8613800000004'],
    ['1234567', false, '1234567'],
    ['', false, ''],
    [undefined, false, ''],
  ])('%s (colleague %s) shows %s', (t, colleague, shown) => {
    expect(maskPhone(t, colleague)).toBe(shown)
  })
})

describe('the bars of a card', () => {
  const lists = { contacts: [{ id: 7 }], boths: [{ id: '8' }], friends: [{ id: 9 }] }
  // The type 'add' replaces the colleague bar, as for id 7, but not the friend bar, so id 9 shows
  // both friend and add.
  it.each([
    ['a colleague', 7, '', { friend: false, add: false, colleague: true }],
    ['a friend and colleague', 8, '', { friend: true, add: false, colleague: false }],
    ['a friend from a scan', 9, 'add', { friend: true, add: true, colleague: false }],
    ['a stranger from search', 10, 'add', { friend: false, add: true, colleague: false }],
    ['a colleague from search', 7, 'add', { friend: false, add: true, colleague: false }],
  ])('%s', (_n, id, type, bars) => {
    expect(profileBars(relationOf(id, lists), type, false)).toEqual(bars)
  })

  it('shows none on one\'s own card, and compares ids by value', () => {
    // Id 8 is a friend and the type is 'add', yet the own-card flag overrides both.
    expect(profileBars(relationOf('8', lists), 'add', true)).toEqual({ friend: false, add: false, colleague: false })
    expect(relationOf(8, lists).isBoth).toBe(true)
  })
})

describe('the checks before a telephone search', () => {
  // The checks run in order: empty, own number, format, then length. The mobile pattern applies to
  // +86 alone, where 128 fails on its third digit's predecessor, the 2; other codes need digits
  // only.
  it.each([
    ['+86', '', '请输入手机号'],
    ['+86', '13800000001', '不能添加自己哟~!'],
    ['+86', '12800000001', '手机格式有误'],
    ['+86', '1380000000a', '手机格式有误'],
    ['+1', '12a', '手机格式有误'],
    ['+1', '12345678901234', '手机格式有误'], // 16 characters with the code
  ])('%s %s: %s', (code, typed, message) => {
    expect(checkPhoneQuery(code, typed, '+8613800000001')).toEqual({ ok: false, message })
  })

  // The limit counts the plus sign and the code too: 2 + 13 = 15 still passes.
  it.each([
    ['+86', '13800000004', '+8613800000004'],
    ['+1', '1234567890123', '+11234567890123'], // 15 characters: the longest number
  ])('%s %s is looked up as %s', (code, typed, query) => {
    expect(checkPhoneQuery(code, typed, '+8613800000001')).toEqual({ ok: true, query })
  })

  // A missing fid becomes NaN and fails the test for a positive number, so id is used.
  it('reads the found id from fid first', () => {
    expect(foundId({ fid: 4, id: 9 })).toBe(4)
    expect(foundId({ id: 9 })).toBe(9)
  })
})

describe('a department', () => {
  const m = [{ uid: 3 }, { uid: 5 }, { uid: 4 }]
  it('puts the head first and keeps the others in order', () => {
    // The head is found at index 2 by the string '4', moved to the front, and 3 and 5 follow as
    // stored.
    expect(headFirst(m, '4').map((x) => x.uid)).toEqual([4, 3, 5])
  })
  it('keeps the stored order when the head is no member', () => {
    expect(headFirst(m, 9).map((x) => x.uid)).toEqual([3, 5, 4])
  })
})
