/*
 * Calls the contacts requests and compares what arrives at the replaced HTTP module with the
 * expected method, address and body. The first group covers encoding and headers. The second
 * covers the id check on its own and then confirms that calls given crafted input complete as
 * failures without sending anything. The cases share one pair of spies, so each starts from a
 * reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so its factory can only use a value created through
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/platform/http', () => http)

import { FindUser, applyFriend, editGroupName, getGroupInfo, getUserId, removeGroupMember, transfer, validId, validPhone } from './contactApi'
import { appSettings } from '@/config/appSettings'
import { testWire } from './testWire'

const base = appSettings.baseUrl
const { sent, reset } = testWire(http)

beforeEach(() => {
  reset()
})

describe('what goes on the wire', () => {
  // Each row holds a function, so its request is made inside the test and after the reset. The
  // expected request text is form-encoded under a throwaway key "m", and slice(2) cuts off the
  // leading "m=".
  it.each<[string, () => Promise<unknown>, { method: string; url: string; data: unknown }]>([
    ['a telephone number keeps its "+"', () => FindUser('+8613800000001'), { method: 'GET', url: base + '/user/find/+8613800000001', data: {} }],
    [
      'a request text is encoded in the query',
      () => applyFriend(7, '你好 & a=b #1'),
      { method: 'POST', url: base + '/friend/apply/7?message=' + new URLSearchParams({ m: '你好 & a=b #1' }).toString().slice(2), data: {} },
    ],
    ['an empty request text still sends the parameter', () => applyFriend('7', ''), { method: 'POST', url: base + '/friend/apply/7?message=', data: {} }],
    ['a group name goes in the query', () => editGroupName(3, { name: '新 名' }), { method: 'PATCH', url: base + '/group/3/name?name=%E6%96%B0+%E5%90%8D', data: {} }],
    ['an owner transfer sends an empty JSON body', () => transfer(3, 9), { method: 'POST', url: base + '/group/transfer/3?uid=9', data: {} }],
    ['members are removed by number', () => removeGroupMember({ idList: ['4'], groupId: 3 }), { method: 'POST', url: base + '/group/member/delete', data: { idList: [4], groupId: 3 } }],
  ])('%s', async (_, call, want) => {
    await call()
    expect(sent()).toMatchObject(want)
  })

  // transfer sets isJson, which shows as the content type; getUserId passes needToken false, so
  // the header is absent.
  it('sends JSON for a transfer and no token for the id look-up', async () => {
    await transfer(3, 9)
    expect(sent().header['Content-Type']).toBe('application/json')
    await getUserId('+8613800000001')
    expect(sent().header['access-token']).toBeUndefined()
  })
})

describe('ids from outside', () => {
  // "0" and "-3" fail on the first character, 1.5 on its dot, and the last row on length: 17
  // digits where 16 are allowed.
  it.each([
    ['1/../all', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['12abc', undefined],
    [' 42 ', 42],
    [42, 42],
    [1.5, undefined],
    ['99999999999999999', undefined],
  ])('%j → %j', (input, want) => {
    expect(validId(input)).toBe(want)
  })

  it('never reaches the network with a crafted id or number', async () => {
    const group = await getGroupInfo('1/../../user')
    const user = await FindUser('+86/../x')
    // The refusal is an ordinary resolved answer, so both awaits finish without any request.
    expect(http.httpRequest).not.toHaveBeenCalled()
    expect(group.code).not.toBe(200)
    expect(user.code).not.toBe(200)
    expect(validPhone('+8613800000001')).toBe('+8613800000001')
  })
})
