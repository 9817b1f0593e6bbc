/*
 * Drives the development routes and watches what two signed-in users, 1 and 11, receive on their
 * sockets and read back from their account data. Server, tokens and sockets are shared by the
 * whole file, and the tests change the seeded data in order, so later ones build on earlier ones:
 * the removal of user 11 needs the addMember step before it. Waiting on a socket also hands back
 * the frames passed over, which is how the tests show that something was not sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

let t: TestServer
let one: { token: string; sock: TestSocket }
let eleven: { token: string; sock: TestSocket }

beforeAll(async () => {
  t = await startTestServer()
  // A device is a token with an open socket: the token reads account data, the socket gets the
  // pushed frames.
  const device = async (uid: number) => {
    const { token } = await t.signIn(uid)
    return { token, sock: await t.socket(token) }
  }
  ;[one, eleven] = await Promise.all([device(1), device(11)])
})
afterAll(() => t.close())

/**
 * No token is passed, because these routes do not ask for one.
 */
const dev = (method: string, path: string, body?: unknown) => t.call(method, path, { body })

let markers = 0
/** The organisation codes a socket got since the last look; a marker pushed last shows nothing else is on the way. */
async function orgCodes(uid: number, sock: TestSocket): Promise<string[]> {
  // The counter makes each marker text unique, so a marker left over from an earlier look cannot
  // end this one too soon.
  const content = `marker-${++markers}`
  await t.call('POST', '/dev/push', { body: { to: uid, record: { action: '2', content } } })
  const { skipped } = await sock.until((f) => f.action === '2' && f.content === content)
  // What was skipped arrived before the marker. Only codes 400 to 409 are kept, so other frames,
  // such as a 202 for an official account, do not disturb the comparison.
  return skipped.filter((f) => /^40\d$/.test(f.action)).map((f) => f.action)
}
const second = async (token: string) => (await t.call('GET', '/account/data/second', { token })).body.data

/** The parts of the account data these tests read. */
interface Menu {
  name: string
  parentId: number
  type: number
}
interface Account {
  id: number
  menuList: Menu[]
}
interface Department {
  id: number
  name: string
}
interface OrgMember {
  id: number
  uid: number
  title: string
}
interface Org {
  name: string
  departmentList: Department[]
  memberList: OrgMember[]
}
const first = async (token: string) => (await t.call('GET', '/account/data', { token })).body.data

