/*
 * Drives the official-account routes over HTTP against one test server that is started once and
 * shared. User 3 signs in before the first test, and call sends that token and hands back only the
 * parsed body, so checks read the body's code. The data comes from the seed, where user 3 follows
 * account 1. The follow test changes that state and puts it back, so a test added here should also
 * leave the follows as it found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_MICRO_MENUS } from '../seed'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer()
  token = (await t.signIn(3)).token
})
afterAll(() => t.close())

const call = async (method: string, path: string) => (await t.call(method, path, { token })).body
const followed = async () => (await call('GET', '/account/data/second')).data.microServerList.map((a: { id: number }) => a.id)

describe('official accounts', () => {
  it.each<[string, string, number[]]>([
    ['part of the name, any case', '服务', [2]],
    ['a name with blanks around it', '  公司新闻 ', [1]],
    ['a LIKE wildcard is plain text', '%', []],
    ['an empty name', '', []],
  ])('searches by %s', async (_, name, ids) => {
    // Encoding is needed because the cases hold blanks, Chinese text and a bare percent sign,
    // which would otherwise break the query string.
    const r = await call('GET', '/micro/server/search/0/0?name=' + encodeURIComponent(name))
    expect(r.code).toBe(200)
    expect(r.data.map((a: { id: number }) => a.id)).toEqual(ids)
  })

  it('answers an account with an absolute webhook and its menu in sort order', async () => {
    const r = await call('GET', '/micro/server/2')
    expect(r.data).toMatchObject({ id: 2, account: 'it_helpdesk', name: 'IT服务台' })
    expect(r.data.webhook).toBe(t.server.restUrl + '/dev/webhook/micro/2')
    const menu = (await call('GET', '/micro/server/menu/list/2')).data
    // In a seed row, m[1] is the account id and m[0] the menu id. The seed order is taken as it
    // stands, so account 2's rows must be listed in sort order there.
    expect(menu.map((m: { id: number }) => m.id)).toEqual(SEED_MICRO_MENUS.filter((m) => m[1] === 2).map((m) => m[0]))
    expect(menu[1]).toMatchObject({ parentId: 3, name: '报修', type: 1, code: 'repair' })
  })

  it('names its website and the pages its menu opens as pages this server serves', async () => {
    const account = (await call('GET', '/micro/server/1')).data
    const opened = account.menuList.filter((m: { type: number }) => m.type === 2).map((m: { content: string }) => m.content)
    expect(opened).toEqual([t.server.restUrl + '/pages/company'])
    for (const address of [account.website, ...opened]) {
      const page = await fetch(address)
      expect(page.status, address).toBe(200)
      expect(await page.text()).toMatch(/<title>[^<]+<\/title>/)
    }
  })

  it('follows once however often asked, unfollows, and lists the result in the account data', async () => {
    expect(await followed()).toEqual([1])
    // The second round finds the follow already stored and must still answer 200 without adding a
    // second entry.
    for (let i = 0; i < 2; i++) expect((await call('POST', '/micro/server/subscribe/2')).code).toBe(200)
    expect(await followed()).toEqual([1, 2])
    expect((await call('DELETE', '/micro/server/subscribe/2')).code).toBe(200)
    expect(await followed()).toEqual([1])
  })

  it('refuses what names no account, and callers without a token', async () => {
    for (const [m, p] of [
      ['GET', '/micro/server/99'],
      ['GET', '/micro/server/menu/list/99'],
      ['POST', '/micro/server/subscribe/99'],
    ])
      expect((await call(m, p)).code).toBe(404)
    expect((await call('GET', '/micro/server/abc')).code).toBe(400)
    // This goes through t.call directly to leave the token out, and reads the HTTP status instead
    // of the body's code.
    expect((await t.call('GET', '/micro/server/1')).status).toBe(401)
  })
})
