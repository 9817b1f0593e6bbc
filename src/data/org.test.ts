import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { DepartmentMemberService, DepartmentService, DisturbService, OrganizationService, OrgRelationService, ReplyService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { findDepartments, findOrganization, findOrgMembers, refreshOrg, setSystemDisturb, setUserDisturb, type Answer } from './org'
import { whenBackgroundIdle } from './session'
import { mustId, readDepartmentId, readOrganizationId, readUserId } from '@/protocol'

const user = (n: number) => mustId(readUserId, n)
const department = (n: number) => mustId(readDepartmentId, n)

const api = vi.hoisted(() => ({ getData: vi.fn(), getDataSecond: vi.fn() }))
vi.mock('@/api/commonApi', () => ({ commonApi: api, ...api }))
vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  signIn(7)
  t = await openTestDb(7)
  api.getData.mockReset()
  api.getDataSecond.mockReset()
})

afterEach(async () => {
  await t.cleanup()
})

function orgAnswer(version: string, deps: number[], extra: Record<string, unknown> = {}, moreMembers: unknown[] = []): Answer {
  return {
    code: 200,
    message: 'ok',
    data: {
      organization: {
        id: 1,
        name: '公司' + version,
        departmentList: deps.map((id) => ({ id, organizationId: 1, name: `部门${id}${version}`, leaderUid: 1, ...(id === deps[0] ? {} : { parentId: deps[0] }) })),
        memberList: [...deps.map((id) => ({ id: id * 10, departmentId: String(id), organizationId: 1, uid: id, title: 't' })), ...moreMembers],
      },
      ...extra,
    },
  }
}

const empty: Answer = { code: 200, message: 'ok', data: {} }

async function snapshot() {
  return {
    orgs: (await OrganizationService.getTable()).map((r) => r.name),
    deps: (await DepartmentService.getTable()).map((r) => r.name).sort(),
    members: (await DepartmentMemberService.getTable()).map((r) => `${r.uid}:${r.departName}:${r.organizationName}`).sort(),
  }
}

describe('refreshOrg', () => {
  it('stores the organisation of the merged answers', async () => {
    expect(await refreshOrg(orgAnswer('A', [1, 2]), empty)).toBe(true)
    expect(await snapshot()).toEqual({
      orgs: ['公司A'],
      deps: ['部门1A', '部门2A'],
      members: ['1:部门1A:公司A', '2:部门2A:公司A'],
    })
    const [top] = await findDepartments(mustId(readOrganizationId, 1), 0)
    expect(top).toMatchObject({ id: 1, parentId: 0, remove: 0 })
    expect(await findOrganization()).toMatchObject({ id: 1, name: '公司A', remove: 0 })
    // the second answer's organization wins; an answer without one empties the tables
    await refreshOrg(orgAnswer('A', [1]), orgAnswer('B', [5]))
    expect((await snapshot()).orgs).toEqual(['公司B'])
    await refreshOrg(empty, empty)
    expect(await snapshot()).toEqual({ orgs: [], deps: [], members: [] })
    expect(await findOrganization()).toBeNull()
  })

  it('stores a member of an unknown department without a department name', async () => {
    const a = orgAnswer('A', [1], {}, [{ id: 99, departmentId: 42, organizationId: 1, uid: 9, title: 't' }])
    await refreshOrg(a, empty)
    expect((await DepartmentMemberService.getTable({ id: 99 }))[0]).toMatchObject({ departName: '', organizationName: '公司A' })
  })

  it('makes a member who just joined a known user, named in the department, and leaves known users as stored', async () => {
    await UserService.insert([{ id: 2, name: '老名字', alias: '老王', remove: 0, disturb: 1 }])
    const users = { contactList: [{ id: 9, name: '新同事', alias: '', organizationId: 1 }], bothList: [{ id: 2, name: '王芳', alias: '', organizationId: 1 }] }
    const a = orgAnswer('A', [1], users, [
      { id: 90, departmentId: 1, organizationId: 1, uid: 9, title: '' },
      { id: 20, departmentId: 1, organizationId: 1, uid: 2, title: '' },
    ])
    expect(await refreshOrg(a, empty)).toBe(true)
    const named = (await findOrgMembers(department(1))).map((m) => [m.uid, m.name])
    expect(named).toEqual(expect.arrayContaining([[9, '新同事'], [2, '老名字']]))
    expect((await UserService.getTable({ id: 2 }))[0]).toMatchObject({ alias: '老王', disturb: 1 })
    expect((await OrgRelationService.getTable()).map((u) => u.id)).toEqual([9])
  })

  it('changes nothing when an answer failed', async () => {
    await refreshOrg(orgAnswer('A', [1, 2]), empty)
    expect(await refreshOrg({ code: 500, message: 'busy' }, empty)).toBe(false)
    api.getDataSecond.mockResolvedValue({ statusCode: 502 })
    expect(await refreshOrg(orgAnswer('B', [3]))).toBe(false)
    expect((await snapshot()).orgs).toEqual(['公司A'])
  })

  it('runs one at a time and ends with the newest state, never a mix', async () => {
    // both events fetched their answers; the account data read again holds the newest state
    api.getData.mockResolvedValue(orgAnswer('C', [7, 8]))
    api.getDataSecond.mockResolvedValue(empty)
    const runs = [
      refreshOrg(orgAnswer('A', [1, 2, 3]), empty),
      refreshOrg(orgAnswer('B', [4]), empty),
      refreshOrg(orgAnswer('B2', [5]), empty),
    ]
    // a reader in between sees either no organisation or a whole one
    const midway = findOrgMembers(department(1))
    expect(await Promise.all(runs)).toEqual([true, true, true])
    expect((await midway).length).toBeLessThanOrEqual(1)
    expect(await snapshot()).toEqual({ orgs: ['公司C'], deps: ['部门7C', '部门8C'], members: ['7:部门7C:公司C', '8:部门8C:公司C'] })
    // the two overlapping calls were answered by one more run
    expect(api.getData).toHaveBeenCalledTimes(1)
  })
})

describe('do-not-disturb', () => {
  beforeEach(async () => {
    await UserService.insert([{ id: 20, name: 'u', disturb: 0 }])
    await ReplyService.insert([
      { sender: 20, receiver: 7, type: 'chat', action: '0', disturb: 0 },
      { sender: 0, receiver: 7, type: 'system', action: '2', disturb: 0 },
    ])
  })

  it('mutes on the target, its conversation and Disturbs; one unmute clears every row', async () => {
    await setUserDisturb(user(20), 1)
    await setUserDisturb(user(20), 1)
    await whenBackgroundIdle()
    expect(await DisturbService.getTable({ targetId: 20, type: 1 })).toHaveLength(2)
    expect((await UserService.getTable({ id: 20 }))[0].disturb).toBe(1)
    expect((await ReplyService.getTable({ sender: 20 }))[0].disturb).toBe(1)
    await setUserDisturb(user(20), 0)
    await whenBackgroundIdle()
    expect(await DisturbService.getTable({})).toEqual([])
    expect((await ReplyService.getTable({ sender: 20 }))[0].disturb).toBe(0)
  })

  it('mutes the system notices and a user that is not stored', async () => {
    await setSystemDisturb(0, 1)
    await setUserDisturb(user(99), 1)
    await whenBackgroundIdle()
    expect((await ReplyService.getTable({ type: 'system' }))[0].disturb).toBe(1)
    expect((await DisturbService.getTable({})).map((d) => [d.targetId, d.type])).toEqual([
      [0, 3],
      [99, 1],
    ])
  })
})
