/*
 * Drives `login` from `useSignIn` through success, refusal and interruption. The APIs, database,
 * first data load, route guard and UI are mocks, while the store and storage are the real modules,
 * so the tests can read what a sign-in leaves behind. `login` resolves while the start-up still
 * runs, so tests of the later steps call `flush` before they assert. `beforeEach` sets up a
 * sign-in that succeeds, and each test changes just the answer it needs.
 */
import { listedReply, listedUser, storedRow } from '@/db/testRows'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must be
 * hoisted too. As plain constants they would not be initialised yet when a factory runs.
 */
const userApi = vi.hoisted(() => ({ login: vi.fn(), logout: vi.fn() }))
const commonApi = vi.hoisted(() => ({ getData: vi.fn(), getDataSecond: vi.fn(), getOffline: vi.fn() }))
const db = vi.hoisted(() => ({ openUserDatabase: vi.fn(), clearTable: vi.fn(), closeUserDatabase: vi.fn() }))
const reply = vi.hoisted(() => ({ updateReply: vi.fn() }))
const load = vi.hoisted(() => ({ initInsertData: vi.fn(), isFirstLoadDone: vi.fn() }))
const guard = vi.hoisted(() => ({ connectSocket: vi.fn(), setupCallKit: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))

// Each factory returns the hoisted object itself, so the tests configure the same functions the
// sign-in code calls. When that code starts to use another export of a mocked module, it must be
// added to the object.
vi.mock('@/api/userApi', () => userApi)
vi.mock('@/api/commonApi', () => commonApi)
vi.mock('@/data/database', () => db)
vi.mock('@/data/reply', () => reply)
vi.mock('@/utils/initInsertData', () => load)
vi.mock('@/utils/routeGuard', () => guard)
vi.mock('@/platform/ui', () => ui)

import { useSignIn } from './signIn'
import { core } from '@/core'
import { setLogEnabled } from '@/platform/log'
import { getStorageSync, useStorageBackend } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'

/**
 * Each zero timer lets the pending promise callbacks run first, so five turns carry a chain of
 * resolved mocks to its end. It needs real timers; with fake ones it would never return.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
const user = { id: 13, name: '用户0013', telephone: '+8613800000013' }
/**
 * The token stands beside `data`, not inside it, so the stored user is expected to equal `user`
 * without a token.
 */
const signedIn = { code: 200, message: 'success', data: user, token: 'NEW' }
/**
 * Gives the argument of the latest toast, or undefined when none was shown.
 */
const lastToast = () => ui.showToast.mock.calls.at(-1)?.[0]

let navito: ReturnType<typeof vi.spyOn>
let offlines: ReturnType<typeof vi.spyOn>

// `clearAllMocks` forgets recorded calls but not the answers that were set. Every default is
// therefore set again, or a rejected database opening in one test would reach the next. The new
// Pinia gives each test an empty store.
beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  userApi.login.mockResolvedValue(signedIn)
  commonApi.getData.mockResolvedValue({ code: 200, data: { friendList: [] } })
  commonApi.getDataSecond.mockResolvedValue({ code: 200, data: {} })
  db.openUserDatabase.mockResolvedValue(undefined)
  db.clearTable.mockResolvedValue(undefined)
  db.closeUserDatabase.mockResolvedValue(undefined)
  reply.updateReply.mockResolvedValue([])
  load.initInsertData.mockResolvedValue(true)
  // False selects the path with the first data load; the test for a known device turns it to true.
  load.isFirstLoadDone.mockReturnValue(false)
  guard.setupCallKit.mockResolvedValue(undefined)
  // `navito` is stubbed so that a sign-in records its navigation without changing pages.
  navito = vi.spyOn(core, 'navito').mockReturnValue(undefined)
  offlines = vi.spyOn(core, 'getOfflines').mockResolvedValue(undefined)
})