describe('official accounts from the account side', () => {
  it('sends an account message to every follower', async () => {
    const r = await dev('POST', '/dev/micro/1/message', { content: '本周五全员大会', format: 0 })
    expect(r.body).toMatchObject({ code: 200, data: expect.any(Number) })
    // Both users are expected to follow account 1. The frame's id is the one the route answered,
    // and the receiver differs per user.
    for (const [uid, d] of [[1, one], [11, eleven]] as const) {
      const { frame } = await d.sock.until((f) => f.action === '200')
      expect(frame).toMatchObject({ id: r.body.data, sender: 1, receiver: uid, content: '本周五全员大会', format: 0 })
    }
  })

  it('changes an account and tells its followers with 202', async () => {
    // The field called unknown is not on the route's list, so it is skipped without failing the
    // request; account is left out and keeps its old value.
    expect((await dev('PATCH', '/dev/micro/2', { name: 'IT支持', greet: '你好！', unknown: 'ignored' })).body.code).toBe(200)
    const account = (await second(one.token)).microServerList.find((a: Account) => a.id === 2)
    expect(account).toMatchObject({ name: 'IT支持', greet: '你好！', account: 'it_helpdesk' })
    expect((await one.sock.until((f) => f.action === '202')).frame).toMatchObject({ sender: 2, receiver: 1 })
  })

  it('replaces the menu and tells its followers with 203', async () => {
    // The second entry names the first as its parent by id 100. The third has neither id nor
    // parentId and comes back at the top level with parentId 0.
    const menu = [
      { id: 100, parentId: 0, name: '服务', sort: 1, type: 1, code: '' },
      { id: 101, parentId: 100, name: '报修', sort: 1, type: 1, code: 'repair' },
      { name: '说明', sort: 2, type: 3, content: '工作日在线' },
    ]
    expect((await dev('PUT', '/dev/micro/2/menu', menu)).body.code).toBe(200)
    const menuList = (await second(one.token)).microServerList.find((a: Account) => a.id === 2).menuList
    expect(menuList.map((m: Menu) => [m.name, m.parentId, m.type])).toEqual([
      ['服务', 0, 1],
      ['报修', 100, 1],
      ['说明', 0, 3],
    ])
    expect((await one.sock.until((f) => f.action === '203')).frame).toMatchObject({ sender: 2 })
  })

  // The last case relies on the test above, which gave menu id 100 to account 2; account 1 may not
  // take it.
  it.each([
    ['an unknown account', 'POST', '/dev/micro/9/message', { content: 'x' }, 404],
    ['an empty account message', 'POST', '/dev/micro/1/message', { content: '' }, 400],
    ['an empty account name', 'PATCH', '/dev/micro/1', { name: ' ' }, 400],
    ['a menu that is no list', 'PUT', '/dev/micro/1/menu', { name: 'x' }, 400],
    ['a menu entry under a missing parent', 'PUT', '/dev/micro/1/menu', [{ parentId: 7, name: 'x', type: 1 }], 400],
    ['a menu entry of an unknown type', 'PUT', '/dev/micro/1/menu', [{ name: 'x', type: 9 }], 400],
    ["a menu id of another account's entry", 'PUT', '/dev/micro/1/menu', [{ id: 100, name: 'x', type: 1 }], 409],
  ])('refuses %s', async (_name, method, path, body, code) => {
    expect((await dev(method, path, body)).body.code).toBe(code)
  })

  // Account 1 was the target of the refused menus above, so an empty menu here would mean that a
  // refusal came after the old entries were deleted.
  it('keeps the menu as it was after a refused replacement', async () => {
    const menuList = (await second(one.token)).microServerList.find((a: Account) => a.id === 1).menuList
    expect(menuList.length).toBeGreaterThan(0)
  })
})

