/*
 * Sends requests through request.ajax with HTTP, toasts, navigation and the database replaced by
 * spies, and checks what goes out and what the caller, the user and the session get back. A case
 * sets the answer of the HTTP spy, sends, then compares the result with the calls the other spies
 * recorded. Storage and the app store are not mocked, so a token put in storage shows in the next
 * request and a sign-out can be read back from both. The session reset after a 401 runs on behind
 * the returned answer, so cases that judge it flush first.
 */
import { listedReply } from '@/db/testRows'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts the vi.mock calls above the imports, so the objects their factories return must be
 * hoisted too; a plain const would not be initialised yet when a factory runs.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn() }))
const db = vi.hoisted(() => ({ terminate: vi.fn() }))

// These replacements are the whole module for whoever imports it: code under test that starts
// using another export of one of them fails until the spy object above gets that name as well.
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/db', () => ({ dbConnection: db }))

import { isOk, MALFORMED_ANSWER, okData, request, setUnauthorisedHandler } from './request'
import { unsaidFailure } from '@/api/answer'
import { rest } from '@/protocol/rest'
import { login } from '@/api/userApi'
import { transformPassword } from './password'
import { appSettings } from '@/config/appSettings'
import { getStorageSync, hasStorageSync, setStorageSync, useStorageBackend } from '@/platform/storage'
import { globalData } from '@/core/globalData'
import { useAppStore } from '@/store/modules/user'
import { setLogEnabled } from '@/platform/log'
import { reader } from '@/protocol/wire'

/** Takes any data as it came: these cases are about the exchange, not about one endpoint's answer. */
const raw = reader<unknown>((v) => v)

/**
 * Despite its name this also builds failed exchanges: pass 401 or 500 as the second argument and
 * the body stays as given.
 */
const ok = (data: unknown, statusCode = 200) => ({ statusCode, header: { 'content-type': 'application/json' }, data })
/**
 * Looks at the latest send only, so read it before the next request goes out.
 */
