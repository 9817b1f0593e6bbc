/*
 * Exercises the moment and comment routes with three signed-in users, each with an open socket,
 * and checks both the HTTP answers and the notices pushed to each person. All tests share one
 * server, its data and the sockets, so moments pile up from test to test and rules must be removed
 * again. A test that checks notices first calls codes for everyone to drain what earlier steps
 * pushed, then acts, then calls codes again and compares. A, B and C must be contacts in the seed
 * for the visibility checks to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer, type TestSocket } from '../testing'

let t: TestServer
const A = 1
const B = 2
const C = 3
const tok: Record<number, string> = {}
const sock: Record<number, TestSocket> = {}

beforeAll(async () => {
  t = await startTestServer()
  for (const uid of [A, B, C]) {
    tok[uid] = (await t.signIn(uid)).token
    sock[uid] = await t.socket(tok[uid])
  }
})
afterAll(() => t.close())

const call = async (uid: number, method: string, path: string, body?: unknown) => (await t.call(method, path, { token: tok[uid], body })).body
/**
 * Only page 0 is read, so a moment is found here only while it is among the ten newest the user
 * may see.
 */
const timeline = async (uid: number) => (await call(uid, 'GET', '/moment/timeline/0')).data.map((m: { id: number }) => m.id)

/** The moment codes a socket got since the last look; a marker pushed last shows nothing else is on the way. */
let markers = 0
async function codes(uid: number): Promise<string[]> {
  // The counter makes each marker unique, so the wait can't end on one left from an earlier call.
  const content = `marker-${++markers}`
  await t.call('POST', '/dev/push', { body: { to: uid, record: { action: '2', content } } })
  const { skipped } = await sock[uid].until((f) => f.action === '2' && f.content === content)
  // Keeps the actions 500 to 509 and flattens each to action:sender:content:extra:title. A notice
  // pushed without content shows an empty third part, as in 500:7::1:1 for moment 7 by user 1.
  return skipped.filter((f) => /^50\d$/.test(String(f.action))).map((f) => `${f.action}:${f.sender}:${f.content}:${f.extra}:${f.title}`)
}

async function post(uid: number, body: Record<string, unknown>): Promise<number> {
  const r = await call(uid, 'POST', '/moment', body)
  expect(r.code, r.message).toBe(200)
  return Number(r.data)
}

