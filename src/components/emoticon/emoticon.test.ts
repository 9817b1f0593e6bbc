/*
 * Runs the shop logic against a test database, with the server calls and the toast replaced by
 * mocks. A test sets the server's answer, calls the shop function and then checks the result, the
 * message and what the local tables hold. The database is opened once and keeps its rows from test
 * to test, so the pack ids and the order of the tests matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the objects its factories return must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ emoticonMail: vi.fn(), emoticonDetail: vi.fn(), emoticon: vi.fn(), emoticonAdd: vi.fn() }))
vi.mock('@/api/emoticonApi', () => api)
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { emoticonItemNet, emoticonNet, subscribeToemoticon } from '@/data/emoticon'
import { setLogEnabled } from '@/platform/log'
import { mustId, readEmoticonId } from '@/protocol/ids'
import { loadPack, loadShop, subscribePack } from './emoticon'

let db: TestDb

const pack = (id: number, name = '包' + id) => ({ id: mustId(readEmoticonId, id), name, description: 'd', type: 0, state: 0, remove: 0 })
/**
 * Sticker ids carry their pack: pack 3 gets 31 and 32, pack 5 gets 51 and 52.
 */
const items = (packId: number) => [
  { id: packId * 10 + 1, emoticonId: packId, name: '开心', type: 0 },
  { id: packId * 10 + 2, emoticonId: packId, name: '难过', type: 0 },
]

beforeAll(async () => {
  setLogEnabled(false)
  signIn(7)
  db = await openTestDb(7)
  // Pack 1 is on the device from the start; the tests of loadShop and loadPack expect it to be
  // marked.
  await subscribeToemoticon(pack(1))
})

afterAll(async () => {
  await db.cleanup()
})

beforeEach(() => {
  // Forgets the recorded calls, which the "not called" and "called once" checks rely on.
  vi.clearAllMocks()
})

describe('sticker shop', () => {
  it('lists the packs on offer and marks those on the device', async () => {
    api.emoticonMail.mockResolvedValue({ code: 200, data: [pack(1), pack(2)] })
    const { packs } = await loadShop()
    expect(api.emoticonMail).toHaveBeenCalledWith(0)
    // The mark comes from the ids in the local table, as the mocked answer has no `subscribe`
    // field.
    expect(packs.map((p) => [p.id, p.subscribe])).toEqual([[1, true], [2, false]])
  })

  // The second answer has no `code` and the third has code 200 but no array; loadShop needs both
  // before it reads packs.
  it.each([
    ['a refusal', { code: 500, message: 'x' }],
    ['a failed exchange', { statusCode: 502 }],
    ['an answer without a list', { code: 200, data: null }],
  ])('shows no packs after %s', async (_, answer) => {
    api.emoticonMail.mockResolvedValue(answer)
    expect((await loadShop()).packs).toEqual([])
  })

  it('stores a pack and its stickers only after the server accepted the subscription', async () => {
    api.emoticonAdd.mockResolvedValue({ code: 200, data: null })
    // No stickers are passed to subscribePack here, so it has to read them through this call.
    api.emoticon.mockResolvedValue({ code: 200, data: items(3) })
    expect(await subscribePack({ ...pack(3), subscribe: false })).toBe(true)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '订阅成功', icon: 'none', duration: 3000 })
    expect((await emoticonNet()).map((p) => p.id)).toContain(3)
    expect((await emoticonItemNet(mustId(readEmoticonId, 3))).map((i) => i.name)).toEqual(['开心', '难过'])
  })

  it('shows the server message for a refused subscription and stores nothing', async () => {
    api.emoticonAdd.mockResolvedValue({ code: 404, message: '表情包不存在' })
    expect(await subscribePack(pack(4))).toBe(false)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '表情包不存在' }))
    expect(ui.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '订阅成功' }))
    expect((await emoticonNet()).map((p) => p.id)).not.toContain(4)
    // The refusal returns before the sticker list is requested.
    expect(api.emoticon).not.toHaveBeenCalled()
  })

  it('says so when the subscription got no answer at all', async () => {
    // With neither code nor message in the answer, the fallback text is shown.
    api.emoticonAdd.mockResolvedValue({ errMsg: 'request:fail' })
    expect(await subscribePack(pack(6))).toBe(false)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '订阅失败' }))
    // Holds only while pack 6 is not stored; a later test subscribes to it, so that one must stay
    // after this.
    expect((await emoticonNet()).map((p) => p.id)).not.toContain(6)
  })

  it('from the detail screen stores the stickers it shows; a pack already had does nothing', async () => {
    api.emoticonAdd.mockResolvedValue({ code: 200, data: null })
    // Only the first sticker is handed over, so finding just id 51 afterwards proves that the
    // given list was used.
    expect(await subscribePack(pack(5), items(5).slice(0, 1))).toBe(true)
    expect(api.emoticon).not.toHaveBeenCalled()
    expect((await emoticonItemNet(mustId(readEmoticonId, 5))).map((i) => i.id)).toEqual([51])

    expect(await subscribePack({ ...pack(5), subscribe: true })).toBe(false)
    // Still the one call from above: a pack marked as subscribed returns false before the server
    // is asked.
    expect(api.emoticonAdd).toHaveBeenCalledTimes(1)
  })

  it('keeps the pack subscribed without stickers when the sticker list fails', async () => {
    api.emoticonAdd.mockResolvedValue({ code: 200, data: null })
    // loadStickers turns this into null, subscribePack into an empty list, and storeStickers then
    // inserts nothing; the pack row was already written.
    api.emoticon.mockResolvedValue({ code: 500, message: 'x' })
    expect(await subscribePack(pack(6))).toBe(true)
    expect((await emoticonNet()).map((p) => p.id)).toContain(6)
    expect(await emoticonItemNet(mustId(readEmoticonId, 6))).toEqual([])
  })

  it('reads a pack for the detail screen only from a code-200 answer', async () => {
    api.emoticonDetail.mockResolvedValue({ code: 200, data: { ...pack(1), itemList: [] } })
    expect(await loadPack(1)).toMatchObject({ id: 1, subscribe: true })
    api.emoticonDetail.mockResolvedValue({ code: 404, message: '表情包不存在' })
    expect(await loadPack(99)).toBeNull()
  })
})
