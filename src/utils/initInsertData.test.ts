/*
 * Runs the first data load against a test database and reads the tables back. Each test signs a
 * user in, hands two account-data answers to initInsertData, waits for its promise and then
 * compares the stored rows and the user's flag. The first group covers how lists are merged,
 * deduplicated and cleaned; the second covers loads that must leave the flag unset, whatever they
 * managed to store. The answers come from functions, so a test can alter its own copy without
 * touching another's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dbConnection } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { setLogEnabled } from '@/platform/log'
import { getStorageSync } from '@/platform/storage'
import { firstLoadFlag, initInsertData, isFirstLoadDone } from './initInsertData'

const ME = 12

// One rich pair of answers: every list, overlaps between the lists, a key in both answers,
// a duplicated member, ids as numbers and as text.
const first = () => ({
  code: 200 as const,
  data: {
    friendList: [
      { id: 5, name: '老五', alias: '五哥', telephone: '+8613800000005', gender: 1 },
      { id: 6, name: '小六(好友)', alias: '' },
    ],
    bothList: [{ id: 7, name: '阿七' }],
    // user 6 again: the later list's record wins in Users
    contactList: [
      { id: 6, name: '小六(同事)', organizationId: 1 },
      { id: 8, name: '老八', organizationId: 1 },
    ],
    groupList: [
      {
        id: 5,
        uid: 5,
        name: '五人组',
        notice: '<b>hi</b>',
        state: 0,
        memberList: [
          { uid: 5, groupId: 5, type: 1, name: '老五', alias: '' },
          { uid: 7, groupId: 5, type: 0, name: '阿七', alias: 'first' },
        ],
        robotList: [{ id: 1, name: '构建助手', uid: 5, uuid: 'u-1', groupId: 5, state: 1, webhook: 'http://h/x' }],
      },
      {
        id: 3,
        uid: 7,
        name: '三人组',
        memberList: [
          { uid: 7, groupId: 3, type: 1, alias: 'first' },
          { uid: 7, groupId: 3, type: 0, alias: 'second' },
          { uid: ME, groupId: 3, type: 0 },
        ],
        robotList: [],
      },
    ],
    organization: {
      id: 1,
      name: '演示科技',
      departmentList: [
        { id: 1, organizationId: 1, name: '总经办', leaderUid: 5 },
        { id: 2, organizationId: 1, parentId: 0, name: '研发中心', leaderUid: 7 },
        { id: 3, organizationId: 1, parentId: 2, name: '前端组', leaderUid: 8 },
      ],
      memberList: [
        { id: 11, departmentId: 1, organizationId: 1, uid: 5, title: '总经理' },
        { id: 12, departmentId: '3', organizationId: 1, uid: 8, title: '工程师' },
        { id: 13, departmentId: 9, organizationId: 1, uid: 7, title: '顾问' },
      ],
    },
    // the second answer's key replaces this one
    momentIgnoredList: [99],
  },
})

/**
 * Id 5 is a user, a group and an account at once, while the silent list names it only for types 1
 * and 2. Mixing up the types would therefore show in a disturb column. The entry of type 3 mutes
 * no row and is there to be stored.
 */
const second = () => ({
  code: 200 as const,
  data: {
    emoticonList: [{ id: 1, name: '小猫日常', description: 'd', type: 0, state: 0, itemList: [{ id: 1, emoticonId: 1, name: '开心', type: 0 }, { id: 2, emoticonId: 1, name: '难过', type: 0 }] }],
    microServerList: [
      { id: 5, account: 'news', name: '公司新闻', menuList: [{ id: 1, serverId: 5, name: '最新', sort: 1, type: 1 }] },
      { id: 6, account: 'it', name: 'IT服务台', menuList: [] },
    ],
    silentNotificationList: [
      { type: 1, targetId: 5 },
      { type: 2, targetId: '5' },
      { type: 4, targetId: 6 },
      { type: 3, targetId: 0 },
    ],
    momentBlackedList: [12],
    momentIgnoredList: [12],
  },
})

