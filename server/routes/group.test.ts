/*
 * Runs the group and robot routes end to end on one server, with six signed-in users whose sockets
 * stay open for the whole run. A test makes its own group with newGroup, acts through call, and
 * checks three things: the business code of the answer, the event pushed to the members, and the
 * group record as some user then reads it. Since the sockets are shared, pushed matches on the
 * group id as well as the action, which keeps the groups of different tests apart. Waits on one
 * user's socket follow the order in which the server sends the events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

let t: TestServer
const tok: Record<number, string> = {}
/**
 * One socket for each user, kept over all tests, so its frames come from many groups.
 */
const sock: Record<number, TestSocket> = {}

// 1 owns the test groups; 2, 3 and 4 are colleagues of 1, 11 a friend of 1 only, 7 a colleague
// of 1 but no contact of 11.
const USERS = [1, 2, 3, 4, 7, 11]

beforeAll(async () => {
  t = await startTestServer()
  // The socket needs the token, so each user signs in before connecting.
  for (const u of USERS) {
    tok[u] = (await t.signIn(u)).token
    sock[u] = await t.socket(tok[u])
  }
})
// The promise is returned, so the runner waits until the server has closed.
afterAll(() => t.close())

/**
 * The body is left out for acts whose arguments are all in the path or query.
 */
const call = (u: number, method: string, path: string, body?: unknown) => t.call(method, path, { token: tok[u], body })
/**
 * Takes the unawaited call and gives the business code alone, so that a refusal can be checked in
 * one line.
 */
const code = async (p: Promise<{ body: { code: number } }>) => (await p).body.code

/**
 * The members must be contacts of the owner, or the route refuses. The check on the answer makes
 * such a failure show up here and not in a later step of the test. The owner is not listed among
 * the members.
 */
async function newGroup(members: number[], owner = 1): Promise<number> {
  const r = await call(owner, 'POST', '/group', { state: 0, name: '测试群', idList: members })
  expect(r.body).toMatchObject({ code: 200, data: expect.any(Number) })
  return r.body.data as number
}

/** The next record of that action about that group on that user's socket. */
async function pushed(u: number, action: string, gid: number) {
  // The sender of a group event is the group, not a person. Waiting twice for the same action
  // gives two successive frames, on which the robot tests rely.
  return (await sock[u].until((f) => f.action === action && Number(f.sender) === gid)).frame
}

/**
 * Gives the whole body and not just data, so a test can read the failure code too.
 */
const info = async (u: number, gid: number) => (await call(u, 'GET', `/group/${gid}`)).body

