/*
 * Starts one test server, signs in user 1 and fetches both halves of the account data once, then
 * checks the stored answers against the seed. The tests that need another caller or a change sign
 * in as users 2, 3, 4 and 11 and call the server again. All of them share that server's database,
 * so what one writes stays for those after it. The reset at the end wipes such changes and the
 * issued tokens, so a test added after it has to sign in anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_ORG_MEMBERS, SEED_USERS } from '../seed'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let first: any
let second: any

beforeAll(async () => {
  t = await startTestServer()
  const { token } = await t.signIn(1)
  first = (await t.call('GET', '/account/data', { token, contentType: 'application/json' })).body
  second = (await t.call('GET', '/account/data/second', { token, contentType: 'application/json' })).body
})
afterAll(() => t.close())

/**
 * Sorts by number, since the default sort compares as text and would put 10 before 4. The server's
 * own order is therefore not checked through this helper. The sort works on the mapped copy and
 * leaves the answer's list as it came.
 */
const ids = (list: { id: number }[]) => list.map((u) => u.id).sort((a, b) => a - b)

describe('the first half', () => {
  it('splits the contacts into friends only, both and colleagues only, without the caller', () => {
    expect(first.code).toBe(200)
    const { friendList, bothList, contactList } = first.data
    expect(ids(friendList)).toEqual([11, 12])
    expect(ids(bothList)).toEqual([2, 3])
    expect(ids(contactList)).toEqual([4, 5, 6, 7, 8, 9, 10])
    const everyone = [...friendList, ...bothList, ...contactList]
    for (const u of everyone) {
      // The exact key list makes an extra field fail too. That matters because the route reads
      // whole user rows, and a column copied through by mistake would show up here.
      expect(Object.keys(u).sort()).toEqual(['alias', 'email', 'gender', 'id', 'motto', 'name', 'organizationId', 'telephone', 'uid'])
      expect(u.uid).toBe(u.id)
      expect(u.telephone).toMatch(/^\+86\d{11}$/)
    }
    // Users 11 and 12 belong to no organisation, which the answer gives as 0 and not as null.
    expect(friendList.every((u: any) => u.organizationId === 0)).toBe(true)
    expect(contactList.every((u: any) => u.organizationId === 1)).toBe(true)
  })

  it('lists the groups of the caller with their members and robots', () => {
    const groups = first.data.groupList
    expect(ids(groups)).toEqual([1, 2])
    for (const g of groups) {
      expect(g).toMatchObject({ remove: 0, disturb: 0, state: 0 })
      expect(g.memberList.every((m: any) => m.groupId === g.id && m.remove === 0)).toBe(true)
      // Exactly one member of type 1 is expected, and it must be the user in the group's own uid:
      // user 1 for group 1, user 2 for group 2.
      const owners = g.memberList.filter((m: any) => m.type === 1)
      expect(owners.map((m: any) => m.uid)).toEqual([g.uid])
      expect(g.memberList.map((m: any) => m.uid)).toContain(1)
    }
    // Relies on the route answering groups by ascending id.
    const [dev, sport] = groups
    expect(dev.uid).toBe(1)
    expect(dev.memberList.find((m: any) => m.uid === 2)).toMatchObject({ name: '王芳', alias: '', type: 0 })
    expect(dev.robotList).toEqual([
      expect.objectContaining({ id: 1, groupId: 1, uid: 1, state: 1, uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) }),
    ])
    // seeded webhooks are addresses of this server, answered absolute
    expect(dev.robotList[0].webhook).toBe(`${t.server.restUrl}/dev/webhook/robot`)
    expect(sport.uid).toBe(2)
    expect(sport.robotList).toEqual([])
  })

  it('gives the whole organisation, with one member row per department of a user', () => {
    const org = first.data.organization
    expect(org).toMatchObject({ id: 1, name: expect.any(String) })
    const top = org.departmentList.filter((d: any) => d.parentId === 0)
    expect(top.length).toBeGreaterThan(1)
    const byId = new Map(org.departmentList.map((d: any) => [d.id, d]))
    for (const d of org.departmentList) {
      expect(d).toEqual({ id: expect.any(Number), organizationId: 1, parentId: expect.any(Number), name: expect.any(String), leaderUid: expect.any(Number) })
      // A department's parent must be in the same list, or a tree built from it would lose that
      // branch; parentId 0 marks the top.
      if (d.parentId !== 0) expect(byId.has(d.parentId)).toBe(true)
    }
    // Counts membership rows, not people: user 1 sits in two departments and so appears twice.
    expect(org.memberList).toHaveLength(SEED_ORG_MEMBERS.length)
    expect(org.memberList.filter((m: any) => m.uid === 1)).toHaveLength(2)
    for (const m of org.memberList) {
      expect(byId.has(m.departmentId)).toBe(true)
      expect(m).toEqual({ id: expect.any(Number), departmentId: expect.any(Number), organizationId: 1, uid: expect.any(Number), title: expect.any(String) })
    }
  })

  it('gives no organisation to a user outside it', async () => {
    const { token } = await t.signIn(11)
    const data = (await t.call('GET', '/account/data', { token })).body.data
    expect(data.organization).toBeNull()
    // Users 1 and 2 have an organisation, yet they count as friends only here, because user 11 has
    // no colleagues to match them with.
    expect(ids(data.friendList)).toEqual([1, 2, 12])
    expect(data.contactList).toEqual([])
  })

  it("shows the caller's remarks as alias", async () => {
    const { token } = await t.signIn(2)
    // remarks belong to the friends area; written straight into the table here
    const { openDb } = await import('../db')
    // Opens a second connection to the data directory of the running server. The insert is
    // committed when it has run, so the next request sees it, and the connection is closed before
    // that request.
    const db = openDb(t.dataDir)
    db.prepare(`INSERT INTO aliases (uid, target, alias) VALUES (2, 3, '小李')`).run()
    db.close()
    const data = (await t.call('GET', '/account/data', { token })).body.data
    expect(data.bothList.find((u: any) => u.id === 3).alias).toBe('小李')
    expect(data.bothList.find((u: any) => u.id === 1).alias).toBe('')
  })
})

