/*
 * Feeds made-up server answers to the `rest` readers and checks both the value read and the
 * reasons reported on the way. A misfit in the answer itself or in one of its own fields gives
 * null, with a reason that names the field where there is one. A bad item of a nested list costs
 * only that item, and absent fields come back filled in.
 */
import { describe, expect, it } from 'vitest'
import { rest } from './rest'
import type { Reader } from './wire'

/** The reasons a reader gave, beside what it read. */
function readWith<T>(read: Reader<T>, v: unknown): { value: T | null; reasons: string[] } {
  const reasons: string[] = []
  // The callback pushes while `read` runs, so `reasons` is complete by the time the pair is
  // returned.
  return { value: read(v, (why) => reasons.push(why)), reasons }
}

describe('answer readers', () => {
  it.each([
    ['an id 0', rest.userIdByPhone, 0, 'number 0 is no id'],
    ['a negative id', rest.userIdByPhone, -3, 'number -3 is no id'],
    ['an id with a fraction', rest.send, 1.5, 'number 1.5 is no id'],
    ['an id past the safe range', rest.send, 2 ** 60, 'is no id'],
    ['an empty meeting tag', rest.meetingCreate, '', 'missing'],
    ['a record where a list belongs', rest.noteList, { id: 1 }, 'no list'],
    ['a group whose member list is a record', rest.group, { id: 5, memberList: { uid: 1 } }, 'memberList: a record is no list'],
    ['a member map keyed by a name', rest.meetingRoom, { uid: 1, tag: '123', member: { ann: 'Ann' } }, 'member: key ann is no id'],
    ['a mute flag that is text', rest.meetingRoom, { uid: 1, tag: '123', muted: 'yes', member: {} }, 'muted: string "yes" is no flag'],
    ['a name that is a record', rest.user, { id: 1, name: { first: 'A' } }, 'name: a record is no text'],
    ['no organisation list at all', rest.accountData, 'x', 'no record'],
  ])('refuse %s with its reason', (_, read, v, why) => {
    const { value, reasons } = readWith<unknown>(read, v)
    expect(value).toBeNull()
    // Matched as a substring, so a row may give only part of a reason, as the 2 ** 60 row does
    // with 'is no id'.
    expect(reasons.join('; ')).toContain(why)
  })

  it('reads ids and numbers the server sends as text, and fills what is absent', () => {
    // Called without a callback for reasons, which a reader must allow. The texts '12', '3' and
    // '1' arrive as numbers.
    expect(rest.group({ id: '12', memberList: [{ uid: '3', type: '1' }] })).toEqual({
      id: 12,
      name: '',
      notice: '',
      state: 0,
      remove: 0,
      disturb: 0,
      memberList: [{ uid: 3, name: '', alias: '', type: 1, remove: 0 }],
    })
    // Conversion follows the field: the numeric tag becomes text, and a `muted` of 1 becomes true.
    expect(rest.meetingRoom({ uid: 2, tag: 987654321, muted: 1, member: { 5: 'Bo' } })).toMatchObject({ tag: '987654321', muted: true, member: { 5: 'Bo' } })
  })

  it('leaves out a bad item of a nested list, names where it was, and keeps the rest', () => {
    // There is one bad item at each depth: a friend without an id, and a member of group 9 whose
    // uid is 'x'. Group 9 itself must survive with member 1.
    const { value, reasons } = readWith(rest.accountData, {
      friendList: [{ id: 1, name: 'A' }, { name: 'no id' }],
      groupList: [{ id: 9, memberList: [{ uid: 1 }, { uid: 'x' }] }],
      organization: null,
    })
    expect(value?.friendList.map((u) => u.id)).toEqual([1])
    expect(value?.groupList[0].memberList.map((m) => m.uid)).toEqual([1])
    expect(value?.organization).toBeNull()
    // Exact equality also proves that a null `organization` is accepted without a reason. The
    // indexes count positions in the list as sent.
    expect(reasons).toEqual([
      'friendList[1].id: missing; item left out',
      'groupList[0].memberList[1].uid: string "x" is no id; item left out',
    ])
  })

  it('keeps a comment’s deleted flag as a flag and a webhook reply’s fields of its format', () => {
    // An absent `parentId` reads as -1, not as 0 like the group's absent numbers.
    expect(rest.comment({ id: 4, deleted: true })).toMatchObject({ id: 4, deleted: true, parentId: -1 })
    // The text '6' becomes the number 6, the code of `link` in `MessageFormat`.
    expect(rest.webhookReply({ format: '6', title: 't', link: 'https://a.example' })).toEqual({ format: 6, title: 't', link: 'https://a.example' })
    expect(rest.webhookReply({ content: 'no format' })).toBeNull()
  })
})
