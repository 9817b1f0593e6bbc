/*
 * Posts as a group robot through the public endpoint and checks both the pushed frames and the
 * stored rows. A second database handle on the server's data directory plants robots that may not
 * post and reads tables directly, so the server must be started before it is opened. The uuid of a
 * working robot comes from user 1's account data and is shared by the cases.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db'
import { SEED_GROUP_MEMBERS } from '../seed'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let db: DB
let uuid: string

// Robots the group endpoints would make: disabled, removed, and one in a dissolved group.
const DISABLED = randomUUID()
const REMOVED = randomUUID()
const IN_DISSOLVED = randomUUID()

beforeAll(async () => {
  t = await startTestServer()
  db = openDb(t.dataDir)
  const now = Date.now()
  db.prepare(`INSERT INTO groups (id, uid, name, dissolved, create_time) VALUES (60, 1, '旧群', 1, ?)`).run(now)
  const robot = db.prepare(`INSERT INTO robots (group_id, uid, name, uuid, webhook, state, removed, create_time) VALUES (?, 1, ?, ?, '', ?, ?, ?)`)
  // Differs from a working robot by state 0 alone; the next one is enabled but has removed set to
  // 1.
  robot.run(1, '停用', DISABLED, 0, 0, now)
  robot.run(1, '已删', REMOVED, 1, 1, now)
  robot.run(60, '旧群助手', IN_DISSOLVED, 1, 0, now)
  const { token } = await t.signIn(1)
  // The cases below post with this uuid, so the first robot listed for group 1 has to be an
  // enabled one.
  uuid = (await t.call('GET', '/account/data', { token })).body.data.groupList.find((g: { id: number }) => g.id === 1).robotList[0].uuid
})
afterAll(async () => {
  db.close()
  await t.close()
})

const robotSend = (body: unknown) => t.call('POST', '/robot/send', { body })

describe('robot posts', () => {
  it('stores a "4" message and pushes it to every member, the creator included', async () => {
    const [one, two] = await Promise.all([t.signIn(1), t.signIn(2)])
    // Opened before the post, so both users are connected when the frame is pushed.
    const sockets = await Promise.all([t.socket(one.token), t.socket(two.token)])
    const r = await robotSend({ uuid, content: '构建 #42 通过' })
    expect(r.body).toMatchObject({ code: 200, data: expect.any(Number) })
    for (const [i, s] of sockets.entries()) {
      const { frame } = await s.until((f) => f.action === '4')
      // The sender is the group, not a user, and extra holds the robot's id. Index 0 is user 1 and
      // index 1 is user 2, hence i + 1. The post named no format, so 0 is the default.
      expect(frame).toMatchObject({ id: r.body.data, sender: 1, receiver: i + 1, extra: 1, content: '构建 #42 通过', format: 0 })
      expect(JSON.parse(frame.title)).toEqual({ name: '构建助手' })
    }
    // every current member has it waiting in the offline queue
    const members = SEED_GROUP_MEMBERS.filter(([g]) => g === 1).map(([, uid]) => uid)
    const queued = db.prepare(`SELECT uid FROM offline_queue WHERE record_id = ? AND action = '4' ORDER BY uid`).all(r.body.data) as Array<{ uid: number }>
    // Without the comparator, sort would compare the ids as text and put 10 before 2, unlike the
    // numeric ORDER BY.
    expect(queued.map((q) => q.uid)).toEqual(members.sort((a, b) => a - b))
  })

  it('takes a format and needs no token', async () => {
    // The route is public, so an invalid token must not lead to a refusal; the format '6' is
    // stored as a number.
    const r = await t.call('POST', '/robot/send', { body: { uuid, content: '{"title":"x"}', format: '6' }, token: 'not-a-token' })
    expect(r.body.code).toBe(200)
    expect(db.prepare(`SELECT format FROM messages WHERE id = ?`).get(r.body.data)).toEqual({ format: 6 })
  })

  it.each([
    ['an unknown uuid', { uuid: randomUUID(), content: 'x' }, 403],
    ['no uuid', { content: 'x' }, 403],
    ['a disabled robot', { uuid: DISABLED, content: 'x' }, 403],
    ['a removed robot', { uuid: REMOVED, content: 'x' }, 403],
    ['a robot of a dissolved group', { uuid: IN_DISSOLVED, content: 'x' }, 403],
    ['empty content', { uuid: 'seeded', content: '' }, 400],
    ['a format out of range', { uuid: 'seeded', content: 'x', format: 40 }, 400],
  ])('refuses %s', async (_name, body: Record<string, unknown>, code) => {
    const before = db.prepare(`SELECT COUNT(*) AS n FROM messages`).get()
    // The table of cases is built before beforeAll has run, when uuid is still unset, so 'seeded'
    // marks where the real one goes in. The two 400 cases need it: the robot is looked up before
    // content and format are checked, and an unknown uuid would answer 403 first.
    expect((await robotSend({ ...body, uuid: body.uuid === 'seeded' ? uuid : body.uuid })).body.code).toBe(code)
    // An unchanged count shows that the refused post stored no message.
    expect(db.prepare(`SELECT COUNT(*) AS n FROM messages`).get()).toEqual(before)
  })
})
