/*
 * Runs the meeting requests against a replaced HTTP module and checks both directions. One group
 * reads the recorded request for its method, path, query and body; the other sets an answer and
 * checks what the host's switches make of it. Every case starts from a plain success answer, which
 * a test overrides when it needs another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
/**
 * reLaunch returns a resolved promise, so code that waits for the navigation can carry on.
 */
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => nav)

import { createMeet, setMicOff, setMicOn, switchMemberDevice, switchMuteAll } from './livekitApi'
import { testWire } from './testWire'

const { sent, answer, reset } = testWire(http)

beforeEach(() => {
  reset()
  answer(200, { code: 200, message: 'success', data: null })
})

describe('meeting requests', () => {
  it('creates a quick meeting with an empty JSON body', async () => {
    answer(200, { code: 200, message: 'success', data: '123456789' })
    expect((await createMeet()).data).toBe('123456789')
    expect(sent()).toMatchObject({ method: 'POST', data: {} })
    expect(sent().header).toMatchObject({ 'Content-Type': 'application/json', 'access-token': 'T1' })
  })

  it('switches mute-all with one path and two methods, the tag in the query', async () => {
    await setMicOff({ roomTag: '123456789' })
    // Read before the next call, because sent() gives the latest request.
    const on = sent()
    await setMicOn({ roomTag: '123456789' })
    const off = sent()
    for (const [r, method] of [
      [on, 'POST'],
      [off, 'DELETE'],
    ] as const) {
      // Parsing the address lets path and tag be compared apart from the configured base address.
      const url = new URL(r.url)
      expect([r.method, url.pathname, url.searchParams.get('roomTag')]).toEqual([method, '/livekit/meeting/room/mute', '123456789'])
    }
  })
})

describe("the host's switches", () => {
  // Only a refusal carrying its own message shows that message; the row with status 500 expects
  // the general text although its body has one.
  it.each([
    ['accepted', 200, { code: 200, message: 'success', data: null }, { ok: true }],
    ['refused with a message', 200, { code: 404, message: '成员不在会议中', data: null }, { ok: false, message: '成员不在会议中' }],
    ['refused without one', 200, { code: 403, data: null }, { ok: false, message: '操作失败' }],
    ['failed on the way', 500, { code: 500, message: '服务器错误', data: null }, { ok: false, message: '操作失败' }],
  ])('a member switch %s', async (_name, status, body, want) => {
    // The answer stays in place, so both switches below receive the same one.
    answer(status, body)
    expect(await switchMemberDevice('123456789', 3, 'mic', false)).toEqual(want)
    expect(await switchMuteAll('123456789', true)).toEqual(want)
  })

  it.each([
    ['mic', true, '/livekit/meeting/member/audio-on'],
    ['mic', false, '/livekit/meeting/member/audio-off'],
    ['camera', true, '/livekit/meeting/member/camera-on'],
    ['camera', false, '/livekit/meeting/member/camera-off'],
  ] as const)('%s %s goes to its own path with the tag and the member', async (device, on, path) => {
    await switchMemberDevice('123456789', 3, device, on)
    expect(new URL(sent().url).pathname).toBe(path)
    // An exact comparison: device and direction are expressed by the path alone and must not
    // appear in the body.
    expect(sent().data).toEqual({ roomTag: '123456789', uid: 3 })
  })
})
