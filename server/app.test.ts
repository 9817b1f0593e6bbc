/*
 * Drives the REST server over real HTTP and checks the rules that hold for every endpoint: the
 * token check, the answer shape, lenient bodies, CORS, logging and path handling. One server is
 * started before the first test and shared until the last, so data written by one test is still
 * there for the next. Most tests sign in as a numbered user, pass the returned token on each call
 * and compare the HTTP status and the code in the body separately. The log test starts a second
 * server of its own, because it has to capture printed lines.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggableUrl } from './app'
import { startTestServer, type TestServer } from './testing'

/**
 * Not one of the server's default origins, so the CORS tests pass only if the configured list is
 * really used.
 */
const ORIGIN = 'http://app.test:5173'
let t: TestServer

beforeAll(async () => {
  t = await startTestServer({ appOrigins: [ORIGIN] })
})
afterAll(() => t.close())

describe('token check', () => {
  // All three end in the same refusal, with 401 both as the HTTP status and as the body's code.
  // The last token has 64 hex digits, the shape the log test below searches for, so it fails on
  // lookup rather than on looking odd.
  it.each([
    ['no header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers HTTP 401 "登录已失效" for %s', async (_name, token) => {
    const r = await t.call('GET', '/account/data', { token })
    expect(r.status).toBe(401)
    expect(r.body).toEqual({ code: 401, message: '登录已失效', data: null })
  })

  it('refuses a token once it was signed out', async () => {
    const { token } = await t.signIn(4)
    // Shows that the token works first, so the 401 at the end can only come from the sign-out.
    expect((await t.call('GET', '/user/4', { token })).body.code).toBe(200)
    expect((await t.call('GET', '/user/logout', { token })).body.code).toBe(200)
    expect((await t.call('GET', '/user/4', { token })).status).toBe(401)
  })

  // The token hook returns early for routes marked public, so a bad token there is not even looked
  // up.
  it('reads no token on public endpoints', async () => {
    const r = await t.call('GET', '/user/id/+8613800000002', { token: 'bogus' })
    expect(r.body).toEqual({ code: 200, message: 'success', data: 2 })
  })
})

describe('answer shape', () => {
  // A refusal thrown as Fail keeps HTTP 200 and carries its code in the body; only HttpFail,
  // unknown routes and unexpected errors change the HTTP status.
  it.each([
    ['a malformed id segment', 'GET', '/user/abc', 400, '参数错误'],
    ['an id segment with a sign', 'GET', '/user/-1', 400, '参数错误'],
    ['an unknown user', 'GET', '/user/999', 404, '用户不存在'],
    ['a malformed phone segment', 'GET', '/user/id/8613800000002', 400, '参数错误'],
  ])('answers %s as HTTP 200 with code %i', async (_name, method, path, code, message) => {
    const { token } = await t.signIn(5)
    const r = await t.call(method, path, { token })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ code, message, data: null })
  })

  // The cut-off text makes JSON.parse throw, which parseBody turns into a Fail with code 400.
  it('answers malformed JSON as a business failure, not an HTTP one', async () => {
    const r = await t.call('POST', '/code/email', { body: '{"email": ', contentType: 'application/json' })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(400)
  })

  // No token is sent, yet the answer is 404 and not 401: the token hook skips requests that
  // matched no route.
  it('answers an unknown route with HTTP 404', async () => {
    const r = await t.call('GET', '/no/such/route')
    expect(r.status).toBe(404)
    expect(r.body.code).toBe(404)
  })

  // In a path "+" stands for itself, while form and query decoding would turn it into a space and
  // the number would no longer match.
  it.each([
    ['a literal "+"', '/user/id/+8613800000003'],
    ['"%2B"', '/user/id/%2B8613800000003'],
  ])('reads %s in a phone segment as a plus', async (_name, path) => {
    expect((await t.call('GET', path)).body.data).toBe(3)
  })
})

describe('bodies', () => {
  // Fastify's built-in JSON parser refuses an empty body. The app replaces it, and parseBody gives
  // undefined for blank text before it looks at the content type.
  it.each([
    ['a GET with the JSON type', 'GET', '/account/data/second', { contentType: 'application/json' }],
    ['an empty form POST', 'POST', '/message/receive/all', { contentType: 'application/x-www-form-urlencoded' }],
    ['an empty JSON POST', 'POST', '/message/receive/all', { contentType: 'application/json' }],
    ['a DELETE with {}', 'DELETE', '/notification/silent?targetId=0&type=3', { body: {} }],
    ['an empty DELETE with the JSON type', 'DELETE', '/notification/silent?targetId=0&type=3', { contentType: 'application/json' }],
    ['a POST without a content type', 'POST', '/message/receive/all', {}],
  ])('accepts %s', async (_name, method, path, opts) => {
    const { token } = await t.signIn(6)
    const r = await t.call(method, path, { token, ...opts })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
  })

  // Each write uses a different text, so a read cannot pass on the value left by the step before.
  it('takes values from a form body or from the query', async () => {
    const { token } = await t.signIn(7)
    await t.call('PATCH', '/user/motto', { token, form: { motto: '来自表单' } })
    expect((await t.call('GET', '/user/7', { token })).body.data.motto).toBe('来自表单')
    await t.call('PATCH', `/user/motto?motto=${encodeURIComponent('来自查询')}`, { token })
    expect((await t.call('GET', '/user/7', { token })).body.data.motto).toBe('来自查询')
    await t.call('PATCH', '/user/motto', { token, body: { motto: '来自JSON' } })
    expect((await t.call('GET', '/user/7', { token })).body.data.motto).toBe('来自JSON')
  })

  // JSON.parse makes "__proto__" an ordinary own key, so the route finds no motto and answers 400.
  // The fresh object afterwards shows that nothing reached Object.prototype.
  it('ignores a "__proto__" key in a body', async () => {
    const { token } = await t.signIn(7)
    const r = await t.call('PATCH', '/user/motto', { token, body: '{"__proto__": {"motto": "x"}}' })
    expect(r.body.code).toBe(400)
    expect(({} as Record<string, unknown>).motto).toBeUndefined()
  })
})