describe('organisation changes', () => {
  const org = async () => (await first(one.token)).organization

  it('applies each operation and pushes its own code to every member, removed ones included', async () => {
    // A step is the request, the code expected for it and a check on the organisation read back.
    // The codes run from 400 to 406 in the order of the operations.
    const steps: [unknown, number, (o: Org) => void][] = [
      [{ op: 'addDepartment', name: '财务部', parentId: 0 }, 400, (o) => expect(o.departmentList.map((d) => d.name)).toContain('财务部')],
      [{ op: 'renameDepartment', id: 6, name: '人力资源部' }, 401, (o) => expect(o.departmentList.find((d) => d.id === 6)?.name).toBe('人力资源部')],
      [{ op: 'removeDepartment', id: 5 }, 402, (o) => expect(o.departmentList.map((d) => d.id)).not.toContain(5)],
      [{ op: 'addMember', departmentId: 1, uid: 11, title: '顾问' }, 403, (o) => expect(o.memberList).toContainEqual(expect.objectContaining({ uid: 11, departmentId: 1, title: '顾问' }))],
      [{ op: 'changeMember', id: 1, title: '董事长' }, 404, (o) => expect(o.memberList.find((m) => m.id === 1)?.title).toBe('董事长')],
      [{ op: 'removeMember', id: 2 }, 405, (o) => expect(o.memberList.map((m) => m.id)).not.toContain(2)],
      [{ op: 'renameOrganisation', name: '演示集团' }, 406, (o) => expect(o.name).toBe('演示集团')],
    ]
    // Clears earlier codes from user 11's socket, so that the look after the loop covers just
    // these seven steps.
    await orgCodes(11, eleven.sock)
    for (const [body, code, check] of steps) {
      expect((await dev('POST', '/dev/org', body)).body.code).toBe(200)
      check(await org())
      expect((await one.sock.until((f) => f.action === String(code))).frame).toMatchObject({ sender: 1, receiver: 1 })
    }
    // user 11 joined the organisation at addMember: from then on it hears of the changes
    expect(await orgCodes(11, eleven.sock)).toEqual(['403', '404', '405', '406'])
  })

  it('tells a member who was removed', async () => {
    // The membership id was assigned by the server in the addMember step, so it is looked up by
    // uid.
    const membership = (await org()).memberList.find((m: OrgMember) => m.uid === 11)
    expect((await dev('POST', '/dev/org', { op: 'removeMember', id: membership.id })).body.code).toBe(200)
    expect(await orgCodes(11, eleven.sock)).toEqual(['405'])
    // User 11 still got the 405, though the organisation is already null in their account data.
    expect((await first(eleven.token)).organization).toBeNull()
  })

  it.each([
    ['an unknown operation', { op: 'dropEverything' }, 400],
    ['an unknown department', { op: 'renameDepartment', id: 99, name: 'x' }, 404],
    ['a department with sub-departments', { op: 'removeDepartment', id: 2 }, 409],
    ['a member twice in one department', { op: 'addMember', departmentId: 2, uid: 2 }, 409],
    ['an unknown user', { op: 'addMember', departmentId: 2, uid: 999 }, 404],
    ['an empty name', { op: 'renameOrganisation', name: '' }, 400],
  ])('refuses %s and pushes nothing', async (_name, body, code) => {
    // The first look empties the socket of earlier codes; the second has to find none for the
    // refusal to have pushed nothing.
    await orgCodes(1, one.sock)
    expect((await dev('POST', '/dev/org', body)).body.code).toBe(code)
    expect(await orgCodes(1, one.sock)).toEqual([])
  })
})

describe('guard of the development API', () => {
  const APP = 'http://127.0.0.1:5173'

  it.each([
    ['a form post from another site', { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 'op=renameOrganisation&name=x'],
    ['a JSON post from another site', { origin: 'https://evil.example', 'content-type': 'application/json' }, '{"op":"renameOrganisation","name":"x"}'],
    ['a form post without an origin', { 'content-type': 'application/x-www-form-urlencoded' }, 'op=renameOrganisation&name=x'],
    ['a text post from the app itself', { origin: APP, 'content-type': 'text/plain' }, '{"op":"renameOrganisation","name":"x"}'],
    ['a post with the null origin', { origin: 'null', 'content-type': 'application/json' }, '{"op":"renameOrganisation","name":"x"}'],
  ])('refuses %s and changes nothing', async (_name, headers, body) => {
    // The reset and disable handlers do not look at the body, so a request that got through to
    // them would take effect whatever it holds.
    for (const path of ['/dev/org', '/dev/user/10/disable', '/dev/reset']) {
      const res = await fetch(t.server.restUrl + path, { method: 'POST', headers, body })
      // A refusal still has HTTP status 200; the outcome is in the code of the JSON body.
      expect(res.status).toBe(200)
      expect(((await res.json()) as { code: number }).code).not.toBe(200)
    }
    // no rename, no reset (which would drop this token) and no disabled account
    expect((await first(one.token)).organization.name).not.toBe('x')
    expect((await t.signIn(10)).token).toBeTruthy()
  })

  it('serves the app\'s own origin and callers without one, in JSON', async () => {
    const res = await fetch(t.server.restUrl + '/dev/push', {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ to: 1, record: { action: '2', content: '同源' } }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    expect((await t.call('GET', '/dev/webhook/log', { headers: { origin: APP } })).body.code).toBe(200)
    // The origin check covers GET as well: the same log is served to the app and answered with 403
    // to another site.
    expect((await t.call('GET', '/dev/webhook/log', { headers: { origin: 'https://evil.example' } })).body.code).toBe(403)
  })
})