describe('moments', () => {
  it('shows a moment only to those its visibility admits, and tells only them', async () => {
    // Drains the sockets, so the later checks see only what this test causes. Passing codes
    // straight to map is fine because it reads just its first argument.
    await Promise.all([A, B, C].map(codes))
    // Visible type 2 admits only the listed contacts, so B passes and C fails although C is a
    // contact as well.
    const id = await post(A, { type: 3, text: '只给王芳看', metadata: JSON.stringify({ visibleList: [B] }), visibleType: 2 })
    expect(await timeline(A)).toContain(id)
    expect(await timeline(B)).toContain(id)
    expect(await timeline(C)).not.toContain(id)
    expect((await call(C, 'GET', `/moment/${id}`)).code).toBe(404)
    expect(await codes(B)).toEqual([`500:${id}::${A}:${A}`])
    expect(await codes(C)).toEqual([])
    // The author is not part of the audience and gets no notice of their own moment.
    expect(await codes(A)).toEqual([])
  })

  it('keeps a blocked contact out, and hides the moments of one the viewer ignores', async () => {
    const id = await post(A, { type: 3, text: '公开', metadata: '{}', visibleType: 0 })
    expect((await call(A, 'POST', `/moment/rule/${C}/0`)).code).toBe(200)
    expect(await timeline(C)).not.toContain(id)
    // The album of someone whose moments are all hidden answers an empty list, where the single
    // moment answers 404.
    expect((await call(C, 'GET', `/moment/list/other/${A}/0`)).data).toEqual([])
    expect((await call(A, 'DELETE', `/moment/rule/${C}/0`)).code).toBe(200)
    expect(await timeline(C)).toContain(id)
    // Type 1 is set by the viewer about the author, the reverse direction of the type 0 rule A set
    // above.
    expect((await call(B, 'POST', `/moment/rule/${A}/1`)).code).toBe(200)
    expect(await timeline(B)).not.toContain(id)
    // The rule has to go: the next test has B like and comment on a moment of A, which would
    // answer 404 while it stands.
    expect((await call(B, 'DELETE', `/moment/rule/${A}/1`)).code).toBe(200)
  })

  it('likes once, comments, replies and deletes with the right notices', async () => {
    const id = await post(A, { type: 0, content: JSON.stringify({ bucket: 'moment-space', image: 'a.jpg', thumb: 'b.jpg' }), text: '', metadata: '{}', visibleType: 0 })
    await Promise.all([A, B, C].map(codes))
    const like = await call(B, 'POST', `/comment/praise/${id}`, { momentId: id })
    expect(like.code).toBe(200)
    expect(typeof like.timestamp).toBe('number')
    expect((await call(B, 'POST', `/comment/praise/${id}`)).code).toBe(409)
    // The uid 99 in the body must have no effect; the author comes from the token, which the
    // commentList check below proves by finding B.
    const comment = (await call(B, 'POST', '/comment', { content: '好看', momentId: id, type: 0, uid: 99 })).data
    const reply = (await call(C, 'POST', '/comment', { content: '同意', momentId: id, parentId: comment, type: 1 })).data
    // A hears of all three as author of the moment. The fourth part is the receiver and the fifth
    // the person who acted.
    expect(await codes(A)).toEqual([`502:${id}:${like.data}:${A}:${B}`, `502:${id}:${comment}:${A}:${B}`, `502:${id}:${reply}:${A}:${C}`])
    // B hears only of the reply, as author of its parent; B's own like and comment are not
    // reported back to B.
    expect(await codes(B)).toEqual([`502:${id}:${reply}:${B}:${C}`])
    const m = (await call(C, 'GET', `/moment/${id}`)).data
    expect(m.commentList.map((c: { type: number; uid: number }) => [c.type, c.uid])).toEqual([[2, B], [0, B], [1, C]])

    // a comment with a live reply stays as an empty placeholder; the notices go where its 502 went
    expect((await call(C, 'DELETE', `/comment/${comment}`)).code).toBe(403)
    expect((await call(B, 'DELETE', `/comment/${comment}`)).code).toBe(200)
    const after = (await call(A, 'GET', `/moment/${id}`)).data.commentList
    expect(after.find((c: { id: number }) => c.id === comment)).toMatchObject({ deleted: true, content: '' })
    // Only A is told, since a plain comment concerns just the moment's author; C, who replied to
    // it, hears nothing.
    expect(await codes(A)).toEqual([`503:${id}:${comment}:${A}:${B}`])
    // A like can't have replies, so its row is removed outright and leaves no placeholder.
    expect((await call(B, 'DELETE', `/comment/${like.data}`)).code).toBe(200)
    expect((await call(A, 'GET', `/moment/${id}`)).data.commentList.some((c: { id: number }) => c.id === like.data)).toBe(false)
  })

  it('lets only the author delete a moment, and tells its audience', async () => {
    const id = await post(A, { type: 3, text: '要删的', metadata: '{}', visibleType: 0 })
    await Promise.all([A, B, C].map(codes))
    expect((await call(B, 'DELETE', `/moment/${id}`)).code).toBe(403)
    expect((await call(A, 'DELETE', `/moment/${id}`)).code).toBe(200)
    expect((await call(A, 'GET', `/moment/${id}`)).code).toBe(404)
    expect(await codes(B)).toEqual([`501:${id}::${A}:${A}`])
  })

  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 5, text: 'x', metadata: '{}', visibleType: 0 }],
    ['content that is no JSON', { type: 0, content: 'not json', text: '', metadata: '{}', visibleType: 0 }],
    ['a text moment with content', { type: 3, content: '{}', text: 'x', metadata: '{}', visibleType: 0 }],
    ['a text moment without text', { type: 3, text: '', metadata: '{}', visibleType: 0 }],
    ['a visibility list that is missing', { type: 3, text: 'x', metadata: '{}', visibleType: 3 }],
    ['a text that is too long', { type: 3, text: 'x'.repeat(2001), metadata: '{}', visibleType: 0 }],
  ])('refuses %s and stores nothing', async (_, body) => {
    // A page holds ten at most, so comparing lengths needs A to stay below ten moments; with more,
    // a stored one would not change the count.
    const before = (await call(A, 'GET', '/moment/list/me/0')).data.length
    expect((await call(A, 'POST', '/moment', body)).code).toBe(400)
    expect((await call(A, 'GET', '/moment/list/me/0')).data.length).toBe(before)
  })

  it('answers a gallery of the pictures and videos the caller may see, and pages of ten with countPage', async () => {
    const pic = await post(C, { type: 0, content: JSON.stringify({ bucket: 'moment-space', image: 'p.jpg', thumb: 'q.jpg' }), text: '', metadata: '{}', visibleType: 0 })
    await post(C, { type: 3, text: '文字', metadata: '{}', visibleType: 0 })
    const gallery = (await call(A, 'GET', `/moment/gallery/${C}`)).data
    // The text moment is left out, and the exact match needs C to have no other picture or video
    // that A may see.
    expect(gallery).toEqual([{ type: 0, content: JSON.stringify({ bucket: 'moment-space', image: 'p.jpg', thumb: 'q.jpg' }) }])
    // With these eleven C has posted 13 moments here, and 13 over ten rounds up to two pages. The
    // picture is the oldest of the 13, so it falls on page 1.
    for (let i = 0; i < 11; i++) await post(C, { type: 3, text: '第' + i, metadata: '{}', visibleType: 0 })
    const first = await call(C, 'GET', '/moment/list/me/0')
    expect(first.data).toHaveLength(10)
    expect(first.countPage).toBe(2)
    expect((await call(C, 'GET', '/moment/list/me/1')).data.map((m: { id: number }) => m.id)).toContain(pic)
  })
})
