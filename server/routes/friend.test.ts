/*
 * Drives the user search and friendship routes over HTTP against one started server and watches
 * the resulting pushes on sockets. Server, data and sign-in tokens are shared by the whole run, so
 * a friendship made or ended in one test still holds in the next and the order of the tests
 * matters. Business failures come back as HTTP 200 with the reason in body.code, so most checks
 * read that code and not the status. A push is checked by waiting on the other user's socket for
 * its action code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, phoneOf, type TestServer } from '../testing'

let t: TestServer
/**
 * Filled in beforeAll and read when a test makes its call, so as() is of use only inside a test,
 * not in a table built while the file loads.
 */
const tokens: Record<number, string> = {}

beforeAll(async () => {
  t = await startTestServer()
  // A user missing from this list has no token, and a call made as that user would go out without
  // one.
  for (const uid of [1, 4, 6, 11, 12]) tokens[uid] = (await t.signIn(uid)).token
})
afterAll(async () => {
  await t.close()
})

const as = (uid: number) => ({ token: tokens[uid] })

describe('finding users', () => {
  it('finds a user by telephone, with the plus as typed or encoded, and adds fid', async () => {
    // A plus in a path stands for itself, unlike in a query string, and encodeURIComponent makes
    // it %2B; both spellings must reach the same user.
    for (const path of [`/user/find/${phoneOf(4)}`, `/user/find/${encodeURIComponent(phoneOf(4))}`]) {
      const r = await t.call('GET', path, as(1))
      expect(r.body.code).toBe(200)
      expect(r.body.data).toMatchObject({ id: 4, fid: 4, uid: 4, name: '刘洋', telephone: phoneOf(4) })
    }
  })

  // A well-formed number that nobody has is 404; the other two fail the format check before a
  // lookup and are 400.
  it.each([
    ['an unknown number', '/user/find/+8613899999999', 404],
    ['a number without its plus', '/user/find/8613800000004', 400],
    ['a crafted segment', `/user/find/${encodeURIComponent('+86 OR 1=1')}`, 400],
  ])('answers %s with a business failure', async (_n, path, code) => {
    const r = await t.call('GET', path, as(1))
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(code)
  })

  // A missing token is refused in the HTTP status itself, unlike the failures above.
  it('needs a token', async () => {
    expect((await t.call('GET', `/user/find/${phoneOf(4)}`)).status).toBe(401)
  })
})

describe('friend requests', () => {
  it('pushes a request with its text unchanged, and accepting makes both friends with the remark', async () => {
    // Both sockets are open before the first call, because the pushes go out while the requests
    // are handled.
    const s6 = await t.socket(tokens[6])
    const s4 = await t.socket(tokens[4])
    // Space, &, = and # each have a meaning in a URL, so the text arrives whole only if it is
    // encoded and decoded exactly once.
    const message = '我是 张&伟=#1'
    // The text travels in the query although the call names a form content type and gives no body.
    const r = await t.call('POST', `/friend/apply/6?message=${encodeURIComponent(message)}`, {
      ...as(4),
      contentType: 'application/x-www-form-urlencoded',
    })
    expect(r.body.code).toBe(200)
    const { frame } = await s6.until((f) => f.action === '105')
    expect(frame).toMatchObject({ sender: 4, receiver: 6, content: message })

    // The caller is the acceptor, uid names the requester, and the remark is the acceptor's own
    // note about the requester.
    const accepted = await t.call('POST', '/friend/accept', { ...as(6), body: { uid: 4, alias: '小刘' } })
    expect(accepted.body.code).toBe(200)
    expect((await s4.until((f) => f.action === '106')).frame).toMatchObject({ sender: 6, content: '' })
    expect((await t.call('GET', '/user/4', as(6))).body.data.alias).toBe('小刘')
    // a new request meets the friendship
    expect((await t.call('POST', '/friend/apply/6?message=', as(4))).body).toMatchObject({ code: 409, message: '对方已经是好友' })
    // The requester's side is read here, since acceptance has to write the friendship in both
    // directions.
    const data = (await t.call('GET', '/account/data', as(4))).body.data
    expect(data.bothList.map((u: { id: number }) => u.id)).toContain(6)
  })

  it('settles crossed requests: the second acceptance is done already, answers 200 and pushes nothing', async () => {
    const s11 = await t.socket(tokens[11])
    const s4 = await t.socket(tokens[4])
    expect((await t.call('POST', '/friend/apply/11?message=a', as(4))).body.code).toBe(200)
    expect((await t.call('POST', '/friend/apply/4?message=b', as(11))).body.code).toBe(200)
    // This one acceptance settles both pending requests, the one from 4 and the one from 11.
    expect((await t.call('POST', '/friend/accept', { ...as(11), body: { uid: 4 } })).body.code).toBe(200)
    await s4.until((f) => f.action === '106')
    // No request is pending by now, but the friendship exists, so the call succeeds and still
    // stores the remark.
    expect((await t.call('POST', '/friend/accept', { ...as(4), body: { uid: 11, alias: '小徐' } })).body.code).toBe(200)
    expect((await t.call('GET', '/user/11', as(4))).body.data.alias).toBe('小徐')
    // the marker request after it is the first frame 11 gets: no second 106 came before it
    expect((await t.call('POST', '/friend/apply/11?message=marker', as(6))).body.code).toBe(200)
    // A push that must not come cannot be waited for, so a later frame bounds the wait. Matching
    // on the content tells the marker from the earlier request with text "a".
    const { frame, skipped } = await s11.until((f) => f.action === '105' && f.content === 'marker')
    expect(frame.sender).toBe(6)
    expect(skipped.filter((f) => f.action === '106')).toEqual([])
  })

  it('accepts an empty text, and a later request replaces the earlier one', async () => {
    expect((await t.call('POST', '/friend/apply/12?message=', as(4))).body.code).toBe(200)
    // The pair 4 and 12 still has one request after this, again pending, which one acceptance
    // settles.
    expect((await t.call('POST', '/friend/apply/12?message=again', as(4))).body.code).toBe(200)
    expect((await t.call('POST', '/friend/accept', { ...as(12), body: { uid: 4 } })).body.code).toBe(200)
  })

  // The row for a friend needs 1 and 2 to be friends still; the last test of the file ends that
  // friendship.
  it.each([
    ['oneself', '/friend/apply/1', 400],
    ['an unknown user', '/friend/apply/999', 404],
    ['a friend', '/friend/apply/2', 409],
    ['a crafted id', '/friend/apply/2%20OR%201', 400],
  ])('refuses a request to %s', async (_n, path, code) => {
    expect((await t.call('POST', path, as(1))).body.code).toBe(code)
  })

  // Between 6 and 1 there is neither a pending request nor a friendship, and either would make
  // this call succeed.
  it('refuses to accept a request nobody sent', async () => {
    expect((await t.call('POST', '/friend/accept', { ...as(1), body: { uid: 6 } })).body.code).toBe(404)
  })
})