describe('creating and reading a group', () => {
  it('creates the group with the caller as owner and tells each member but the creator', async () => {
    const gid = await newGroup([2, 11])
    // In the event, sender is the group, extra the user who acted, and title a JSON text holding
    // that user's name.
    const joined = await pushed(2, '300', gid)
    expect(joined).toMatchObject({ sender: gid, extra: 1, title: JSON.stringify({ name: '张伟' }) })
    await pushed(11, '300', gid)
    const g = (await info(2, gid)).data
    expect(g).toMatchObject({ id: gid, uid: 1, name: '测试群', notice: '', state: 0, remove: 0, robotList: [] })
    // Pairs of user and type: the creator has type 1 and comes first, then the picks in the order
    // they were given.
    expect(g.memberList.map((m: { uid: number; type: number }) => [m.uid, m.type])).toEqual([
      [1, 1],
      [2, 0],
      [11, 0],
    ])
    // The creator learns the new id from the answer, so no joined event for this group may be
    // among the creator's frames.
    expect(sock[1].frames.some((f) => f.action === '300' && f.sender === gid)).toBe(false)
  })

  // The numbers are the caller and the expected code. User 7 is a contact of 1 but not of 11,
  // hence caller 11 in the first row; nobody is their own contact, which refuses the second. The
  // other rows fail on the form of the input, with 400.
  it.each([
    ['a user who is no contact', { name: 'x', idList: [7] }, 11, 403],
    ['the creator among the picks', { name: 'x', idList: [1] }, 1, 403],
    ['no picks', { name: 'x', idList: [] }, 1, 400],
    ['an empty name', { name: '', idList: [2] }, 1, 400],
    ['a name with a line break', { name: 'a\nb', idList: [2] }, 1, 400],
    ['a name with a bidi override', { name: 'a\u202eb', idList: [2] }, 1, 400],
    ['ids that are no numbers', { name: 'x', idList: ['2;DROP'] }, 1, 400],
  ])('refuses a group with %s', async (_what, body, caller, expected) => {
    expect(await code(call(caller, 'POST', '/group', { state: 0, ...body }))).toBe(expected)
  })

  it('shows an outsider the group without its robots and as not a member; a dissolved or unknown group is 404', async () => {
    const gid = await newGroup([2])
    // Adds a robot so that there is something to withhold from the outsider below.
    expect((await call(2, 'POST', '/group/robot', { groupId: String(gid), name: '助手', webhook: 'http://127.0.0.1/hook' })).body.code).toBe(200)
    const outside = (await info(3, gid)).data
    expect(outside).toMatchObject({ id: gid, remove: 1 })
    // The key itself must be missing; an empty list would not do.
    expect(outside).not.toHaveProperty('robotList')
    expect(await info(3, 999999)).toEqual({ code: 404, message: '群组不存在', data: null })
  })
})

