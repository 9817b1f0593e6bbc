/*
 * Runs the favourites routes over HTTP against one server that is started once, with users 1 and 2
 * signed in up front and their tokens shared by the cases. Saved rows stay in the database from
 * one case to the next. The first case compares user 1's whole list, so it has to run before the
 * others add to it, and user 2 must not save anything, since the second case expects that list to
 * be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let one: string
let two: string

beforeAll(async () => {
  t = await startTestServer()
  one = (await t.signIn(1)).token
  two = (await t.signIn(2)).token
})
afterAll(() => t.close())

const save = (token: string, body: unknown) => t.call('POST', '/note/copy', { token, body })
const list = async (token: string) => (await t.call('GET', '/note/list', { token })).body.data as Array<Record<string, unknown>>

describe('favourites', () => {
  it('keeps each favourite for its owner, newest first', async () => {
    const text = (await save(one, { format: 0, content: '记得带电脑', extra: JSON.stringify({ subtitle: '王芳' }) })).body
    // Format goes in as the string '1' and extra as an object; the list below must give back the
    // number 1 and the JSON text of the object.
    const image = (await save(one, { format: '1', content: JSON.stringify({ thumb: 't.png', image: 'i.png' }), extra: { subtitle: '李娜' } })).body
    expect(text).toMatchObject({ code: 200, data: expect.any(Number) })
    const mine = await list(one)
    // Both rows may carry the same millisecond; the higher id then puts the image first.
    expect(mine).toEqual([
      { id: image.data, format: 1, content: '{"thumb":"t.png","image":"i.png"}', extra: '{"subtitle":"李娜"}', createTime: expect.any(Number) },
      { id: text.data, format: 0, content: '记得带电脑', extra: '{"subtitle":"王芳"}', createTime: expect.any(Number) },
    ])
    expect((await t.call('GET', `/note/${text.data}`, { token: one })).body.data).toEqual(mine[1])
  })

  it("never shows or removes another user's favourite", async () => {
    const id = (await save(one, { format: 0, content: '私人收藏' })).body.data
    expect(await list(two)).toEqual([])
    expect((await t.call('GET', `/note/${id}`, { token: two })).body.code).toBe(404)
    // A foreign id gets the same 404 as a missing one, and the owner's list then shows that the
    // row survived.
    expect((await t.call('DELETE', `/note/${id}`, { token: two })).body.code).toBe(404)
    expect((await list(one)).map((n) => n.id)).toContain(id)
  })

  it('removes an own favourite once', async () => {
    const id = (await save(one, { format: 0, content: '临时' })).body.data
    expect((await t.call('DELETE', `/note/${id}`, { token: one })).body.code).toBe(200)
    expect((await t.call('DELETE', `/note/${id}`, { token: one })).body.code).toBe(404)
    expect((await list(one)).map((n) => n.id)).not.toContain(id)
  })

  it.each([
    ['a format out of range', { format: 99, content: 'x' }],
    ['no content', { format: 0 }],
    ['an extra that is a list', { format: 0, content: 'x', extra: [1] }],
  ])('refuses %s', async (_name, body) => {
    expect((await save(one, body)).body.code).toBe(400)
  })
})
