/*
 * Runs the report and feedback routes against a started test server and reads the stored rows
 * straight from its database, since a success code alone does not show what was kept. One server,
 * one database handle and one signed-in user (uid 1) are shared by the tests, so rows pile up from
 * one to the next. The first report test expects exactly two rows and the first feedback test
 * exactly one, so both have to run before anything else stores rows there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../db'
import { SEED_COMPLAINT_TYPES } from '../seed'
import { MAX_FEEDBACK, MAX_FEEDBACK_PER_DAY } from './complaint'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let db: DB
let token: string

beforeAll(async () => {
  t = await startTestServer()
  db = openDb(t.dataDir)
  token = (await t.signIn(1)).token
  const form = new FormData()
  form.append('file', new Blob(['evidence']), 'a.jpg')
  // A complaint is accepted only when its picture keys exist in the files table under the
  // complaint bucket, so proof1.jpg has to be uploaded before the tests that name it.
  await fetch(`${t.server.restUrl}/file/complaint/proof1.jpg`, { method: 'POST', headers: { 'access-token': token }, body: form })
})
afterAll(async () => {
  db.close()
  await t.close()
})

/**
 * The defaults form a report that passes, so a refusal test overrides just the field it is about.
 * The given body is spread last so that it wins.
 */
const complain = (body: Record<string, unknown>) =>
  t.call('POST', '/complaint', { token, body: { beComplainedId: 4, type: 3, image: '', reason: '', ...body } })

describe('reports', () => {
  it('lists the seeded reasons', async () => {
    const r = await t.call('GET', '/complaint/type/enums', { token })
    expect(r.body.data).toEqual(SEED_COMPLAINT_TYPES.map(([value, label]) => ({ value, label })))
  })

  it('stores a report by the token user, with its uploaded pictures', async () => {
    // The type goes out as the string '2' and is stored as the number 2, and the uid 7 in the body
    // gives way to the token's user 1.
    expect((await complain({ type: '2', image: 'proof1.jpg', reason: '发广告', uid: 7 })).body.code).toBe(200)
    expect((await complain({ reason: 'x'.repeat(200) })).body.code).toBe(200)
    const rows = db.prepare(`SELECT uid, target, type, image, reason FROM complaints ORDER BY id`).all()
    expect(rows[0]).toEqual({ uid: 1, target: 4, type: 2, image: 'proof1.jpg', reason: '发广告' })
    expect(rows).toHaveLength(2)
  })

  it.each([
    ['the reporter themself', { beComplainedId: 1 }, 400],
    ['an unknown user', { beComplainedId: 999 }, 404],
    ['a reason not on the list', { type: 99 }, 400],
    ['no reason type', { type: '' }, 400],
    ['a reason of 201 characters', { reason: '长'.repeat(201) }, 400],
    ['a picture never uploaded', { image: 'proof1.jpg,missing.jpg' }, 400],
    ['a crafted picture key', { image: '../server.sqlite' }, 400],
  ])('refuses a report against %s', async (_name, body, code) => {
    expect((await complain(body)).body.code).toBe(code)
  })
})

describe('feedback', () => {
  it('stores the report for the token user, whatever the title says', async () => {
    const r = await t.call('POST', '/feedback', { token, body: { content: '冒充他人', title: '7', subtitle: '5' } })
    expect(r.body.code).toBe(200)
    expect(db.prepare(`SELECT uid, target, content FROM feedback`).all()).toEqual([{ uid: 1, target: 5, content: '冒充他人' }])
  })

  it('refuses an unknown reported user', async () => {
    expect((await t.call('POST', '/feedback', { token, body: { content: 'x', title: '1', subtitle: '999' } })).body.code).toBe(404)
  })

  it('takes 2 000 characters and 20 reports a day from one reporter, and refuses more, storing nothing of it', async () => {
    const reporter = (await t.signIn(6)).token
    const send = (content: string) => t.call('POST', '/feedback', { token: reporter, body: { content, subtitle: '5' } })
    const stored = () => (db.prepare(`SELECT COUNT(*) AS n FROM feedback WHERE uid = 6`).get() as { n: number }).n
    expect((await send('字'.repeat(MAX_FEEDBACK + 1))).body.code).toBe(400)
    // characters as the user counts them: a character outside the basic plane is one
    expect((await send('😀'.repeat(MAX_FEEDBACK))).body.code).toBe(200)
    // The emoji message above was the first stored report, so the loop starts at 1 and sends 19
    // more, which makes 20.
    for (let i = 1; i < MAX_FEEDBACK_PER_DAY; i++) expect((await send('第' + i)).body.code).toBe(200)
    expect(await send('再一次')).toMatchObject({ body: { code: 409 } })
    expect(stored()).toBe(MAX_FEEDBACK_PER_DAY)
    // another reporter is not held to this one's count
    expect((await t.call('POST', '/feedback', { token, body: { content: '我的', subtitle: '5' } })).body.code).toBe(200)
    // a day later the reporter may write again
    db.prepare(`UPDATE feedback SET create_time = create_time - ? WHERE uid = 6`).run(24 * 60 * 60 * 1000 + 1)
    // The rows were moved back by a day plus 1 ms, so they lie outside the 24-hour window and the
    // count starts from 0 again.
    expect((await send('第二天')).body.code).toBe(200)
  })
})
