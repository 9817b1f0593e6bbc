import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn(), putFile: vi.fn() }))
vi.mock('@/platform/http', () => http)
const screen = vi.hoisted(() => ({ toast: vi.fn(), back: vi.fn() }))
vi.mock('@/core', () => ({ core: screen }))
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<object>()), showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))

import { testWire } from '@/api/testWire'
import { robotScreenGroup } from './robotSettings'

const { answer, reset } = testWire(http)
const GROUP = { id: 5, uid: 1, name: '项目组', state: 0, memberList: [] }
/** The group as the answer's reader hands it on: what the server left out at its default. */
const READ = { ...GROUP, notice: '', remove: 0, disturb: 0 }

beforeEach(() => {
  reset()
  vi.useFakeTimers()
})

describe('the robot screens\' group check', () => {
  // [case, how the exchange ends, the kind found, the words shown]
  const cases: Array<[string, () => void, string, string | null]> = [
    ['the group', () => answer(200, { code: 200, message: 'success', data: GROUP }), 'found', null],
    ['a dissolved or unknown group (404)', () => answer(404, { code: 404, message: '群组不存在', data: null }), 'gone', '群组已被解散'],
    ['a 404 in the answer\'s code', () => answer(200, { code: 404, message: '群组不存在', data: null }), 'gone', '群组已被解散'],
    // an answer the REST client cannot read says nothing about the group: it told the user itself
    ['a success without a record', () => answer(200, { code: 200, message: 'success', data: null }), 'failed', null],
    ['no answer at all', () => http.httpRequest.mockRejectedValue({ errMsg: 'request:fail' }), 'failed', '网络异常，请稍后再试'],
    ['a server error with its message', () => answer(500, { code: 500, message: '服务器繁忙' }), 'failed', '服务器繁忙'],
    ['a refusal with its message', () => answer(403, { code: 403, message: '无权查看' }), 'failed', '无权查看'],
    ['a refusal in the answer\'s code', () => answer(200, { code: 403, message: '无权查看' }), 'failed', '无权查看'],
    ['a gateway page instead of an answer', () => answer(502, '<html>Bad Gateway</html>'), 'failed', '加载失败'],
    ['an error answer without a message', () => answer(500, { code: 500 }), 'failed', '加载失败'],
  ]
  it.each(cases)('%s', async (_label, exchange, kind, words) => {
    exchange()
    const check = await robotScreenGroup(5)
    expect(check.kind).toBe(kind)
    if (words === null) expect(screen.toast).not.toHaveBeenCalled()
    else expect(screen.toast).toHaveBeenLastCalledWith(words)
    vi.runAllTimers()
    // only a group that is gone leaves the screen
    expect(screen.back).toHaveBeenCalledTimes(kind === 'gone' ? 1 : 0)
  })

  it('hands the found group to the screen', async () => {
    answer(200, { code: 200, message: 'success', data: GROUP })
    expect(await robotScreenGroup(5)).toEqual({ kind: 'found', group: READ })
  })
})
