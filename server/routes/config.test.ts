/*
 * Checks the Android version record, the agreement pages and the absence of the development routes
 * when they are switched off. The first two groups share one server started with a fixed version
 * record, while the last starts a second server of its own and closes it even when an expectation
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer({ androidVersion: { versionCode: 3, versionName: '1.2.0', force: 'true' } })
  token = (await t.signIn(1)).token
})
afterAll(() => t.close())

describe('version record', () => {
  it.each(['zarp_uni_android', 'tulvo_uni_android'])('answers the Android record under %s', async (key) => {
    const r = await t.call('GET', `/config/map/${key}`, { token })
    expect(r.body.data).toEqual({
      versionCode: 3,
      versionName: '1.2.0',
      url: `${t.server.restUrl}/file/app/orvela.apk`,
      force: 'true',
      description: expect.any(String),
    })
    // The url is fetched without a token, so the package has to be readable by a client that sends
    // none.
    expect((await fetch(r.body.data.url)).status).toBe(200)
  })

  it('answers another key with 404', async () => {
    expect((await t.call('GET', '/config/map/zarp_uni_ios', { token })).body.code).toBe(404)
  })
})

describe('agreement pages', () => {
  it.each(['/UserAgreement.html', '/APPAgreement.html'])('serves %s without a token', async (path) => {
    const r = await fetch(t.server.restUrl + path)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await r.text()
    expect(html).toContain('用户服务协议')
    expect(html).toContain('隐私政策')
  })
})

describe('development API', () => {
  it('does not exist unless the server starts with it', async () => {
    const plain = await startTestServer({ devApi: false })
    try {
      for (const [method, path] of [
        ['GET', '/dev/code?email=a@example.com'],
        ['POST', '/dev/push'],
        ['POST', '/dev/reset'],
        ['POST', '/dev/user/1/disable'],
      ]) {
        // A missing route shows in the HTTP status, whereas a refusal by a handler is read from
        // the code in the body.
        expect((await plain.call(method, path)).status).toBe(404)
      }
      // Signing in has to work without the development routes.
      expect((await plain.signIn(1)).token).toBeTruthy()
    } finally {
      await plain.close()
    }
  })
})