describe('members', () => {
  it('invites contacts, skips current members, brings former ones back and tells both sides', async () => {
    const gid = await newGroup([2, 3])
    // Takes the event of the creation off the socket, so that the wait for 300 after the
    // invitation is met by the invitation.
    await pushed(3, '300', gid)
    expect(await code(call(1, 'POST', '/group/member/delete', { idList: [3], groupId: gid }))).toBe(200)
    // The removed user gets 301 and those who stay get 312, whose content lists the removed ids.
    expect(await pushed(3, '301', gid)).toMatchObject({ extra: 1 })
    expect(await pushed(2, '312', gid)).toMatchObject({ content: '3' })
    expect((await info(3, gid)).data.remove).toBe(1)

    // An ordinary member invites here. Of the three picks, 1 is still a member and is skipped, 3
    // was removed and comes back, and 4 is new. The group id is sent as text this time and as a
    // number elsewhere; both are taken.
    expect(await code(call(2, 'POST', '/group/invite', { idList: [1, 3, 4], groupId: String(gid) }))).toBe(200)
    await pushed(3, '300', gid)
    await pushed(4, '300', gid)
    const joined = await pushed(1, '311', gid)
    // The content maps the id of each newcomer to a name. User 1 was picked too but had nothing to
    // join, and so is not in it.
    expect(JSON.parse(joined.content)).toEqual({ 3: '李娜', 4: '刘洋' })
    expect(joined.extra).toBe(2)
    const g = (await info(3, gid)).data
    expect(g.remove).toBe(0)
    // A returning member starts again as an ordinary one without a nickname.
    expect(g.memberList.find((m: { uid: number }) => m.uid === 3)).toMatchObject({ type: 0, alias: '' })
    // an outsider cannot invite, and a member only their own contacts
    expect(await code(call(7, 'POST', '/group/invite', { idList: [7], groupId: gid }))).toBe(403)
    // The sum gives 912, an id outside the contacts of 1; owning the group does not lift that
    // rule.
    expect(await code(call(1, 'POST', '/group/invite', { idList: [12 + 900], groupId: gid }))).toBe(403)
  })

  it('lets a member set a nickname and leave; the owner can only hand over or dissolve', async () => {
    const gid = await newGroup([2, 3])
    expect(await code(call(2, 'POST', '/group/member/alias', { alias: '小王', groupId: gid }))).toBe(200)
    // This event differs from the others: content is the member whose nickname changed and extra
    // is the nickname, not the actor.
    expect(await pushed(3, '318', gid)).toMatchObject({ content: '2', extra: '小王' })
    // 21 characters are one over NICKNAME_MAX.
    expect(await code(call(2, 'POST', '/group/member/alias', { alias: 'x'.repeat(21), groupId: gid }))).toBe(400)
    // U+2066 is an invisible control that changes text direction, so the name is refused although
    // it is short enough.
    expect(await code(call(2, 'POST', '/group/member/alias', { alias: '\u2066x', groupId: gid }))).toBe(400)

    // The owner is refused and stays a member, so the group keeps an owner.
    expect(await code(call(1, 'DELETE', `/group/member/quit/${gid}`))).toBe(403)
    expect(await code(call(2, 'DELETE', `/group/member/quit/${gid}`))).toBe(200)
    expect(await pushed(3, '302', gid)).toMatchObject({ content: '2', extra: 2 })
    // The group still exists but 2 is no longer in it, which gives 403 and not 404.
    expect(await code(call(2, 'DELETE', `/group/member/quit/${gid}`))).toBe(403)
  })

  it('hands the group over: the new owner may rename it, the old one may not', async () => {
    const gid = await newGroup([2, 3])
    expect(await code(call(1, 'POST', `/group/transfer/${gid}?uid=3`, {}))).toBe(200)
    // content is the new owner and extra the old one, who acted.
    expect(await pushed(2, '307', gid)).toMatchObject({ content: '3', extra: 1 })
    const g = (await info(1, gid)).data
    expect(g.uid).toBe(3)
    // Ownership is stored both in the group and in the member's type. After the hand-over the two
    // must name the same single user.
    expect(g.memberList.filter((m: { type: number }) => m.type === 1).map((m: { uid: number }) => m.uid)).toEqual([3])
    // User 1 is an ordinary member now and is refused before the name is looked at.
    expect(await code(call(1, 'PATCH', `/group/${gid}/name?name=旧主改名`))).toBe(403)
    expect(await code(call(3, 'PATCH', `/group/${gid}/name?name=${encodeURIComponent('新名字')}`))).toBe(200)
    const renamed = await pushed(1, '304', gid)
    // receiver carries the user who renamed the group, by which a client knows its own user's
    // change.
    expect(renamed).toMatchObject({ content: '新名字', receiver: 3, extra: 3 })
    // User 7 is not in this group and so cannot be given it, even by its owner.
    expect(await code(call(3, 'POST', `/group/transfer/${gid}?uid=7`, {}))).toBe(403)
  })
})