describe('signing in', () => {
  it('starts a clean session: nothing of the previous account stays in the session state', async () => {
    const s = useAppStore()
    // The state is filled before the sign-in with leftovers of another account, since a store that
    // was empty anyway would prove nothing.
    s.SET_REPLYLIST([listedReply({ id: 1, name: 'old' })])
    s.SET_FRIENDLIST([listedUser({ id: 2 })])
    s.SET_APPLY([storedRow('News', { id: 3 })])
    s.SET_ALIAS({ 2: '旧备注' })
    s.SET_MEMBERALIAS({ 2: 'x' })
    s.SET_MICRO([storedRow('Officials', { id: 9 })])
    s.SET_ROUTEPATH({ id: '2', action: '0' })
    const { login } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    // The first argument goes out as `telephone`; the second must not appear in the request.
    expect(userApi.login).toHaveBeenCalledWith({ telephone: '+8613800000013', password: 'Abc123' })
    expect(db.openUserDatabase).toHaveBeenCalledWith(13)
    expect([s.replyList, s.friends, s.applyFriend, s.microServerList]).toEqual([[], [], [], []])
    expect([s.aliasMap, s.memberAlias, s.routePath]).toEqual([{}, {}, {}])
    expect(getStorageSync('accessToken')).toBe('NEW')
    expect(getStorageSync('user')).toEqual(user)
  })

  it('opens the chat tab without waiting for the first data load, which goes on behind it', async () => {
    // This promise never settles. If the start-up waited for the data load, the navigation
    // expected below would not happen.
    load.initInsertData.mockReturnValue(new Promise(() => {}))
    const { login, isRotate } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    await flush()
    expect(db.clearTable).toHaveBeenCalledWith('Members')
    // Both answers are handed over whole, with their `code`, not just their `data`.
    expect(load.initInsertData).toHaveBeenCalledWith({ code: 200, data: { friendList: [] } }, { code: 200, data: {} })
    expect(guard.connectSocket).toHaveBeenCalled()
    expect(guard.setupCallKit).toHaveBeenCalledWith({ leaveOutMe: true })
    expect(reply.updateReply).toHaveBeenCalled()
    expect(navito).toHaveBeenCalledWith('index/index', {}, 4)
    expect(offlines).toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(isRotate.value).toBe(false)
  })

  it('lifts the offline overlay when the offline answer arrives, not when its list is stored', async () => {
    // Filled in only when `getOfflines` is called, which is why the test flushes before it uses
    // it.
    let answered!: () => void
    // The returned promise stays pending while the callback is kept aside, which separates the
    // arrival of the answer from the storing of the list.
    offlines.mockImplementation((onAnswer?: () => void) => new Promise<void>(() => (answered = () => onAnswer?.())))
    const { login } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    await flush()
    expect(ui.showLoading).toHaveBeenLastCalledWith({ title: '初始化离线消息' })
    // Earlier steps may have hidden an overlay already, so the count restarts here.
    ui.hideLoading.mockClear()
    // The callback runs synchronously, so the overlay must be gone without another flush.
    answered()
    // the pull itself never completes here: storing the list goes on behind the lifted overlay
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('fills nothing when this user was loaded on this device before', async () => {
    load.isFirstLoadDone.mockReturnValue(true)
    const { login } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    await flush()
    // Clearing the table here would lose the stored members, because no load follows to fill it
    // again.
    expect(db.clearTable).not.toHaveBeenCalled()
    expect(load.initInsertData).not.toHaveBeenCalled()
    expect(navito).toHaveBeenCalledWith('index/index', {}, 4)
  })

  it('ignores a second tap while the first sign-in is under way', async () => {
    let answer!: (v: unknown) => void
    // The first request is held open, so the second call surely falls into the time when it is
    // under way.
    userApi.login.mockReturnValue(new Promise((r) => (answer = r)))
    const { login } = useSignIn()
    const first = login('+8613800000013', '13800000013', 'Abc123')
    // This call has to return at once. If it waited for the pending answer, the test would hang,
    // as `answer` is called only afterwards.
    await login('+8613800000013', '13800000013', 'Abc123')
    answer(signedIn)
    await first
    expect(userApi.login).toHaveBeenCalledTimes(1)
  })
})

describe('a failed sign-in', () => {
  // A null answer marks the row in which the API must not be reached. The others show where the
  // toast text comes from: the server's `message` first, the fixed password text for a 403 without
  // one, and `errMsg` when no answer came. A malformed answer gets a sentence for the user in
  // place of its internal `errMsg`.
  it.each([
    ['empty fields send nothing', null, '', '请输入手机号和密码'],
    ['a wrong password', { code: 403, message: '密码错误' }, 'Abc123', '密码错误'],
    // the server's own reason, not a guess at it
    ['a disabled account', { code: 403, message: '账号已被禁用' }, 'Abc123', '账号已被禁用'],
    ['a 403 without message', { code: 403 }, 'Abc123', '密码错误'],
    ['another refusal', { code: 400, message: '参数错误' }, 'Abc123', '参数错误'],
    ['no answer at all', { errMsg: 'request:fail timeout' }, 'Abc123', 'request:fail timeout'],
    // the REST client has told the user in words; its code for the refusal is not for the user
    ['an answer its reader refused', { statusCode: 200, body: { code: 200 }, errMsg: 'malformed answer' }, 'Abc123', '服务器应答有误，请稍后重试'],
  ])('%s: the button is usable again and no session is stored', async (_, res, password, text) => {
    if (res) userApi.login.mockResolvedValue(res)
    const { login, isRotate } = useSignIn()
    await login('+8613800000013', '13800000013', password)
    expect(isRotate.value).toBe(false)
    // The storage gives an empty string for a missing key, so this means that no token is stored.
    expect(getStorageSync('accessToken')).toBe('')
    expect(db.openUserDatabase).not.toHaveBeenCalled()
    if (res) expect(lastToast()).toEqual({ title: text, icon: 'none', duration: 2000 })
    else expect(userApi.login).not.toHaveBeenCalled()
  })

  it('removes the stored token and user again when the database does not open', async () => {
    // The server has accepted the sign-in by now, so the failure comes after a valid token was
    // received.
    db.openUserDatabase.mockRejectedValue(new Error('无法打开数据库'))
    const { login, isRotate } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('user')).toBe('')
    // Storage and store each hold the token, and both must be cleared. Calling `useAppStore` again
    // returns the same store, as the active Pinia has not changed.
    expect(useAppStore().token).toBe('')
    expect(isRotate.value).toBe(false)
    expect(lastToast()).toEqual({ title: '无法打开数据库', icon: 'none', duration: 2000 })
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('removes the session again when the account data is refused, and starts nothing', async () => {
    // The login request and the database opening still succeed, so a session exists that has to be
    // taken back.
    commonApi.getData.mockResolvedValue({ code: 500, message: 'boom' })
    const { login, isRotate } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    // Gives a start-up that wrongly went on the time to reach the calls ruled out below.
    await flush()
    expect(lastToast()?.title).toBe('验证失败，请重新登录。')
    expect(getStorageSync('accessToken')).toBe('')
    expect(getStorageSync('user')).toBe('')
    expect(isRotate.value).toBe(false)
    expect(load.initInsertData).not.toHaveBeenCalled()
    expect(navito).not.toHaveBeenCalled()
    expect(guard.connectSocket).not.toHaveBeenCalled()
  })

  it('stops the start-up when the session was ended meanwhile', async () => {
    let second!: (v: unknown) => void
    // Holds the second data request open, so the session can end between the request and its
    // answer.
    commonApi.getDataSecond.mockReturnValue(new Promise((r) => (second = r)))
    const { login } = useSignIn()
    await login('+8613800000013', '13800000013', 'Abc123')
    // `second` is assigned only once the request has been made, so the start-up must get that far
    // first.
    await flush()
    await useAppStore().resetToken()
    // The late answer is a success, so only the ended session can stop the start-up. Otherwise a
    // signed-out user would be taken to the chat tab and the data load would begin.
    second({ code: 200, data: {} })
    await flush()
    expect(load.initInsertData).not.toHaveBeenCalled()
    expect(navito).not.toHaveBeenCalled()
  })
})
