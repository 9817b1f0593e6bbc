/*
 * Exercises reading and accepting friend requests against a test database opened for user 7, with
 * the contact, user and navigation calls mocked. Before each case two pending requests are stored,
 * from users 4 and 5. A case sets what the server answers, calls the module, and then reads the
 * tables, the store and the announced events to see which local writes followed.
 */
import { whenBackgroundIdle } from '@/data/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Calls to vi.mock are moved above the imports, so the objects their factories return must be
 * created there too. A plain const would not be initialised yet.
 */
const contacts = vi.hoisted(() => ({ agreeFriend: vi.fn() }))
const users = vi.hoisted(() => ({ getUserInfo: vi.fn() }))
const nav = vi.hoisted(() => ({ setTabBarBadge: vi.fn(), removeTabBarBadge: vi.fn() }))

vi.mock('@/api/contactApi', () => contacts)
vi.mock('@/api/userApi', () => users)
vi.mock('@/platform/navigation', () => nav)

import { setLogEnabled } from '@/platform/log'
import { $on, resetEvents } from '@/platform/events'
import { FriendService, MessageService, NewService, ReplyService, UserService } from '@/db'
import { openTestDb, signIn, type TestDb } from '@/db/testSupport'
import { insertApply } from '@/data/contact'
import { user } from '@/data/testKeys'
import { useAppStore } from '@/store/modules/user'
import { acceptRequest, addedText, loadRequests } from './friendRequests'

setLogEnabled(false)

const ME = 7
const REQUESTER = 4
let t: TestDb

beforeEach(async () => {
  signIn(ME)
  t = await openTestDb(ME)
  resetEvents()
  contacts.agreeFriend.mockReset()
  users.getUserInfo.mockReset()
  // The reset above drops the implementation too, so the answer is set again for each case. Its
  // empty alias means that a remark found later can only come from the text passed to
  // acceptRequest.
  users.getUserInfo.mockResolvedValue({ code: 200, data: { id: REQUESTER, name: '刘洋', telephone: '+8613800000004', alias: '' } })
  await insertApply(user(REQUESTER), '刘洋', '我是刘洋', 1000)
  await insertApply(user(5), '陈静', '你好', 2000)
})

afterEach(async () => {
  await t.cleanup()
})

// the local writes are started without waiting: wait until they have landed
const settle = whenBackgroundIdle

describe('reading the requests', () => {
  it('marks every request read and puts them into the session', async () => {
    const list = await loadRequests()
    expect(list).toHaveLength(2)
    expect((await NewService.getTable({ unread: 1 })).length).toBe(0)
    expect(useAppStore().applyFriend).toHaveLength(2)
  })
})

describe('accepting a request', () => {
  it('stores the friend with the remark, marks the request, writes the notice and announces twice', async () => {
    contacts.agreeFriend.mockResolvedValue({ code: 200, message: 'success', data: null })
    const told: unknown[] = []
    $on('RefreshBook', () => told.push('RefreshBook'))
    const outcome = await acceptRequest({ id: REQUESTER, name: '刘洋' }, ' 小刘 ')
    // acceptRequest starts updateReply and a second loadRequests in the background, so the tables
    // are read only after both have finished.
    await settle()
    expect(outcome).toEqual({ ok: true, name: '刘洋' })
    // The blanks around the remark are trimmed before it is sent: ' 小刘 ' goes out as '小刘'.
    expect(contacts.agreeFriend).toHaveBeenCalledWith(REQUESTER, '小刘')
    expect(await FriendService.getTable({ id: REQUESTER })).toHaveLength(1)
    expect((await UserService.getTable({ id: REQUESTER }))[0].alias).toBe('小刘')
    expect((await NewService.getTable({ id: REQUESTER }))[0].status).toBe(1)
    const [notice] = await MessageService.getTable({ action: '106' })
    expect(notice).toMatchObject({ content: addedText('刘洋'), isLocal: 1, unread: 0 })
    const [reply] = await ReplyService.getTable({ sender: REQUESTER, type: 'chat' })
    expect(reply.alias).toBe('小刘')
    expect(useAppStore().aliasMap[String(REQUESTER)]).toBe('小刘')
    // One announcement comes from acceptRequest and the other from storeRemark, which runs only
    // because the remark is not empty.
    expect(told).toEqual(['RefreshBook', 'RefreshBook'])
  })

  it('without a remark sends none and leaves the remark map alone', async () => {
    contacts.agreeFriend.mockResolvedValue({ code: 200, message: 'success', data: null })
    await acceptRequest({ id: REQUESTER }, '')
    // An empty remark becomes undefined through `alias || undefined`, and the same empty value
    // skips storeRemark.
    expect(contacts.agreeFriend).toHaveBeenCalledWith(REQUESTER, undefined)
    expect(useAppStore().aliasMap[String(REQUESTER)]).toBeUndefined()
  })

  // The second answer has neither code nor message: undefined differs from 200, so it counts as
  // refused, and the fixed text is shown instead of errMsg.
  it.each([
    ['a refusal', { code: 404, message: '好友申请不存在' }, '好友申请不存在'],
    ['a failed exchange', { statusCode: 500, errMsg: 'request:fail' }, '操作失败'],
  ])('changes nothing here after %s and says why', async (_n, answer, message) => {
    contacts.agreeFriend.mockResolvedValue(answer)
    const told: unknown[] = []
    $on('RefreshBook', () => told.push(1))
    expect(await acceptRequest({ id: REQUESTER }, '小刘')).toEqual({ ok: false, message })
    await settle()
    expect(users.getUserInfo).not.toHaveBeenCalled()
    expect(await FriendService.getTable({ id: REQUESTER })).toHaveLength(0)
    expect((await NewService.getTable({ id: REQUESTER }))[0].status).toBe(0)
    expect(await MessageService.getTable({ action: '106' })).toHaveLength(0)
    expect(told).toEqual([])
  })

  it('stops before storing anything when the requester cannot be read', async () => {
    contacts.agreeFriend.mockResolvedValue({ code: 200, message: 'success', data: null })
    // The accept itself succeeds here. The return comes from the missing user record, ahead of
    // insertFriend, and hands on this answer's message.
    users.getUserInfo.mockResolvedValue({ code: 404, message: '用户不存在' })
    expect(await acceptRequest({ id: REQUESTER }, '')).toEqual({ ok: false, message: '用户不存在' })
    expect(await FriendService.getTable({ id: REQUESTER })).toHaveLength(0)
  })
})