const sentHeader = () => http.httpRequest.mock.calls.at(-1)![0].header as Record<string, unknown>
/**
 * A zero timer fires after the pending promise callbacks have run, which lets work that nobody
 * awaits finish, provided it waits for nothing slower than settled promises.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  useStorageBackend()
  setActivePinia(createPinia())
  // as the app installs it at start-up
  setUnauthorisedHandler(() => useAppStore().resetToken())
  vi.clearAllMocks()
  // Clearing drops the recorded calls but not a replaced behaviour, so the default outcomes are
  // set again here; otherwise a database that refuses to close in one case would still refuse in
  // the next.
  nav.reLaunch.mockResolvedValue(undefined)
  db.terminate.mockResolvedValue(undefined)
  globalData.socket = null
  setLogEnabled(false)
})

afterEach(() => {
  // Gives the console its own methods back after the log case has replaced them.
  vi.restoreAllMocks()
})

describe('answers with a success status', () => {
  it.each([
    ['a body', { code: 200, message: 'success', data: [1] }, { code: 200, message: 'success', data: [1] }],
    ['an empty body', '', {}],
    ['a body whose code is not 200', { code: 403, message: '密码错误' }, { code: 403, message: '密码错误' }],
    // a 401 inside a success answer is the caller's business, not a sign-out
    ['a body with code 401', { code: 401, message: 'x' }, { code: 401, message: 'x' }],
  ])('hand %s to the caller untouched, with no toast', async (_, body, expected) => {
    setStorageSync('accessToken', 'T1')
    // Status 201 shows that success is not tied to 200, and that the code inside the body does not
    // decide it either.
    http.httpRequest.mockResolvedValue(ok(body, 201))
    expect(await request.ajax({ url: '/account/data', needToken: true }, raw)).toEqual(expected)
    // A wrongly started sign-out would clear the token only after the answer was handed over, so
    // wait before looking at storage.
    await flush()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(getStorageSync('accessToken')).toBe('T1')
  })
})

describe('a success answer read by its endpoint’s reader', () => {
  const user = { id: 7, name: 'Ann', telephone: '+861', organizationId: '3' }
  // The last row has data that reads well; the numeric token beside it is enough to refuse the
  // whole answer.
  it.each([
    ['data of the wrong shape', { code: 200, message: 'success', data: [user] }],
    ['a user without an id', { code: 200, message: 'success', data: { name: 'Ann' } }],
    ['an id of the wrong kind', { code: 200, message: 'success', data: { ...user, id: { n: 7 } } }],
    ['no data at all', { code: 200, message: 'success' }],
    ['a token of the wrong kind beside it', { code: 200, message: 'success', data: user, token: 42 }],
  ])('refuses %s: the caller fails, the user is told once, nothing is cast', async (_, body) => {
    http.httpRequest.mockResolvedValue(ok(body))
    const res = await request.ajax({ url: '/user/7', needToken: true }, rest.user)
    expect(isOk(res)).toBe(false)
    expect(res).toMatchObject({ statusCode: 200, errMsg: 'malformed answer' })
    // The toast has already told the user, so the caller gets an empty text even though it offered
    // a fallback; showing the fallback too would report one failure twice.
    expect(unsaidFailure(res, 'fallback')).toBe('')
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: MALFORMED_ANSWER, icon: 'none', duration: 2000 })
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('hands on the data as read: ids from text, defaults for what is absent, extras kept', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200, message: 'success', data: { ...user, id: '7' }, token: 'T9' }))
    const res = await request.ajax({ url: '/user/login', method: 'POST' }, rest.login)
    // The text ids '7' and '3' come out as the numbers 7 and 3, the absent alias, email and motto
    // as empty strings, and the token stays next to the data.
    expect(res).toEqual({
      code: 200,
      message: 'success',
      token: 'T9',
      data: { id: 7, name: 'Ann', alias: '', telephone: '+861', email: '', motto: '', organizationId: 3 },
    })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('keeps the good items of a list and leaves out the bad ones', async () => {
    // The second item lacks its id and the third is no object. Both are dropped without a toast,
    // whereas a bad single object, as in the table above, fails the whole answer.
    http.httpRequest.mockResolvedValue(ok({ code: 200, message: 'success', data: [{ id: 1, format: 0, content: 'a', createTime: 5 }, { format: 0 }, 'x'] }))
    const res = await request.ajax({ url: '/note/list', needToken: true }, rest.noteList)
    expect(okData(res)).toEqual([{ id: 1, format: 0, content: 'a', extra: '', createTime: 5 }])
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('reads nothing from an answer without data, and says nothing of another service’s bad answer', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200, message: 'success', data: { unexpected: true } }))
    expect(await request.ajax({ url: '/friend/1', method: 'DELETE', needToken: true }, rest.friendDelete)).toEqual({ code: 200, message: 'success', data: null })
    http.httpRequest.mockResolvedValue(ok({ code: 200, data: { content: 'no format' } }))
    // Marked as external, a malformed answer still fails for the caller, but without the toast
    // that the app's own endpoints raise.
    const hook = await request.ajax({ url: 'https://hooks.example/a', method: 'POST', external: true }, rest.webhookReply)
    expect(isOk(hook)).toBe(false)
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('answers with a failure status', () => {
  // The toast quotes the code of the body, not the HTTP status: status 502 with code 400 says 400.
  // The status steps in only when the body has no code, as with the empty 404. Codes 200 and 0
  // raise no toast, yet the exchange still counts as failed.
  it.each([
    ['code 500', 500, { code: 500, message: 'boom' }, 'code：500 msg：boom'],
    ['code 400', 502, { code: 400, message: '参数错误' }, 'code：400 msg：参数错误'],
    ['code 200', 500, { code: 200, message: 'odd' }, null],
    ['code 0', 500, { code: 0, message: 'zero' }, null],
    // a proxy's error page or an empty answer: no code to show, so the status is said
    ['no body', 404, '', 'code：404 msg：服务器异常，请稍后重试'],
    ['a proxy error page', 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'code：502 msg：服务器异常，请稍后重试'],
  ])('with %s complete with the failed exchange and toast all but a success code', async (_, status, body, toast) => {
    http.httpRequest.mockResolvedValue(ok(body, status))
    const res = await request.ajax({ url: '/x', method: 'post' }, raw)
    expect(res).toMatchObject({ statusCode: status, body })
    // The code of the body stays under body. Were it copied to the top, a 500 answer carrying code
    // 200 would look like a success to a caller that tests res.code.
    expect(res.code).toBeUndefined()
    if (toast) expect(ui.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', duration: 2000 })
    else expect(ui.showToast).not.toHaveBeenCalled()
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('with body code 401 shows the message at once, resets the session, then closes the socket and opens sign-in', async () => {
    const store = useAppStore()
    store.SET_TOKEN('T1')
    store.SET_USER({ id: 7, name: 'a', telephone: '+861' })
    store.SET_REPLYLIST([listedReply({ id: 1 })])
    const socket = { close: vi.fn() }
    globalData.socket = socket
    // The database close is held open by hand, to look at the moment between the answer and the
    // end of the reset. If request.ajax waited for the reset, the await below would never return,
    // because finishClose is called only after it.
    let finishClose!: () => void
    db.terminate.mockReturnValue(new Promise<void>((r) => (finishClose = r)))
    http.httpRequest.mockResolvedValue(ok({ code: 401, message: '登录已失效' }, 401))

    const res = await request.ajax({ url: '/account/data', needToken: true }, raw)
    expect(res).toMatchObject({ statusCode: 401 })
    expect(res.code).toBeUndefined()
    // the toast does not wait for the reset
    expect(ui.showToast).toHaveBeenCalledWith({ title: '登录已失效', icon: 'none', duration: 2000 })
    expect(ui.showToast).toHaveBeenCalledTimes(1)
    // Navigation and socket wait for the database: while it is still closing, neither may have
    // been touched.
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(socket.close).not.toHaveBeenCalled()

    finishClose()
    await flush()
    expect(hasStorageSync('accessToken')).toBe(false)
    expect(hasStorageSync('user')).toBe(false)
    expect(store.token).toBe('')
    // The reset drops the token and the user but leaves the conversation list in the store as it
    // was.
    expect(store.replyList).toEqual([listedReply({ id: 1 })])
    expect(socket.close).toHaveBeenCalledTimes(1)
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
  })

  it('still opens sign-in when the database will not close', async () => {
    // A failed close must not stop the rest of the reset, or the user would stay on a page whose
    // token the server no longer accepts.
    db.terminate.mockRejectedValue(new Error('busy'))
    setStorageSync('accessToken', 'T1')
    http.httpRequest.mockResolvedValue(ok({ code: 401, message: 'm' }, 401))
    await request.ajax({ url: '/x', needToken: true }, raw)
    await flush()
    expect(hasStorageSync('accessToken')).toBe(false)
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/index' })
  })

  it('leaves the session alone when another server answers 401', async () => {
    setStorageSync('accessToken', 'T1')
    http.httpRequest.mockResolvedValue(ok({ code: 401, message: 'hook says no' }, 401))
    // Neither external nor needToken is set here, yet a 401 from an address outside the app's
    // server must not sign the user out. The flush comes first because a reset would show only
    // later.
    const res = await request.ajax({ url: 'https://hooks.example/robot', method: 'POST', isJson: true }, raw)
    await flush()
    expect(res).toMatchObject({ statusCode: 401 })
    expect(getStorageSync('accessToken')).toBe('T1')
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('completes a network failure or time-out with the failure record and shows nothing', async () => {
    // The spy rejects, but the caller gets the same record as a normal result, so a time-out has
    // to be noticed by looking at the result, not by a catch.
    http.httpRequest.mockRejectedValue({ errMsg: 'request:fail timeout' })
    const res = await request.ajax({ url: '/x' }, raw)
    expect(res).toEqual({ errMsg: 'request:fail timeout' })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('fails the caller when the request was refused before sending', async () => {
    http.httpRequest.mockRejectedValue({ errMsg: 'request:fail invalid url', refused: true })
    // Unlike the time-out above, this failure arrives as a rejection, so a call site may meet both
    // a failed result and a throw.
    await expect(request.ajax({ url: '/x' }, raw)).rejects.toMatchObject({ refused: true })
  })
})

describe('what is sent', () => {
  it('sets the common headers over the caller’s, in any letter case, and keeps the rest', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200 }))
    await request.ajax({ url: '/x', header: { 'content-type': 'text/plain', 'X-App-Type': 9, 'x-extra': 'a' } }, raw)
    const h = sentHeader()
    // Comparing the whole object proves that the caller's 'content-type' and 'X-App-Type' are
    // gone, not merely joined by a second spelling: the 9 gives way to 0, and only 'x-extra'
    // survives.
    expect(h).toEqual({
      'x-extra': 'a',
      'x-app-language': 'zh-CN',
      'x-app-type': 0,
      'x-app-version': 1,
      'Content-Type': 'application/x-www-form-urlencoded',
    })
  })

  // A null in the second column means that nothing is stored; the header is then still sent, with
  // an empty value.
  it.each([
    ['the stored token', 'T1', {}, 'T1'],
    ['an empty token when none is stored', null, {}, ''],
    ['the token option over the stored one', 'T1', { token: 'T2' }, 'T2'],
  ])('with needToken sends %s', async (_, stored, extra, expected) => {
    if (stored !== null) setStorageSync('accessToken', stored)
    http.httpRequest.mockResolvedValue(ok({ code: 200 }))
    await request.ajax({ url: '/x', needToken: true, ...extra }, raw)
    expect(sentHeader()['access-token']).toBe(expected)
  })

  it('reads the token from storage at every send and sends none without needToken', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200 }))
    setStorageSync('accessToken', 'A')
    await request.ajax({ url: '/x', needToken: true }, raw)
    expect(sentHeader()['access-token']).toBe('A')
    // Changing storage between two sends exposes a token kept in memory, which would send A again.
    // The third request has B in storage and still must not carry it.
    setStorageSync('accessToken', 'B')
    await request.ajax({ url: '/x', needToken: true }, raw)
    expect(sentHeader()['access-token']).toBe('B')
    await request.ajax({ url: '/x' }, raw)
    expect(sentHeader()).not.toHaveProperty('access-token')
  })

  it('joins paths to the base address, encodes params, keeps absolute addresses and sends an empty body by default', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200 }))
    await request.ajax({ url: '/user/find', method: 'get', params: { phone: '+86 138', skip: undefined } }, raw)
    let sent = http.httpRequest.mock.calls.at(-1)![0]
    // The plus sign becomes %2B because a bare plus means a blank in form encoding, and the blank
    // itself becomes a plus. The undefined parameter leaves no trace, not even its name.
    expect(sent.url).toBe(appSettings.baseUrl + '/user/find?phone=%2B86+138')
    expect(sent.method).toBe('GET')
    expect(sent.data).toEqual({})
    await request.ajax({ url: 'https://hook.example/a?x=1', method: 'POST', isJson: true, data: { a: 1 }, params: { b: 2 } }, raw)
    sent = http.httpRequest.mock.calls.at(-1)![0]
    // The address already has a query, so the parameter is added with & instead of a second
    // question mark.
    expect(sent.url).toBe('https://hook.example/a?x=1&b=2')
    expect(sent.header['Content-Type']).toBe('application/json')
    expect(sent.data).toEqual({ a: 1 })
  })

  it('writes every query value as the form encoding does', async () => {
    http.httpRequest.mockResolvedValue(ok({ code: 200 }))
    // Chosen where encodeURIComponent would differ: it leaves !'()~ as they are, writes a blank as
    // %20 and throws on a lone surrogate, which the form encoding replaces with U+FFFD.
    const values = ["!'()~*-._", 'a b+c', '%20&=?#/', '中文 😀', 'tab\tnew\nline', '\ud800 lone', 'ÿ€', '']
    for (const v of values) {
      await request.ajax({ url: '/x', params: { 'k y': v, n: 3, o: { a: [1, 'b c'] } } }, raw)
      // URLSearchParams serves as the reference. Append order must match the order of params, and
      // the object is expected as its JSON text.
      const q = new URLSearchParams()
      q.append('k y', v)
      q.append('n', '3')
      q.append('o', JSON.stringify({ a: [1, 'b c'] }))
      expect(http.httpRequest.mock.calls.at(-1)![0].url).toBe(appSettings.baseUrl + '/x?' + q.toString())
    }
  })

  it('uploads one file as multipart with progress and applies the same answer rules', async () => {
    const file = new Blob(['abc'])
    const progress = vi.fn()
    http.uploadFile.mockImplementation(async (o: { onProgress: (p: unknown) => void }) => {
      o.onProgress({ progress: 50, totalBytesSent: 1, totalBytesExpectedToSend: 2 })
      // An upload answers with text, not with a parsed body as the other cases do, so the JSON has
      // to be parsed before the usual rules apply; the missing message then becomes an empty
      // string.
      return { statusCode: 200, header: {}, data: '{"code":200,"data":"k"}' }
    })
    setStorageSync('accessToken', 'T1')
    const res = await request.ajax({ url: '/file/chat-space/k.png', isFile: true, file, name: 'file', formData: { a: '1' }, needToken: true, progressBack: progress }, raw)
    expect(res).toEqual({ code: 200, message: '', data: 'k' })
    const sent = http.uploadFile.mock.calls[0][0]
    expect(sent).toMatchObject({ url: appSettings.baseUrl + '/file/chat-space/k.png', file, name: 'file', formData: { a: '1' } })
    expect(sent.header['access-token']).toBe('T1')
    // The content type of a multipart body carries a boundary that is known only when the body is
    // built; a type set here would lack it and the receiver could not split the parts.
    expect(Object.keys(sent.header).map((k) => k.toLowerCase())).not.toContain('content-type')
    expect(progress).toHaveBeenCalledWith({ progress: 50, totalBytesSent: 1, totalBytesExpectedToSend: 2 })

    http.uploadFile.mockResolvedValue({ statusCode: 500, header: {}, data: '{"code":500,"message":"full"}' })
    const failed = await request.ajax({ url: '/file/chat-space/k2.png', isFile: true, file, needToken: true }, raw)
    expect(failed.code).toBeUndefined()
    expect(ui.showToast).toHaveBeenCalledWith({ title: 'code：500 msg：full', icon: 'none', duration: 2000 })
  })
})

describe('the request log', () => {
  it('never carries the access token, a password or the sign-in query', async () => {
    const lines: string[] = []
    // Objects are turned into JSON before they are kept, so a secret nested in a logged header or
    // body is found by the text search below.
    const keep = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '))
    vi.spyOn(console, 'log').mockImplementation(keep)
    vi.spyOn(console, 'warn').mockImplementation(keep)
    vi.spyOn(console, 'error').mockImplementation(keep)
    setLogEnabled(true)

    setStorageSync('accessToken', 'SECRET-TOKEN-1')
    http.httpRequest.mockResolvedValue(ok({ code: 200, token: 'SECRET-TOKEN-2', data: { id: 1 } }))
    await login({ telephone: '+8613800000001', password: 'Passw0rd!' })
    const hashed = await transformPassword('Passw0rd!')
    const sent = http.httpRequest.mock.calls.at(-1)![0]
    // the request itself carries the transformed password and no token
    expect(sent.url).toContain(`password=${hashed}`)
    expect(sent.header).not.toHaveProperty('access-token')

    // From here on the secrets travel by different ways: query parameters, a JSON body, the token
    // option, the answer's body and a query already written into the address.
    await request.ajax({ url: '/user/password', method: 'PATCH', needToken: true, params: { oldPassword: 'old-secret', newPassword: 'New-secret1' } }, raw)
    await request.ajax({ url: '/user/register', method: 'POST', isJson: true, data: { telephone: '+861', password: 'Reg-secret1', name: 'n' } }, raw)
    await request.ajax({ url: '/x', needToken: true, token: 'SECRET-TOKEN-3' }, raw)
    http.httpRequest.mockResolvedValue(ok({ code: 500, message: 'e', token: 'SECRET-TOKEN-4', password: 'Body-secret1' }, 500))
    await request.ajax({ url: '/y?token=SECRET-TOKEN-5&a=1', needToken: true }, raw)

    const text = lines.join('\n')
    // Needed for the checks below to mean anything: with no output at all, none of the secrets
    // could be found.
    expect(lines.length).toBeGreaterThan(0)
    // 'SECRET-TOKEN' is the common start of the five tokens used above and so covers them all. The
    // phone number is searched without its country prefix, whose plus sign may appear encoded.
    for (const secret of ['SECRET-TOKEN', 'Passw0rd!', hashed, '13800000001', 'old-secret', 'New-secret1', 'Reg-secret1', 'Body-secret1']) {
      expect(text).not.toContain(secret)
    }
    // still useful: the path and harmless fields are there
    expect(text).toContain('/user/login')
    // This field shares its query with a token, so hiding must take out the one value and not the
    // whole query.
    expect(text).toContain('a=1')
  })
})