describe("the owner's acts", () => {
  // Path and body are functions because the group is made inside the test and its id is not known
  // while the table is built. Rows with undefined send no body.
  it.each([
    ['rename', 'PATCH', (g: number) => `/group/${g}/name?name=x`, undefined],
    ['notice', 'POST', () => '/group/notice/add', (g: number) => ({ groupId: g, text: 'x' })],
    ['mute-all on', 'POST', (g: number) => `/group/block/${g}`, undefined],
    ['mute-all off', 'DELETE', (g: number) => `/group/block/${g}`, undefined],
    ['remove a member', 'POST', () => '/group/member/delete', (g: number) => ({ idList: [3], groupId: g })],
    ['hand over', 'POST', (g: number) => `/group/transfer/${g}?uid=3`, () => ({})],
    ['dissolve', 'DELETE', (g: number) => `/group/${g}`, undefined],
  ])('refuses %s by a member who is not the owner', async (_what, method, path, body) => {
    // The caller is a member, so the 403 comes from the check for the owner and not from the one
    // for membership.
    const gid = await newGroup([2, 3])
    expect(await code(call(2, method, path(gid), body?.(gid)))).toBe(403)
    // Reads the group back as its owner, to show that the refused act changed nothing before it
    // was refused.
    expect((await info(1, gid)).data).toMatchObject({ uid: 1, name: '测试群', notice: '', state: 0, memberList: expect.any(Array) })
    expect((await info(1, gid)).data.memberList).toHaveLength(3)
  })

  it('publishes a notice, mutes everyone but the owner, and dissolves', async () => {
    const gid = await newGroup([2, 3])
    // The notice contains markup on purpose: it has to be stored and pushed character for
    // character, without escaping or stripping.
    const notice = '<img src=x onerror=alert(1)>周五评审'
    expect(await code(call(1, 'POST', '/group/notice/add', { groupId: gid, text: notice }))).toBe(200)
    // The owner who wrote the notice gets the event as well.
    expect(await pushed(1, '305', gid)).toMatchObject({ content: notice })
    expect((await info(2, gid)).data.notice).toBe(notice)

    expect(await code(call(1, 'POST', `/group/block/${gid}`))).toBe(200)
    await pushed(2, '308', gid)
    // Posts a plain message to the group as the given user; the code shows whether that user may
    // speak at that moment.
    const post = (u: number) => code(call(u, 'POST', '/message/group', { groupId: gid, content: '你好', format: 0 }))
    expect(await post(2)).toBe(403)
    expect(await post(1)).toBe(200)
    expect(await code(call(1, 'DELETE', `/group/block/${gid}`))).toBe(200)
    await pushed(3, '309', gid)
    // The same member who was refused a moment ago can post again, so switching off restores the
    // right to speak.
    expect(await post(2)).toBe(200)

    expect(await code(call(1, 'DELETE', `/group/${gid}`))).toBe(200)
    // The members are told although the group no longer counts as existing by then.
    expect(await pushed(2, '303', gid)).toMatchObject({ extra: 1 })
    expect((await info(1, gid)).code).toBe(404)
    expect(await code(call(1, 'DELETE', `/group/${gid}`))).toBe(404)
    // Reading a dissolved group is 404, while posting to it is 403, even for its former owner.
    expect(await post(1)).toBe(403)
  })
})

