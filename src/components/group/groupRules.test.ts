/*
 * Checks the pure rules behind the group screens with plain values, without database, mocks or
 * shared state between tests. Most cases are tables of input and expected result, covering the
 * sizes where the avatar layout changes, naming, invitations, member order and labels, answers,
 * notices and webhook addresses.
 */
import { describe, expect, it } from 'vitest'
import {
  inviteCandidates,
  maySeeRobotKey,
  memberLabel,
  mosaicClass,
  mosaicRows,
  newGroupName,
  ownerFirst,
  refusalText,
  transferNotice,
  uniqueById,
  validWebhook,
} from './groupRules'

const seq = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('avatar mosaic', () => {
  // The remainder forms the top row: 7 members at three across leave 7 % 3 = 1, giving 1, 3, 3.
  // Twelve are cut to nine first, so no short row remains, and an empty list has no rows.
  it.each([
    [0, 'avatarItem--1', []],
    [1, 'avatarItem--1', [1]],
    [2, 'avatarItem--2', [2]],
    [3, 'avatarItem--2', [1, 2]],
    [4, 'avatarItem--2', [2, 2]],
    [5, 'avatarItem--3', [2, 3]],
    [6, 'avatarItem--3', [3, 3]],
    [7, 'avatarItem--3', [1, 3, 3]],
    [9, 'avatarItem--3', [3, 3, 3]],
    [12, 'avatarItem--3', [3, 3, 3]],
  ])('%i members: %s, rows of %j from the top', (n, cls, rows) => {
    expect(mosaicClass(n)).toBe(cls)
    expect(mosaicRows(seq(n)).map((r) => r.length)).toEqual(rows)
  })

  it('draws the first nine in list order, the short row on top', () => {
    expect(mosaicRows(seq(7))).toEqual([[1], [2, 3, 4], [5, 6, 7]])
    expect(mosaicRows(seq(12)).flat()).toEqual(seq(9))
  })
})

describe('new group name', () => {
  // Every pick also has a remark, which would show up in the result if newGroupName used it
  // instead of the name.
  const p = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name, alias: '备注' + name }))
  it.each([
    [p('甲'), '甲、我'],
    [p('甲', '乙'), '甲、乙、我'],
    [p('甲', '乙', '丙'), '甲、乙、我等'],
    [p('甲', '乙', '丙', '丁', '戊'), '甲、乙、我等'],
  ])('from %j', (picks, name) => {
    expect(newGroupName(picks, '我')).toBe(name)
  })
})

describe('invitation candidates', () => {
  const people = [
    { id: 1, name: '张伟' },
    { id: 2, name: '王芳', alias: '阿芳' },
    { id: 3, name: '李娜', departName: '研发中心' },
    { id: 3, name: '李娜', departName: '前端组' },
    { id: 4, name: 'Bob', alias: 'Zed' },
  ]

  it('drops members (the user among them), lists a person in two departments once, and letters by the own name', () => {
    const { letters, groups } = inviteCandidates(people, [1])
    // Letters come from the names Bob, 李娜 and 王芳. Going by remarks, Zed would put Bob under Z.
    expect(letters).toEqual(['B', 'L', 'W'])
    expect(groups.map((g) => g.map((r) => r.id))).toEqual([[4], [3], [2]])
  })

  it('is empty when everyone is a member already', () => {
    expect(inviteCandidates(people, [1, 2, 3, 4])).toEqual({ letters: [], groups: [] })
  })

  it('keeps the first row of each person', () => {
    expect(uniqueById(people).map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(uniqueById(people)[2].departName).toBe('研发中心')
  })
})

describe('members', () => {
  it('puts the owner first and keeps the others in order', () => {
    const list = [
      { uid: 5, type: 0 },
      { uid: 6, type: 0 },
      { uid: 2, type: 1 },
      { uid: 7, type: 0 },
    ]
    // Only type 1 moves forward; members of equal type are ordered by their old index, so 5, 6 and
    // 7 keep their sequence.
    expect(ownerFirst(list).map((m) => m.uid)).toEqual([2, 5, 6, 7])
  })

  it.each([
    [{ uid: 3, name: '李娜', alias: '娜娜' }, { 3: '李工' }, '李工'],
    [{ uid: 3, name: '李娜', alias: '娜娜' }, {}, '娜娜'],
    [{ uid: 3, name: '李娜', alias: '' }, { 4: 'x' }, '李娜'],
  ])('labels %j with remarks %j as %s', (m, remarks, label) => {
    expect(memberLabel(m, remarks)).toBe(label)
  })

  it("shows a robot's key to its creator and the group's owner only", () => {
    const robot = { id: 1, uid: 5, uuid: 'secret' }
    const group = { id: 9, uid: 2 }
    // User 5 created the robot and user 2 owns the group; user 7 is neither.
    expect([5, 2, 7].map((me) => maySeeRobotKey(robot, group, me))).toEqual([true, true, false])
  })
})

describe('answers and notices', () => {
  // An empty result means the screen has nothing to say, either because the call succeeded or
  // because the failure was already shown.
  it.each([
    ['a refusal with its message', { code: 403, message: '只有群主可以操作' }, '只有群主可以操作'],
    ['a refusal without one', { code: 500 }, '操作失败'],
    ['a failure the REST client already showed', { statusCode: 500, body: { code: 500, message: 'x' } }, ''],
    ['no answer at all', { errMsg: 'timeout' }, '操作失败'],
    ['success', { code: 200 as const }, ''],
  ])('%s', (_what, res, shown) => {
    expect(refusalText(res, '操作失败')).toBe(shown)
  })

  it("escapes the new owner's name in the hand-over notice", () => {
    const n = transferNotice(9, 1, '张伟', '<img src=x onerror=alert(1)>', 1000)
    expect(n.content).toBe('群主身份已经转让给<span class="text-blue padding-lr-sm">&lt;img src=x onerror=alert(1)&gt;</span>')
    expect(n).toMatchObject({ action: '307', sender: 9, receiver: 1, extra: 1, isLocal: 1, unread: 0 })
  })

  // The pattern rejects other schemes, a missing host and any space before the address is parsed
  // as a URL.
  it.each([
    ['http://127.0.0.1:9080/dev/webhook/robot', true],
    ['https://hooks.example/robot?x=1', true],
    ['javascript:alert(1)', false],
    ['ftp://h/x', false],
    ['http://', false],
    ['http://a b/x', false],
  ])('webhook %s valid: %s', (url, ok) => {
    expect(validWebhook(url)).toBe(ok)
  })
})
