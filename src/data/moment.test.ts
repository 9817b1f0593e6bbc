import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { CommentService, MomentRecordService, OfficialMenuService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { findCallRoomTag, findCallUnread, inserCall, setCallUnread } from './call'
import { deleteMoment, deleteMomentRecords, getFzList, insertFzList, insertMomentRecords, updateComment } from './moment'
import { findOfficial, insertMicro, unfollowMicro } from './official'
import { mustId, readCommentId, readMomentId, readOfficialId } from '@/protocol'

const account = (n: number) => mustId(readOfficialId, n)

vi.mock('@/platform/navigation', () => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

setLogEnabled(false)

let t: TestDb

beforeEach(async () => {
  signIn(7)
  t = await openTestDb(7)
})

afterEach(async () => {
  await t.cleanup()
})

describe('cached moments', () => {
  it('pages the cache newest first with comments, counting the whole table', async () => {
    const moments = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      uid: 3,
      text: 't' + i,
      createTime: 1000 + i,
      commentList: i === 44 ? [{ id: 5, momentId: 45, content: 'a', deleted: true }, { id: 9, momentId: 45, content: 'b' }] : undefined,
    }))
    await insertFzList(moments)
    const first = await getFzList()
    expect(first.data).toHaveLength(20)
    expect(first.data[0]).toMatchObject({ id: 45 })
    expect(first.data[0].commentList.map((c) => [c.id, c.deleted])).toEqual([
      [9, 0],
      [5, 1],
    ])
    const second = await getFzList(1, 20, { uid: 3 })
    expect(second.data.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i))
    expect(second.page).toEqual({ count: 45, countPage: 3, currentPage: 1, size: 20 })
    expect((await getFzList(0, 20, { uid: 4 })).page.count).toBe(45)
    await deleteMoment(mustId(readMomentId, 45))
    await updateComment(mustId(readCommentId, 9))
    expect((await CommentService.getTable({})).map((c) => [c.id, c.deleted])).toEqual([
      [5, 1],
      [9, 1],
    ])
  })

  it('deletes the comment notices of a comment only', async () => {
    await insertMomentRecords([
      { id: 1, action: '502', content: '77' },
      { id: 2, action: '501', content: '77' },
      { id: 3, action: '502', content: '78' },
    ])
    await deleteMomentRecords(mustId(readCommentId, 77))
    expect((await MomentRecordService.getTable()).map((r) => r.id)).toEqual([2, 3])
  })
})

describe('call records and official accounts', () => {
  it('adds a row per call and finds the first of a room tag', async () => {
    const a = await inserCall({ extra: 'room-1', action: '600', unread: 1, title: 'first' })
    const b = await inserCall({ id: a[0].id, extra: 'room-1', action: '600', unread: 0, title: 'second' })
    expect(b[0].id).not.toBe(a[0].id)
    expect((await findCallRoomTag('room-1'))?.title).toBe('first')
    await setCallUnread()
    expect(await findCallUnread()).toEqual([])
  })

  it('follows an account unmuted with its menus, and unfollowing keeps the menus', async () => {
    await insertMicro({ id: 200, account: 'news', name: '新闻', disturb: 1, remove: 1, menuList: [{ id: 1, serverId: 200, name: '菜单' }] })
    expect(await findOfficial(account(200))).toMatchObject({ disturb: 0, remove: 0 })
    await unfollowMicro(account(200))
    expect(await findOfficial(account(200))).toBeUndefined()
    expect(await OfficialMenuService.getTable()).toHaveLength(1)
  })
})
