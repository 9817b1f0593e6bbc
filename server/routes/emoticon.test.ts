/*
 * Runs the sticker shop routes over a test server started once, with user 2's token shared by most
 * calls. Expected lists are built from the seed arrays or spelled out from them. The subscription
 * test writes to that shared server, so its first expectation needs user 2 to have had no other
 * subscription added before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_EMOTICONS, SEED_EMOTICON_ITEMS } from '../seed'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer()
  token = (await t.signIn(2)).token
})
afterAll(() => t.close())

const get = async (path: string) => (await t.call('GET', path, { token })).body

describe('sticker shop', () => {
  it('offers every seeded pack on page 0 and nothing after it', async () => {
    const page = await get('/emoticon/mall/list/0')
    expect(page.data).toHaveLength(SEED_EMOTICONS.length)
    expect(page.data[0]).toEqual({ id: 1, name: '小猫日常', description: '一只猫的喜怒哀乐', type: 0, state: 0, remove: 0 })
    // Holds as long as the seed fits in one page of 20 packs.
    expect((await get('/emoticon/mall/list/1')).data).toEqual([])
  })

  it('answers a pack with its stickers, and the stickers alone', async () => {
    // Seed rows are tuples with the pack id in second place. toEqual also compares order, so the
    // seed must list a pack's stickers by ascending id, as the query does.
    const items = SEED_EMOTICON_ITEMS.filter(([, pack]) => pack === 2).map(([id, emoticonId, name, type]) => ({ id, emoticonId, name, type }))
    expect((await get('/emoticon/2')).data).toEqual({ id: 2, name: '打工人', description: '办公室里的日常表情', type: 0, state: 0, remove: 0, itemList: items })
    expect((await get('/emoticon/item/list/2')).data).toEqual(items)
  })

  it.each(['GET /emoticon/99', 'GET /emoticon/item/list/99', 'POST /emoticon/99'])('answers %s for an unknown pack with 404', async (line) => {
    const [method, path] = line.split(' ')
    expect((await t.call(method, path, { token })).body.code).toBe(404)
  })

  it('subscribes once, however often asked, and lists the pack in the account data', async () => {
    const packs = async () => (await get('/account/data/second')).data.emoticonList.map((p: { id: number }) => p.id)
    expect(await packs()).toEqual([1])
    for (let i = 0; i < 2; i++) expect((await t.call('POST', '/emoticon/3', { token })).body.code).toBe(200)
    expect(await packs()).toEqual([1, 3])
    // User 3 still sees pack 1 alone, which shows that the subscription belongs to one uid.
    const other = (await t.signIn(3)).token
    expect((await t.call('GET', '/account/data/second', { token: other })).body.data.emoticonList.map((p: { id: number }) => p.id)).toEqual([1])
  })
})