describe('CORS', () => {
  // A page's script may not set these headers itself; Node's fetch sends them as given, which lets
  // the test play the browser's part.
  const preflight = (path: string, origin = ORIGIN, method = 'PATCH') =>
    fetch(t.server.restUrl + path, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'access-token,x-app-language,x-app-type,x-app-version,content-type',
      },
    })

  // The paths include one that matches no route: a preflight carries no token, so it has to be
  // answered before routing or the token check can refuse it.
  it.each(['/account/data', '/user/name', '/file/user-icon/1', '/dev/webhook/micro/1', '/not/a/route'])(
    'answers the preflight of %s with 204 and the client headers',
    async (path) => {
      const r = await preflight(path)
      expect(r.status).toBe(204)
      expect(r.headers.get('access-control-allow-origin')).toBe(ORIGIN)
      const headers = r.headers.get('access-control-allow-headers')!.split(/,\s*/)
      expect(headers).toEqual(expect.arrayContaining(['access-token', 'x-app-language', 'x-app-type', 'x-app-version', 'content-type']))
      const methods = r.headers.get('access-control-allow-methods')!.split(/,\s*/)
      expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']))
    },
  )

  // Without Origin and Access-Control-Request-Method the CORS plugin would answer 400 by default;
  // strictPreflight set to false is what gives the 204.
  it('answers a preflight that lacks its request headers', async () => {
    const r = await fetch(t.server.restUrl + '/account/data', { method: 'OPTIONS' })
    expect(r.status).toBe(204)
  })

  it('names no other origin', async () => {
    const r = await preflight('/account/data', 'http://elsewhere.test')
    expect(r.headers.get('access-control-allow-origin')).toBeNull()
  })

  // Without this header the browser would hide the answer, and the app could not tell an expired
  // sign-in from a network failure.
  it('lets the app read a 401 answer', async () => {
    const r = await fetch(t.server.restUrl + '/account/data', { headers: { origin: ORIGIN } })
    expect(r.status).toBe(401)
    expect(r.headers.get('access-control-allow-origin')).toBe(ORIGIN)
  })
})

describe('logging', () => {
  // The third case strips the trailing slash only for the lookup and keeps it in the shown path.
  // "/user/name" is not on the list, so its query stays.
  it.each([
    ['/user/login?telephone=%2B86138&password=abc', '/user/login'],
    ['/user/password?oldPassword=a&newPassword=b', '/user/password'],
    ['/user/password/?oldPassword=a', '/user/password/'],
    ['/user/name?name=x', '/user/name?name=x'],
    ['/account/data', '/account/data'],
  ])('logs %s as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown)
  })

  it('never prints a token or a password while serving', async () => {
    const lines: string[] = []
    const original = console.log
    // The server's log function looks up console.log on each call, so replacing it here catches
    // its lines; it must be put back even when an assertion fails.
    console.log = (...args: unknown[]) => lines.push(args.join(' '))
    let loud: TestServer | undefined
    try {
      loud = await startTestServer({ quiet: false })
      const { token } = await loud.signIn(8)
      await loud.call('PATCH', '/user/password?oldPassword=secretOld&newPassword=SecretNew1', { token })
      await loud.call('GET', '/account/data', { token })
      // Proves that requests were logged at all; with no captured lines the checks below would
      // pass without testing anything.
      expect(lines.some((l) => l.includes('/user/login'))).toBe(true)
      const all = lines.join('\n')
      expect(all).not.toContain(token)
      expect(all).not.toContain('secretOld')
      expect(all).not.toContain('SecretNew1')
      // Also catches a token other than the one returned by this sign-in.
      expect(all).not.toMatch(/[0-9a-f]{64}/)
    } finally {
      console.log = original
      await loud?.close()
    }
  })
})

describe('paths', () => {
  it('keeps a dot-dot path away from other routes', async () => {
    const status = await new Promise<number>((ok, ko) => {
      // Sent as it is: a URL object would fold the dot segments before sending.
      const opts = { host: '127.0.0.1', port: t.server.restPort, path: '/file/user-icon/../../account/data', method: 'GET' }
      const req = request(opts, (res) => {
        // Drops the body unread, so that the response can end and release its connection.
        res.resume()
        ok(res.statusCode ?? 0)
      })
      req.on('error', ko)
      req.end()
    })
    // Folded, the path would be "/account/data", which answers 401 without a token, so 404 shows
    // that it did not reach that route.
    expect(status).toBe(404)
  })
})
