/*
 * Checks what the official-account requests put on the wire, and what they refuse to send. The
 * platform's HTTP and navigation modules are replaced by mocks, while the request layer between
 * them runs for real. Each test calls an API function, then inspects the captured request or the
 * answer. The mocks are shared, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so its factory may use only values that vi.hoisted has
 * created by then.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => nav)

import { getOfficalAccountList, getOfficalmenu, sendText } from './officialApi'
import { appSettings } from '@/config/appSettings'
import { testWire } from './testWire'
import { getStorageSync } from '@/platform/storage'

const base = appSettings.baseUrl
const { sent, reset } = testWire(http)

beforeEach(() => {
  reset()
})

describe('official-account requests', () => {
  it('sends the search text intact as the query value, with 0 and 0 in the path', async () => {
    // The space and '&' matter: unencoded, '&x' would start a second parameter and cut the name
    // short.
    await getOfficalAccountList(0, 0, { name: '公司 新闻&x' })
    const url = new URL(sent().url)
    expect(url.pathname).toBe('/micro/server/search/0/0')
    expect(url.searchParams.get('name')).toBe('公司 新闻&x')
  })

  it('refuses an id that is no number without a request', async () => {
    // The id fails the digits check, so the refusal comes back before the request layer is
    // reached.
    expect((await getOfficalmenu('1/../x')).code).not.toBe(200)
    expect(http.httpRequest).not.toHaveBeenCalled()
  })

  it('posts to the webhook unchanged, as JSON and without the token', async () => {
    const hook = base + '/dev/webhook/micro/1'
    await sendText({ content: 'hi', format: 0, action: 'text' }, hook)
    expect(sent()).toMatchObject({ method: 'POST', url: hook, data: { content: 'hi', format: 0, action: 'text' } })
    expect(sent().header['access-token']).toBeUndefined()
    expect(sent().header['Content-Type']).toBe('application/json')
  })

  it('never ends the session on a webhook 401, even on our own host', async () => {
    http.httpRequest.mockResolvedValue({ statusCode: 401, header: {}, data: { code: 401, message: 'no' } })
    const r = await sendText({ content: 'x', action: 'menu', uid: 7 }, base + '/dev/webhook/micro/1')
    // The body's own 401 is not passed on as the answer's code.
    expect(r.code).toBeUndefined()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(getStorageSync('accessToken')).toBe('T1')
  })

  it('posts only to web addresses', async () => {
    // This text parses as a URL, so it is the protocol check that turns it down, not the parse
    // failure.
    expect((await sendText({ content: 'x', format: 0, action: 'text' }, 'javascript:alert(1)')).code).toBe(400)
    expect(http.httpRequest).not.toHaveBeenCalled()
  })
})