/**
 * Sorting by id makes the expected arrays independent of the order in which the engine returns
 * rows.
 */
const rows = (table: string, by = 'id') => dbConnection.select({ from: table, order: { by } })
const byId = (list: Record<string, unknown>[]) => Object.fromEntries(list.map((r) => [r.id, r]))

let db: TestDb

beforeEach(async () => {
  setLogEnabled(false)
  // The load takes the user id from the store when it is called, and without one it never sets the
  // flag, so signing in has to come first.
  signIn(ME)
  db = await openTestDb(ME)
})

afterEach(async () => {
  await db.cleanup()
})

describe('the first data load', () => {
  it('fills the sixteen tables from both answers and then marks the user as loaded', async () => {
    // The promise settles only after all the writes have, so the tables can be read straight away.
    expect(await initInsertData(first(), second())).toBe(true)
    expect(getStorageSync(firstLoadFlag(ME))).toBe(true)

    // the second answer's momentIgnoredList replaced the first's [99]
    expect((await rows('MomentPermision')).map((r) => [r.id, r.targetId, r.type, r.name])).toEqual([
      [120, 12, 0, 'Blacked'],
      [121, 12, 1, 'Ignored'],
    ])

    const users = byId(await rows('Users'))
    // Four lists' worth of people become four rows: user 6 is both friend and contact but has one
    // id. Object.keys gives text, hence the conversion.
    expect(Object.keys(users).map(Number)).toEqual([5, 6, 7, 8])
    expect(users[6]).toMatchObject({ name: '小六(同事)', organizationId: 1, remove: 0 })
    expect(users[5]).toMatchObject({ alias: '五哥', disturb: 1, remove: 0 })
    expect([users[6].disturb, users[7].disturb, users[8].disturb]).toEqual([0, 0, 0])
    // Unlike Users, these three tables each take their own list as it came, so user 6 appears in
    // Friends and again in OrgRelations.
    expect((await rows('Friends')).map((r) => r.id)).toEqual([5, 6])
    expect((await rows('Boths')).map((r) => r.id)).toEqual([7])
    expect((await rows('OrgRelations')).map((r) => r.id)).toEqual([6, 8])

    const groups = byId(await rows('Groups'))
    // The silent entry holds "5" as text and the group has the number 5; ids are normalised before
    // they are compared, so the group is still muted.
    expect(groups[5]).toMatchObject({ name: '五人组', disturb: 1, remove: 0, notice: '<b>hi</b>' })
    expect(groups[3]).toMatchObject({ disturb: 0, remove: 0 })

    // one row per (uid, groupId), the first one seen
    const members = (await rows('Members')).map((r) => [r.groupId, r.uid, r.alias, r.type, r.remove])
    // The pair is the key, not the user alone: user 7 stays in both groups, and only the second
    // entry for group 3 is dropped. Five entries give four rows.
    expect(members).toEqual([
      [5, 5, '', 1, 0],
      [5, 7, 'first', 0, 0],
      [3, 7, 'first', 1, 0],
      [3, ME, '', 0, 0],
    ])
    expect((await rows('GroupRobots')).map((r) => [r.id, r.groupId, r.remove])).toEqual([[1, 5, 0]])

    expect((await rows('Emoticons')).map((r) => [r.id, r.remove])).toEqual([[1, 0]])
    expect((await rows('EmoticonItems')).map((r) => r.name)).toEqual(['开心', '难过'])
    // muted by type 4 only: the user and the group with id 5 leave account 5 alone
    expect((await rows('Officials')).map((r) => [r.id, r.disturb, r.remove])).toEqual([
      [5, 0, 0],
      [6, 1, 0],
    ])
    expect((await rows('OfficialMenus')).map((r) => [r.id, r.serverId])).toEqual([[1, 5]])

    expect((await rows('Organizations')).map((r) => [r.id, r.name, r.remove])).toEqual([[1, '演示科技', 0]])
    // Department 1 came without a parentId and department 2 with 0; both are stored as top level,
    // 0. Department 3 keeps its parent 2.
    expect((await rows('Departments')).map((r) => [r.id, r.parentId, r.remove])).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 2, 0],
    ])
    // "3" as text names department 3; an unknown department leaves the name empty
    expect((await rows('DepartmentMembers')).map((r) => [r.id, r.departName, r.organizationName, r.remove])).toEqual([
      [11, '总经办', '演示科技', 0],
      [12, '前端组', '演示科技', 0],
      [13, '', '演示科技', 0],
    ])
    // The list is stored whole, including the entry with target 0, and "5" is read back as a
    // number.
    expect((await rows('Disturbs')).map((r) => [r.type, r.targetId])).toEqual([
      [1, 5],
      [2, 5],
      [4, 6],
      [3, 0],
    ])
  })

  it('names no organisation for members when the organisation has no departments', async () => {
    // The members stay in the answer, so three rows are still written. The organisation's name is
    // copied onto them only when there is at least one department.
    const a = first()
    a.data.organization.departmentList = []
    await initInsertData(a, second())
    expect((await rows('DepartmentMembers')).map((r) => [r.departName, r.organizationName])).toEqual([
      ['', ''],
      ['', ''],
      ['', ''],
    ])
  })

  it('takes a missing or malformed list as empty and stores the rest', async () => {
    // The text and the number in place of a list and a record count as empty, and "x" and null are
    // dropped from bothList, leaving user 7.
    const a = { code: 200 as const, data: { friendList: 'nope', bothList: [{ id: 7, name: '阿七' }, 'x', null], organization: 5 } }
    const b = { code: 200 as const, data: { momentBlackedList: [3, 'abc', { id: 4 }] } }
    expect(await initInsertData(a as never, b as never)).toBe(true)
    expect((await rows('Users')).map((r) => r.id)).toEqual([7])
    expect((await rows('Organizations')).length).toBe(0)
    // Only 3 is a user id; its row id is "3" followed by the digit 0 for the blacked list, so 30.
    // "abc" and the object are skipped.
    expect((await rows('MomentPermision')).map((r) => r.id)).toEqual([30])
  })

  it('marks the load as done when the second answer simply has no data', async () => {
    // Code 200 is what makes an answer count as whole; null data merges as an empty record.
    expect(await initInsertData(first(), { code: 200 as const, data: null })).toBe(true)
    expect((await rows('Users')).length).toBe(4)
    expect((await rows('Emoticons')).length).toBe(0)
    expect(isFirstLoadDone(ME)).toBe(true)
  })
})

