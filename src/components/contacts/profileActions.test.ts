/*
 * Checks that ending a friendship, muting and storing a remark reach the local tables, and that
 * the first two do so only after the server answered 200. The server calls are mocked while the
 * data functions run against a test database. Each case starts with user 20 as a friend who has
 * one stored message and a conversation, so there is something to keep or to delete.
 */
import { whenBackgroundIdle } from '@/data/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatWith } from '@/data/testKeys'

const contacts = vi.hoisted(() => ({ deleteFriend: vi.fn() }))
const profile = vi.hoisted(() => ({ setUserDisturb: vi.fn(), deleteUserDisturb: vi.fn() }))
const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

// Only the server calls and the navigation are replaced. The function named setUserDisturb in
// '@/data/org' stays real, which is why the muting cases can read its effect from the tables.
vi.mock('@/api/contactApi', () => contacts)
vi.mock('@/api/profileApi', () => profile)
vi.mock('@/platform/navigation', () => nav)

import { setLogEnabled } from '@/platform/log'
import { DisturbService, FriendService, MessageService, ReplyService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { assembleMessage, insertMessage } from '@/data/message'
import { isReply } from '@/data/reply'
import { $on, resetEvents } from '@/platform/events'
import { useAppStore } from '@/store/modules/user'
import { removeFriend, setMuted, storeRemark } from './profileActions'

setLogEnabled(false)

const ME = 7
const PEER = 20
let t: TestDb

beforeEach(async () => {
  signIn(ME)
  t = await openTestDb(ME)
  resetEvents()
  for (const f of [contacts.deleteFriend, profile.setUserDisturb, profile.deleteUserDisturb]) f.mockReset()
  await UserService.insert([{ id: PEER, name: '张三', remove: 0, disturb: 0 }])
  await FriendService.insert([{ id: PEER, name: '张三' }])
  // The same message goes into the message table and then into the conversation, giving
  // removeFriend both to delete besides the friend row.
  const m = { id: 9001, sender: PEER, receiver: ME, action: '0', format: 0, content: '你好', timestamp: 1_700_000_000_000, title: '' }
  await insertMessage(await assembleMessage(m))
  await isReply(m, chatWith(PEER))
})

afterEach(async () => {
  await t.cleanup()
})

// the local writes are started without waiting: wait until they have landed
const settle = whenBackgroundIdle

describe('ending a friendship', () => {
  // The second answer has no code and no message, so it fails the check for 200 and yields the
  // fixed text '删除失败'.
  it.each([
    ['a refusal', { code: 404, message: '对方不是你的好友' }, '对方不是你的好友'],
    ['a failed exchange', { statusCode: 502 }, '删除失败'],
  ])('keeps the friend, the conversation and every message after %s', async (_n, answer, message) => {
    contacts.deleteFriend.mockResolvedValue(answer)
    expect(await removeFriend(PEER)).toEqual({ ok: false, message })
    // Waiting even after a refusal gives a write started by mistake the time to land, so that the
    // checks below would notice it.
    await settle()
    expect(await FriendService.getTable({ id: PEER })).toHaveLength(1)
    expect(await ReplyService.getTable({ sender: PEER })).toHaveLength(1)
    expect(await MessageService.getTable({ content: '你好' })).toHaveLength(1)
  })

  it('removes them all once the server agreed', async () => {
    contacts.deleteFriend.mockResolvedValue({ code: 200, message: 'success', data: null })
    expect(await removeFriend(PEER)).toEqual({ ok: true })
    await settle()
    expect(await FriendService.getTable({ id: PEER })).toHaveLength(0)
    expect(await ReplyService.getTable({ sender: PEER })).toHaveLength(0)
    expect(await MessageService.getTable({ content: '你好' })).toHaveLength(0)
  })
})

describe('muting', () => {
  it('changes nothing here when the server refuses', async () => {
    profile.setUserDisturb.mockResolvedValue({ code: 404, message: '不存在' })
    expect(await setMuted(PEER, true)).toEqual({ ok: false, message: '不存在' })
    await settle()
    expect((await UserService.getTable({ id: PEER }))[0].disturb).toBe(0)
    expect(await DisturbService.getTable()).toHaveLength(0)
  })

  it('mutes and unmutes a user, and the system notices, after the server agreed', async () => {
    profile.setUserDisturb.mockResolvedValue({ code: 200 })
    profile.deleteUserDisturb.mockResolvedValue({ code: 200 })
    await setMuted(PEER, true)
    await settle()
    // A user is muted with type 1 and the user's id. The system notices use type 3 with id 0, as
    // the later call shows.
    expect(profile.setUserDisturb).toHaveBeenCalledWith({ targetId: PEER, type: 1 })
    expect((await UserService.getTable({ id: PEER }))[0].disturb).toBe(1)
    expect((await ReplyService.getTable({ sender: PEER }))[0].disturb).toBe(1)
    // With the third argument true the target is built from the system type and the id 0, whatever
    // id was passed.
    await setMuted(0, true, true)
    await settle()
    expect(profile.setUserDisturb).toHaveBeenLastCalledWith({ targetId: 0, type: 3 })
    // Sorting without a comparator compares the pairs as text, "0,3" before "20,1", so the check
    // does not depend on the order of the rows.
    expect((await DisturbService.getTable()).map((d) => [d.targetId, d.type]).sort()).toEqual([[0, 3], [PEER, 1]])
    await setMuted(PEER, false)
    await settle()
    // Unmuting goes through a different server call with the same target, rather than through
    // setUserDisturb with a zero.
    expect(profile.deleteUserDisturb).toHaveBeenCalledWith({ targetId: PEER, type: 1 })
    expect((await UserService.getTable({ id: PEER }))[0].disturb).toBe(0)
  })
})

describe('the remark', () => {
  it('reaches the user, the remark map and the conversation, and an empty one clears it', async () => {
    const told: unknown[] = []
    $on('RefreshBook', (id) => told.push(id))
    // The order matters: the remark is set first so that the empty one has something to clear. The
    // cleared value must be an empty string in all three places, not a missing entry.
    for (const alias of ['小张', '']) {
      await storeRemark(PEER, alias)
      expect((await UserService.getTable({ id: PEER }))[0].alias).toBe(alias)
      expect(useAppStore().aliasMap[String(PEER)]).toBe(alias)
      expect((await ReplyService.getTable({ sender: PEER, type: 'chat' }))[0].alias).toBe(alias)
    }
    // storeRemark announces once per call, for clearing as well as for setting.
    expect(told).toEqual([PEER, PEER])
  })
})
