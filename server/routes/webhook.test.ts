/*
 * Drives the fake robot and account webhooks over HTTP against one test server, and watches a
 * socket to see what an echo pushes. The tests share that server and its webhook log, so their
 * order matters: the log tests near the end look back on the posts made by the tests before them.
 * The reset comes last because it empties the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let uuid: string

beforeAll(async () => {
  t = await startTestServer()
  const { token } = await t.signIn(1)
  // The robot's uuid is read from user 1's account data, from the first robot of group 1, so the
  // tests need not know it beforehand.
  uuid = (await t.call('GET', '/account/data', { token })).body.data.groupList.find((g: { id: number }) => g.id === 1).robotList[0].uuid
})
afterAll(() => t.close())

const log = async () => (await t.call('GET', '/dev/webhook/log')).body.data as Array<{ path: string; body: unknown; time: number }>

describe('fake robot webhook', () => {
  it('records a post and pushes nothing without echo', async () => {
    const { token } = await t.signIn(2)
    const sock = await t.socket(token)
    const body = { uuid, messageId: 1_000_000_123, content: '今天谁值班' }
    expect((await t.call('POST', '/dev/webhook/robot', { body })).body).toEqual({ code: 200, message: 'success', data: null })
    // A marker is pushed after the post without echo. If it is the first frame to arrive, the post
    // itself pushed nothing, and no waiting time is needed to show it.
    await t.call('POST', '/dev/push', { body: { to: 2, record: { action: '2', content: 'marker' } } })
    expect(await sock.next()).toMatchObject({ action: '2', content: 'marker' })

    expect((await t.call('POST', '/dev/webhook/robot?echo=1', { body })).body.code).toBe(200)
    const reply = await sock.next()
    expect(reply).toMatchObject({ action: '4', sender: 1, extra: 1, content: '收到：今天谁值班' })
  })

  it('refuses an echo for a uuid that names no robot, still recording the post', async () => {
    const before = (await log()).length
    // The refusal is read from the code in the body. The log still grows by one, because the post
    // is recorded before the robot is looked up.
    expect((await t.call('POST', '/dev/webhook/robot?echo=1', { body: { uuid: 'nobody', content: 'x' } })).body.code).toBe(403)
    expect(await log()).toHaveLength(before + 1)
  })
})

describe('fake account service', () => {
  it('echoes a typed text', async () => {
    const r = await t.call('POST', '/dev/webhook/micro/2', { body: { content: '打印机坏了', format: 0, action: 'text' } })
    expect(r.body.data).toEqual({ format: 0, content: '收到：打印机坏了' })
  })

  it('answers a menu code with its seeded record, pictures and pages as absolute addresses of pages it serves', async () => {
    const article = (await t.call('POST', '/dev/webhook/micro/2', { body: { content: 'repair', action: 'menu', uid: 1 } })).body.data
    expect(article).toMatchObject({ format: 6, title: '办公设备报修流程', content: expect.any(String), link: `${t.server.restUrl}/pages/it/repair` })
    expect(article.image).toBe(`${t.server.restUrl}/file/micro-server-icon/2`)
    const multi = (await t.call('POST', '/dev/webhook/micro/1', { body: { content: 'news_latest', action: 'menu', uid: 1 } })).body.data
    expect(multi.format).toBe(7)
    const parts: { image: string; link: string; title: string }[] = [multi.banner, ...multi.items]
    expect(parts.every((a) => a.image.startsWith(t.server.restUrl))).toBe(true)
    // Each link is really fetched, and the page must carry the record's title, so a seeded link
    // that leads nowhere or to the wrong page fails here.
    for (const a of [article, ...parts]) {
      const page = await fetch(a.link)
      expect(page.status, a.link).toBe(200)
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(await page.text()).toContain(`<title>${a.title}</title>`)
    }
  })

  // The code "repair" is answered for account 2 above, so asking account 1 for it shows that menu
  // codes are looked up per account.
  it.each([
    ['an unknown menu code', '/dev/webhook/micro/1', { content: 'nope', action: 'menu', uid: 1 }, 404],
    ["another account's code", '/dev/webhook/micro/1', { content: 'repair', action: 'menu', uid: 1 }, 404],
    ['an unknown account', '/dev/webhook/micro/9', { content: 'hi', action: 'text' }, 404],
    ['an unknown action', '/dev/webhook/micro/1', { content: 'hi', action: 'call' }, 400],
  ])('refuses %s', async (_name, path, body, code) => {
    expect((await t.call('POST', path, { body })).body.code).toBe(code)
  })
})

describe('webhook log', () => {
  it('lists every post oldest first with its path, body and time', async () => {
    const entries = await log()
    // A lower bound, so that a further post in the tests above does not break this one.
    expect(entries.length).toBeGreaterThanOrEqual(8)
    expect(entries[0]).toEqual({ path: '/dev/webhook/robot', body: { uuid, messageId: 1_000_000_123, content: '今天谁值班' }, time: expect.any(Number) })
    // The times are copied before sorting, because sort works in place and would otherwise compare
    // the array with itself.
    expect(entries.map((e) => e.time)).toEqual([...entries.map((e) => e.time)].sort((a, b) => a - b))
    // The last post was the refused "call" action of the table above, so refused posts are shown
    // to be logged too.
    expect(entries.at(-1)!.path).toBe('/dev/webhook/micro/1')
  })

  it('is emptied by a reset', async () => {
    await t.call('POST', '/dev/reset', { contentType: 'application/json' })
    expect(await log()).toEqual([])
  })
})