describe('an unfinished first load is not marked as done', () => {
  it('when the second request failed: the first half is stored, the flag stays unset', async () => {
    // the REST client's record of a failed exchange has no code
    expect(await initInsertData(first(), { statusCode: 500, body: { code: 500, message: 'boom' } })).toBe(false)
    // The missing code turns into NaN, which is not 200, yet the first answer's rows are written
    // before that check decides about the flag.
    expect((await rows('Users')).length).toBe(4)
    expect(isFirstLoadDone(ME)).toBe(false)
  })

  it('when the session ended before the writes reached the database', async () => {
    await dbConnection.terminate()
    // A rejected write is caught and counted as false for its table, so the load resolves to false
    // instead of throwing.
    expect(await initInsertData(first(), second())).toBe(false)
    expect(isFirstLoadDone(ME)).toBe(false)
  })

  it('when one table write fails, though the other tables are written', async () => {
    // a missing table makes its statement fail inside the engine
    await dbConnection.delTable('Officials')
    expect(await initInsertData(first(), second())).toBe(false)
    expect(isFirstLoadDone(ME)).toBe(false)
    // Users is written before Officials and Disturbs after it. Finding both filled shows that one
    // failure neither undoes earlier writes nor stops later ones.
    expect((await rows('Users')).length).toBe(4)
    expect((await rows('Disturbs')).length).toBe(4)
  })
})
