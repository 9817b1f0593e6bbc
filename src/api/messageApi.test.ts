/*
 * Checks the message and upload requests at the replaced HTTP module, which has three ways out:
 * ordinary requests, multipart uploads and plain PUTs. The table covers ordinary requests, while
 * the later tests follow a file through the REST upload and both kinds of signed upload. Which
 * token is sent, if any, is checked along the way: the stored one, a given one or none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const http = vi.hoisted(() => ({ httpRequest: vi.fn(), uploadFile: vi.fn(), putFile: vi.fn() }))
vi.mock('@/platform/http', () => http)

import { getUploadSign, getp2pMessage, received, receivedAll, revokeMsg, sendGroupMsg, sendMsg, upLoad, uploadOSS } from './messageApi'
import { appSettings } from '@/config/appSettings'
import { testWire } from './testWire'

const base = appSettings.baseUrl
const { sent, reset } = testWire(http)
/**
 * The options of the latest upload. It throws when nothing was uploaded, so a missing call fails
 * the test at once.
 */
const uploaded = () => http.uploadFile.mock.calls.at(-1)![0]

beforeEach(() => {
  reset()
  // The upload answers with JSON as text, and the PUT below with an empty body, as a signed target
  // does for a stored file.
  http.uploadFile.mockResolvedValue({ statusCode: 200, header: {}, data: '{"code":200}' })
  http.putFile.mockResolvedValue({ statusCode: 200, header: {}, data: '' })
})

describe('what goes on the wire', () => {
  // Ids in a path are encoded as one segment, so "1/../all" becomes "1%2F..%2Fall". The first
  // history page still sends fromId, only empty.
  it.each<[string, () => Promise<unknown>, { method: string; url: string; data: unknown }]>([
    ['an acknowledgement', () => received(42, '0'), { method: 'POST', url: base + '/message/receive/42?action=0', data: {} }],
    ['the whole pull acknowledged', () => receivedAll(), { method: 'POST', url: base + '/message/receive/all', data: {} }],
    ['a recall', () => revokeMsg(7, '3'), { method: 'DELETE', url: base + '/message/revoke/7?action=3', data: {} }],
    ['a crafted id stays one segment', () => received('1/../all', '0'), { method: 'POST', url: base + '/message/receive/1%2F..%2Fall?action=0', data: {} }],
    ['the first history page', () => getp2pMessage({ id: 5 }), { method: 'GET', url: base + '/message/lookup/p2p?id=5&fromId=', data: {} }],
    ['a later history page', () => getp2pMessage({ id: 5, fromId: 1000000021 }), { method: 'GET', url: base + '/message/lookup/p2p?id=5&fromId=1000000021', data: {} }],
    // an empty header is left out of the send
    ['a text without header', () => sendMsg({ uid: 5, content: 'hi', format: 0, title: '{}' }), { method: 'POST', url: base + '/message', data: { uid: 5, content: 'hi', format: 0 } }],
    [
      'a group text quoting a message',
      () => sendGroupMsg({ groupId: 3, content: 'hi', format: 0, title: '{"qt":9}' }),
      { method: 'POST', url: base + '/message/group', data: { groupId: 3, content: 'hi', format: 0, title: '{"qt":9}' } },
    ],
  ])('%s', async (_, call, want) => {
    await call()
    expect(sent()).toMatchObject(want)
    // Every request in the table must carry the stored token.
    expect(sent().header['access-token']).toBe('T1')
  })

  // The numeric name 13 ends up as text in the query, and the given token takes the place of T1.
  it('sends a given token in place of the stored one for the upload signature', async () => {
    await getUploadSign({ bucket: 'user-icon', name: 13 }, 'NEW')
    expect(sent().url).toBe(base + '/file/upload/sign?bucket=user-icon&name=13')
    expect(sent().header['access-token']).toBe('NEW')
  })

  // The type of the source decides the field: text is passed on as filePath, a Blob as file. The
  // space in the key becomes "%20".
  it('uploads a path as a path and a file as a file, under an encoded key', async () => {
    await upLoad('chat-space', 'a b.png', 'blob:http://x/1')
    expect(uploaded()).toMatchObject({ url: base + '/file/chat-space/a%20b.png', filePath: 'blob:http://x/1', name: 'file' })
    const blob = new Blob(['x'])
    await upLoad('user-icon', 13, blob, 'NEW')
    expect(uploaded()).toMatchObject({ url: base + '/file/user-icon/13', file: blob })
    expect(uploaded().header['access-token']).toBe('NEW')
  })

  it('sends a signed upload without the access token, with the signature fields', async () => {
    const blob = new Blob(['x'])
    // Without ossType "AWS" the signature fields go along as form data of a multipart post.
    await uploadOSS('https://oss.example/put', { policy: 'p', key: 'k' }, blob)
    expect(uploaded()).toMatchObject({ url: 'https://oss.example/put', formData: { policy: 'p', key: 'k' }, file: blob })
    expect(uploaded().header['access-token']).toBeUndefined()
    // Forgets the upload made above, so the later check that no upload happened speaks only of the
    // PUT. mockClear drops the recorded calls but keeps the prepared answer.
    http.uploadFile.mockClear()
    // the other kind of signature takes a plain PUT of the bytes, and says whether it took them
    expect(await uploadOSS('https://oss.example/put?sig=1', { ossType: 'AWS' }, blob)).toEqual({ code: 200, message: 'success', data: null })
    expect(http.uploadFile).not.toHaveBeenCalled()
    const put = http.putFile.mock.calls.at(-1)![0]
    expect(put).toMatchObject({ url: 'https://oss.example/put?sig=1', file: blob })
    // The header may be missing altogether on a plain PUT, hence the optional access.
    expect(put.header?.['access-token']).toBeUndefined()
    // Replaces the success answer from the setup. A failed PUT is handed back as it came instead
    // of being turned into code 200, so its statusCode is still there to check.
    http.putFile.mockResolvedValue({ statusCode: 403, header: {}, data: '' })
    expect(await uploadOSS('https://oss.example/put?sig=1', { ossType: 'AWS' }, blob)).toMatchObject({ statusCode: 403 })
  })
})