describe('remarks and ending a friendship', () => {
  it('stores, clears and limits a remark, only for contacts', async () => {
    const set = (alias: string, uid = 4) => t.call('POST', '/friend/alias', { ...as(1), body: { uid, alias } })
    expect((await set('前端小刘')).body.code).toBe(200)
    expect((await t.call('GET', '/user/4', as(1))).body.data.alias).toBe('前端小刘')
    // 17 characters are one over ALIAS_MAX and 16 are just allowed.
    expect((await set('长'.repeat(17))).body.code).toBe(400)
    expect((await set('长'.repeat(16))).body.code).toBe(200)
    // An empty remark removes the stored one, and the user's record then shows an empty text.
    expect((await set('')).body.code).toBe(200)
    expect((await t.call('GET', '/user/4', as(1))).body.data.alias).toBe('')
    // user 12 is no colleague of user 6 and no friend
    expect((await t.call('POST', '/friend/alias', { ...as(6), body: { uid: 11, alias: 'x' } })).body.code).toBe(403)
  })

  it('ends the friendship both ways, drops the remarks and tells the other side', async () => {
    // Sets a remark first, so that its removal with the friendship can be seen below.
    await t.call('POST', '/friend/alias', { ...as(1), body: { uid: 11, alias: '老徐' } })
    const s11 = await t.socket(tokens[11])
    const r = await t.call('DELETE', '/friend/11', { ...as(1), body: {} })
    expect(r.body.code).toBe(200)
    expect((await s11.until((f) => f.action === '107')).frame).toMatchObject({ sender: 1 })
    const data = (await t.call('GET', '/account/data', as(11))).body.data
    expect(data.friendList.map((u: { id: number }) => u.id)).not.toContain(1)
    expect((await t.call('GET', '/user/11', as(1))).body.data.alias).toBe('')
    // The friendship is gone after the first call, so repeating it is 404 and not a silent
    // success.
    expect((await t.call('DELETE', '/friend/11', as(1))).body.code).toBe(404)
  })

  it('leaves colleagues colleagues', async () => {
    // 1 and 2 are contacts through work as well, so 2 stays in contactList without the friendship.
    expect((await t.call('DELETE', '/friend/2', as(1))).body.code).toBe(200)
    const data = (await t.call('GET', '/account/data', as(1))).body.data
    expect(data.contactList.map((u: { id: number }) => u.id)).toContain(2)
  })
})