describe('the second half', () => {
  it('lists the subscribed sticker packs with their items', () => {
    const packs = second.data.emoticonList
    expect(ids(packs)).toEqual([1, 2])
    for (const p of packs) {
      expect(p).toMatchObject({ name: expect.any(String), description: expect.any(String), type: expect.any(Number), state: expect.any(Number), remove: 0 })
      expect(p.itemList.length).toBeGreaterThan(0)
      expect(p.itemList.every((i: any) => i.emoticonId === p.id && typeof i.type === 'number')).toBe(true)
    }
  })

  it('lists the followed accounts with their menus and absolute webhooks', () => {
    const accounts = second.data.microServerList
    expect(ids(accounts)).toEqual([1, 2])
    for (const a of accounts) {
      expect(a.webhook).toBe(`${t.server.restUrl}/dev/webhook/micro/${a.id}`)
      expect(a.menuList.length).toBeGreaterThan(0)
      expect(a.menuList.every((m: any) => m.serverId === a.id)).toBe(true)
      const roots = a.menuList.filter((m: any) => m.parentId === 0)
      expect(roots.length).toBeGreaterThan(0)
    }
    // The second account is the one with id 2, by the route's order. It is the only one checked
    // for entries below the top level.
    const children = accounts[1].menuList.filter((m: any) => m.parentId !== 0)
    expect(children.length).toBeGreaterThan(0)
  })

  it('lists the mutes and the moment rules by rule type', () => {
    expect(second.data.silentNotificationList).toEqual([{ type: 4, targetId: 2 }])
    expect(second.data.momentBlackedList).toEqual([12])
    expect(second.data.momentIgnoredList).toEqual([10])
  })

  it('follows the mutes as they change', async () => {
    const { token } = await t.signIn(3)
    const list = async () => (await t.call('GET', '/account/data/second', { token })).body.data.silentNotificationList
    // Traced through: the repeated POST of type 1 leaves a single row, type 2 for target 1 is
    // added and later deleted, and the refused calls (404 for targets 99 and 5, 400 for type 5)
    // store nothing. Deleting a mute that was never set still answers 200. Types 1, 3 and 4
    // remain.
    const cases: [string, string, number][] = [
      ['POST', 'targetId=1&type=1', 200],
      ['POST', 'targetId=1&type=1', 200],
      ['POST', 'targetId=1&type=2', 200],
      ['POST', 'targetId=0&type=3', 200],
      ['POST', 'targetId=1&type=4', 200],
      ['POST', 'targetId=99&type=2', 404],
      ['POST', 'targetId=5&type=3', 404],
      ['POST', 'targetId=1&type=5', 400],
      ['DELETE', 'targetId=1&type=2', 200],
      ['DELETE', 'targetId=7&type=2', 200],
    ]
    // The calls run one after another, since the DELETE needs the earlier POST to have taken
    // effect.
    for (const [method, query, code] of cases) {
      expect((await t.call(method, `/notification/silent?${query}`, { token, contentType: 'application/x-www-form-urlencoded' })).body.code).toBe(code)
    }
    expect(await list()).toEqual([
      { type: 1, targetId: 1 },
      { type: 3, targetId: 0 },
      { type: 4, targetId: 1 },
    ])
    // Mutes of types 1 and 4 for target 1 are still stored at this point, so this also shows that
    // they do not mark group 1 as disturbed once its type 2 mute is gone.
    const group1 = (await t.call('GET', '/account/data', { token })).body.data.groupList.find((g: any) => g.id === 1)
    expect(group1.disturb).toBe(0)
  })
})

describe('seed', () => {
  it('has a dozen users with telephones and passwords that meet the rule', async () => {
    const { checkPasswordRule } = await import('../../src/utils/password')
    const { DEMO_PASSWORD } = await import('../seed')
    expect(SEED_USERS).toHaveLength(12)
    expect(checkPasswordRule(DEMO_PASSWORD)).toBe(true)
    // Index 2 of a seed row is the telephone; a set of 12 means that no two users share one.
    expect(new Set(SEED_USERS.map((u) => u[2])).size).toBe(12)
    for (const [, , tel] of SEED_USERS) expect(tel).toMatch(/^\+86\d{11}$/)
  })

  it('seeds again on POST /dev/reset, dropping tokens and changes', async () => {
    const { token } = await t.signIn(4)
    await t.call('PATCH', '/user/name?name=changed', { token })
    expect((await t.call('POST', '/dev/reset', { contentType: 'application/json' })).body.code).toBe(200)
    // The token from before the reset is refused by HTTP status, so a second sign-in is needed to
    // read the name. The seeded name coming back proves that the PATCH was undone.
    expect((await t.call('GET', '/user/4', { token })).status).toBe(401)
    const again = await t.signIn(4)
    expect((await t.call('GET', '/user/4', { token: again.token })).body.data.name).toBe('刘洋')
  })
})