describe('robots', () => {
  it('creates, switches and deletes a robot, telling every member each time', async () => {
    const gid = await newGroup([2, 3])
    // The robot is made by 2, who does not own the group: membership is enough.
    const made = await call(2, 'POST', '/group/robot', { groupId: String(gid), name: '提醒助手', webhook: 'https://hooks.example/robot' })
    expect(made.body).toMatchObject({
      code: 200,
      data: { id: expect.any(Number), name: '提醒助手', uid: 2, uuid: expect.any(String), groupId: gid, state: 1, webhook: 'https://hooks.example/robot' },
    })
    const rid = made.body.data.id as number
    // The event carries only the robot's id, as text, and the user who made it.
    expect(await pushed(1, '313', gid)).toMatchObject({ content: String(rid), extra: 2 })

    // The group's owner may delete a member's robot but not switch it.
    expect(await code(call(1, 'POST', `/group/robot/disable/${rid}`))).toBe(403)
    expect(await code(call(2, 'POST', `/group/robot/disable/${rid}`))).toBe(200)
    await pushed(2, '316', gid)
    // A robot that is switched off stays in the list, with state 0.
    expect((await info(3, gid)).data.robotList[0].state).toBe(0)
    expect(await code(call(2, 'POST', `/group/robot/enable/${rid}`))).toBe(200)
    await pushed(3, '315', gid)

    expect(await code(call(3, 'DELETE', `/group/robot/${rid}`))).toBe(403)
    // the group's owner may delete any robot of the group
    expect(await code(call(1, 'DELETE', `/group/robot/${rid}`))).toBe(200)
    await pushed(2, '314', gid)
    expect((await info(2, gid)).data.robotList).toEqual([])
    // A deleted robot is no longer found, so the second attempt is 404 before any question of
    // rights.
    expect(await code(call(2, 'DELETE', `/group/robot/${rid}`))).toBe(404)
  })

  // The last column is the user named as actor in the events: 3 when leaving, but 1, the owner,
  // when 3 is removed.
  it.each([
    ['leaves', (gid: number) => call(3, 'DELETE', `/group/member/quit/${gid}`), 3],
    ['is removed', (gid: number) => call(1, 'POST', '/group/member/delete', { idList: [3], groupId: gid }), 1],
  ])('takes the robots of a member who %s with them: deleted for every member, no post and no switch after', async (_how, leave, actor) => {
    const gid = await newGroup([2, 3])
    const robot = async (u: number, name: string) => (await call(u, 'POST', '/group/robot', { groupId: String(gid), name, webhook: 'https://hooks.example/r' })).body.data
    // The awaits run one after another, so the ids rise in this order; the check on the order of
    // deletion below builds on that.
    const [first, second, others] = [await robot(3, '甲'), await robot(3, '乙'), await robot(2, '丙')]
    // Takes the three creation events off the owner's socket before the member goes.
    for (let i = 0; i < 3; i++) await pushed(1, '313', gid)
    // A robot posts without a token; the uuid in the body is what identifies it.
    const post = (uuid: string) => code(t.call('POST', '/robot/send', { body: { uuid, content: '还在吗' } }))
    expect(await post(first.uuid)).toBe(200)

    expect(await code(leave(gid))).toBe(200)
    for (const u of [1, 2]) {
      // Two robots of the same member give two events, awaited in the order of their ids.
      const gone = [await pushed(u, '314', gid), await pushed(u, '314', gid)]
      expect(gone.map((f) => f.content)).toEqual([String(first.id), String(second.id)])
      expect(gone[0]).toMatchObject({ extra: actor })
    }
    // The robot made by 2 is untouched, as its creator is still a member.
    expect((await info(1, gid)).data.robotList.map((r: { id: number }) => r.id)).toEqual([others.id])
    expect(await post(first.uuid)).toBe(403)
    expect(await post(second.uuid)).toBe(403)
    // For switching, the robot counts as deleted and is 404, while a post with its uuid is 403.
    expect(await code(call(3, 'POST', `/group/robot/enable/${first.id}`))).toBe(404)
    expect(await post(others.uuid)).toBe(200)
  })

  it('refuses a robot whose creator is no longer a member, even one left from before the rule', async () => {
    const gid = await newGroup([2, 3])
    const made = (await call(3, 'POST', '/group/robot', { groupId: String(gid), name: '旧助手', webhook: 'https://hooks.example/r' })).body.data
    // a membership ended without the robot going with it, as data kept from an older server holds it
    const { openDb } = await import('../db')
    // Opens a second connection to the running server's own data and closes it again before the
    // next call.
    const db = openDb(t.dataDir)
    // Only the membership is ended here. The robot's row stays undeleted, so both refusals below
    // have to come from the check on its creator.
    db.prepare(`UPDATE group_members SET remove = 1 WHERE group_id = ? AND uid = 3`).run(gid)
    db.close()
    expect(await code(t.call('POST', '/robot/send', { body: { uuid: made.uuid, content: 'x' } }))).toBe(403)
    expect(await code(call(3, 'POST', `/group/robot/disable/${made.id}`))).toBe(403)
  })

  // The blank name is trimmed to nothing before its length is checked. The javascript address does
  // parse as a URL, so it is the check on its scheme that refuses it.
  it.each([
    ['an outsider', 7, { name: '助手', webhook: 'http://h/x' }, 403],
    ['a webhook that is no web address', 2, { name: '助手', webhook: 'javascript:alert(1)' }, 400],
    ['an empty name', 2, { name: ' ', webhook: 'http://h/x' }, 400],
    ['a name of 21 characters', 2, { name: '机'.repeat(21), webhook: 'http://h/x' }, 400],
  ])('refuses a robot made by %s', async (_what, caller, body, expected) => {
    const gid = await newGroup([2])
    expect(await code(call(caller, 'POST', '/group/robot', { groupId: String(gid), ...body }))).toBe(expected)
  })
})
