/*
 * Runs the real session store against mocked sign-in and account requests, a mocked toast and a
 * mocked database connection, while storage stays the real platform module. Each test starts from
 * a fresh pinia, and signedIn() fills the store through its mutations so that a test can see which
 * fields an action clears and which it leaves. The sign-out tests check fields and storage keys
 * side by side, because the store writes both. Failures are fed in either as resolved answers or
 * as rejections, since logout treats the two differently.
 */
import { listedReply, listedUser, storedRow } from '@/db/testRows'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be hoisted
 * too.
 */
const userApi = vi.hoisted(() => ({ login: vi.fn(), logout: vi.fn() }))
const commonApi = vi.hoisted(() => ({ getData: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const db = vi.hoisted(() => ({ terminate: vi.fn() }))

vi.mock('@/api/userApi', () => userApi)
vi.mock('@/api/commonApi', () => commonApi)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/db', () => ({ dbConnection: db }))

import { useAppStore } from './user'
import { getStorageSync, hasStorageSync, useStorageBackend } from '@/platform/storage'
import { setLogEnabled } from '@/platform/log'

const someone = { id: 7, name: '张三', telephone: '+8613800000007' }

function signedIn() {
  const s = useAppStore()
  s.SET_TOKEN('T1')
  s.SET_USER(someone)
  s.SET_REPLYLIST([listedReply({ id: 1 })])
  s.SET_FRIENDLIST([listedUser({ id: 2 })])
  s.SET_APPLY([storedRow('News', { id: 3 })])
  s.SET_ALIAS({ 2: 'b' })
  s.SET_MEMBERALIAS({ 2: 'c' })
  s.SET_ROUTEPATH({ id: '2', action: '0' })
  s.SET_MICRO([storedRow('Officials', { id: 9 })])
  return s
}

beforeEach(() => {
  useStorageBackend()
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // clearAllMocks forgets calls but keeps implementations, so a rejecting terminate from one test
  // would otherwise carry into the next.
  db.terminate.mockResolvedValue(undefined)
  setLogEnabled(false)
})

describe('session fields and storage', () => {
  it('mirrors token and user in storage and reads them back in a new session state', () => {
    const s = useAppStore()
    s.SET_TOKEN('T1')
    s.SET_USER(someone)
    expect(getStorageSync('accessToken')).toBe('T1')
    expect(getStorageSync('user')).toEqual(someone)

    // A new pinia holds no store, so the next useAppStore() runs the state function again and
    // reads token and user from storage.
    setActivePinia(createPinia())
    const again = useAppStore()
    expect(again.token).toBe('T1')
    expect(again.user).toEqual(someone)
    expect(again.me).toBe(7)

    // an empty token is still stored: only the sign-out actions remove the key
    again.SET_TOKEN('')
    expect(hasStorageSync('accessToken')).toBe(true)
    expect(getStorageSync('accessToken')).toBe('')
  })

  it('CLEAR_STATE empties the shared lists and maps and nothing else', () => {
    const s = signedIn()
    s.CLEAR_STATE()
    expect([s.replyList, s.friends, s.applyFriend]).toEqual([[], [], []])
    expect([s.aliasMap, s.memberAlias, s.routePath]).toEqual([{}, {}, {}])
    // CLEAR_STATE does not assign microServerList, so the row set by signedIn() survives.
    expect(s.microServerList).toEqual([storedRow('Officials', { id: 9 })])
    expect(s.token).toBe('T1')
  })
})

describe('logout', () => {
  it.each([
    ['code 200', { code: 200, message: 'success', data: null }],
    ['another code', { code: 500, message: 'x' }],
    ['a failure status', { statusCode: 401, body: { code: 401 } }],
    ['a network failure', { errMsg: 'request:fail timeout' }],
  ])('clears the whole session after %s', async (_, answer) => {
    const s = signedIn()
    const order: string[] = []
    userApi.logout.mockImplementation(async () => {
      order.push('request')
      return answer
    })
    db.terminate.mockImplementation(async () => {
      order.push('close')
    })
    await s.logout()
    // The answer's content is never inspected: each of the four resolves, so closing the database
    // follows every time.
    expect(order).toEqual(['request', 'close'])
    expect([s.token, s.user]).toEqual(['', ''])
    expect([s.replyList, s.friends, s.applyFriend, s.aliasMap, s.memberAlias, s.routePath]).toEqual([[], [], [], {}, {}, {}])
    // SET_TOKEN('') has just written an empty string under this key, so it is absent only because
    // removeToken() runs afterwards.
    expect(hasStorageSync('accessToken')).toBe(false)
    expect(hasStorageSync('user')).toBe(false)
  })

  it('clears the session even when the database will not close', async () => {
    const s = signedIn()
    userApi.logout.mockResolvedValue({ code: 200 })
    db.terminate.mockRejectedValue(new Error('locked'))
    // The store's closeDatabase() catches and logs a failed close, which lets the clearing steps
    // after it run.
    await expect(s.logout()).resolves.toBeUndefined()
    expect(s.token).toBe('')
    expect(hasStorageSync('accessToken')).toBe(false)
  })

  it('leaves the session as it was when the request is refused before sending', async () => {
    const s = signedIn()
    // A rejection, unlike an error answer, leaves logout() at its first await, before the database
    // or any field is touched.
    userApi.logout.mockRejectedValue({ errMsg: 'request:fail invalid url', refused: true })
    await expect(s.logout()).rejects.toMatchObject({ refused: true })
    expect(db.terminate).not.toHaveBeenCalled()
    expect(s.token).toBe('T1')
    expect(getStorageSync('accessToken')).toBe('T1')
  })
})

describe('resetToken', () => {
  it.each([
    ['the database closes', () => db.terminate.mockResolvedValue(undefined)],
    ['closing the database fails', () => db.terminate.mockRejectedValue(new Error('locked'))],
  ])('signs out locally and keeps the lists when %s', async (_, arrange) => {
    // Arranged inside the test because beforeEach sets terminate again and would override anything
    // set while the table was built.
    arrange()
    const s = signedIn()
    await s.resetToken()
    expect(db.terminate).toHaveBeenCalledTimes(1)
    expect([s.token, s.user]).toEqual(['', ''])
    expect(hasStorageSync('accessToken')).toBe(false)
    expect(hasStorageSync('user')).toBe(false)
    expect(s.replyList).toEqual([listedReply({ id: 1 })])
    expect(s.aliasMap).toEqual({ 2: 'b' })
    expect(userApi.logout).not.toHaveBeenCalled()
  })
})

describe('login and getInfo', () => {
  it('signs in with the telephone trimmed and the password as typed, changing no field', async () => {
    const s = useAppStore()
    const answer = { code: 200, message: 'success', token: 'NEW', data: someone }
    userApi.login.mockResolvedValue(answer)
    await expect(s.login({ telephone: '  +8613800000007 ', password: ' pw ' })).resolves.toBe(answer)
    expect(userApi.login).toHaveBeenCalledWith({ telephone: '+8613800000007', password: ' pw ' })
    // login() only hands the answer back; storing 'NEW' is left to its caller.
    expect(s.token).toBe('')
    expect(hasStorageSync('accessToken')).toBe(false)
  })

  it.each([
    ['a refusal', { code: 403, message: '密码错误' }],
    ['the failure record', { statusCode: 500, body: '' }],
  ])('fails the sign-in with %s', async (_, answer) => {
    userApi.login.mockResolvedValue(answer)
    // The very answer object is thrown, not an Error around it, so a caller can read its code or
    // statusCode.
    await expect(useAppStore().login({ telephone: '+861', password: 'p' })).rejects.toBe(answer)
  })

  it('getInfo completes with a code-200 answer and otherwise shows the sign-in prompt and fails', async () => {
    const s = useAppStore()
    const good = { code: 200, data: { friendList: [] } }
    commonApi.getData.mockResolvedValueOnce(good)
    await expect(s.getInfo()).resolves.toBe(good)
    expect(ui.showToast).not.toHaveBeenCalled()

    const bad = { statusCode: 500 }
    commonApi.getData.mockResolvedValueOnce(bad)
    await expect(s.getInfo()).rejects.toBe(bad)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '验证失败，请重新登录。', icon: 'none', duration: 2000 })
  })

  it('answers actions addressed as "user/" + name', async () => {
    const s = signedIn()
    await s.dispatch('user/resetToken')
    expect(s.token).toBe('')
    // An unknown name gives a rejected promise rather than a synchronous throw, which is why
    // rejects can catch it.
    await expect(s.dispatch('user/nothing')).rejects.toThrow('unknown action')
  })
})
