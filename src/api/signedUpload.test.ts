// The signed upload path against the development server itself: the PUT of the file's bytes to
// the signed target, and a refused target told to the caller as a failure.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startTestServer, type TestServer } from '../../server/testing'
import { setLogEnabled } from '@/platform/log'
import { useStorageBackend } from '@/platform/storage'
import { uploadOSS } from './messageApi'

let t: TestServer
let token = ''

beforeAll(async () => {
  t = await startTestServer()
  token = (await t.signIn(1)).token
})

afterAll(async () => {
  await t.close()
})

beforeEach(() => {
  setLogEnabled(false)
  useStorageBackend()
  setActivePinia(createPinia())
})

async function signedTarget(key: string): Promise<{ host: string; parameters: Record<string, unknown> }> {
  const res = await t.call('GET', `/file/upload/sign?bucket=chat-space&name=${key}`, { token })
  expect(res.body.code).toBe(200)
  return res.body.data
}

describe('the signed upload', () => {
  it('puts the bytes to the signed target, and a used or forged target comes back as a failure', async () => {
    const target = await signedTarget('put.bin')
    expect(target.parameters).toEqual({ ossType: 'AWS' })
    const file = new Blob(['signed bytes'], { type: 'application/octet-stream' })
    const ok = await uploadOSS(target.host, target.parameters, file)
    expect(ok.code).toBe(200)
    const stored = await fetch(`${t.server.restUrl}/file/chat-space/put.bin`)
    expect(await stored.text()).toBe('signed bytes')

    // a signature serves one upload only
    const again = await uploadOSS(target.host, target.parameters, file)
    expect(again.statusCode).toBe(403)
    const forged = (await signedTarget('forged.bin')).host.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(64)}`)
    expect((await uploadOSS(forged, { ossType: 'AWS' }, file)).statusCode).toBe(403)
    // no server at all: the failure record, not a success
    expect((await uploadOSS('http://127.0.0.1:9/file/signed/x', { ossType: 'AWS' }, file)).errMsg).toBeTruthy()
  })
})
