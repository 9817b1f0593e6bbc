/*
 * Exercises the file store over real HTTP, plus direct calls to storePath and parseRange. One
 * server serves the whole run, so uploads, owners and stored bytes persist from test to test and
 * the order matters: notes.txt is written first, read by range, then replaced. Refusals are read
 * in two ways, as a code in the JSON body or as the HTTP status.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_SIGNATURE } from '../png'
import { startTestServer, type TestServer } from '../testing'
import { parseRange, storePath } from './file'

let t: TestServer
let token1: string
let token2: string

beforeAll(async () => {
  t = await startTestServer()
  token1 = (await t.signIn(1)).token
  token2 = (await t.signIn(2)).token
})
afterAll(() => t.close())

/**
 * Sends multipart the way a browser does: fetch derives the content type and its boundary from the
 * form, so that header must not be set by hand. The field parameter exists to send a wrong field
 * name. The body is parsed as JSON even on refusals.
 */
async function upload(token: string, bucket: string, key: string, bytes: Uint8Array | string, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), 'upload.bin')
  const res = await fetch(`${t.server.restUrl}/file/${bucket}/${key}`, { method: 'POST', headers: { 'access-token': token }, body: form })
  return { status: res.status, body: await res.json() }
}

/**
 * Sends no token, so each test that reads through it also shows that downloads are public.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return fetch(t.server.restUrl + path, { headers })
}

/**
 * 26 letters and 10 digits, one byte each, so the size is 36 and the last offset 35. The Range
 * rows below depend on these numbers.
 */
const CONTENT = 'abcdefghijklmnopqrstuvwxyz0123456789'

describe('upload and download', () => {
  beforeAll(async () => {
    // Makes user 1 the owner of notes.txt, which the replacement test relies on.
    expect((await upload(token1, 'chat-space', 'notes.txt', CONTENT)).body).toEqual({ code: 200, message: 'success', data: null })
  })

  it('serves the whole file without a token, with Accept-Ranges', async () => {
    // Only ?name= changes the response headers; other query values such as these are ignored.
    const r = await get('/file/chat-space/notes.txt?random=0.5&time=1&t=2')
    expect(r.status).toBe(200)
    expect(r.headers.get('accept-ranges')).toBe('bytes')
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(await r.text()).toBe(CONTENT)
  })

  it.each([
    ['bytes=0-9', 'bytes 0-9/36', CONTENT.slice(0, 10)],
    ['bytes=30-', 'bytes 30-35/36', CONTENT.slice(30)],
    ['bytes=-4', 'bytes 32-35/36', CONTENT.slice(32)],
    ['bytes=20-1000', 'bytes 20-35/36', CONTENT.slice(20)],
  ])('answers Range %s with 206 and %s', async (range, contentRange, body) => {
    // The suffix form "-4" counts from the end: 36 - 4 = 32, so bytes 32-35. An end past the file,
    // as in 20-1000, is cut back to 35.
    const r = await get('/file/chat-space/notes.txt', { range })
    expect(r.status).toBe(206)
    expect(r.headers.get('content-range')).toBe(contentRange)
    expect(await r.text()).toBe(body)
  })

  it.each(['bytes=36-', 'bytes=100-200', 'bytes=-0'])('answers the unsatisfiable Range %s with 416', async (range) => {
    const r = await get('/file/chat-space/notes.txt', { range })
    // Offset 36 is one past the last byte, and "-0" asks for zero bytes, so neither leaves
    // anything to send. The Content-Range then carries only the size.
    expect(r.status).toBe(416)
    expect(r.headers.get('content-range')).toBe('bytes */36')
  })

  it('offers the file as an attachment under ?name=', async () => {
    const r = await get(`/file/chat-space/notes.txt?name=${encodeURIComponent('会议 "纪要".txt')}`)
    const disposition = r.headers.get('content-disposition')!
    expect(disposition).toMatch(/^attachment; /)
    expect(disposition).not.toContain('"纪要"')
    // The part after UTF-8'' is percent-encoded, so decoding it shows the name as the client will
    // save it, with the double quotes turned into underscores.
    expect(decodeURIComponent(disposition.split("filename*=UTF-8''")[1])).toBe('会议 _纪要_.txt')
  })

  it('replaces the owner\'s earlier file and refuses another user\'s key', async () => {
    // Changes the content the Range rows were computed from, so it has to stay after them.
    expect((await upload(token1, 'chat-space', 'notes.txt', 'second')).body.code).toBe(200)
    expect(await (await get('/file/chat-space/notes.txt')).text()).toBe('second')
    expect((await upload(token2, 'chat-space', 'notes.txt', 'theirs')).body.code).toBe(409)
    expect(await (await get('/file/chat-space/notes.txt')).text()).toBe('second')
  })

  it('refuses an upload without the "file" field or without a token', async () => {
    expect((await upload(token1, 'chat-space', 'x.bin', 'x', 'other')).body.code).toBe(400)
    expect((await upload('', 'chat-space', 'x.bin', 'x')).status).toBe(401)
    // Neither refusal may leave a file under the key.
    expect(existsSync(join(t.dataDir, 'files', 'chat-space', 'x.bin'))).toBe(false)
  })

  it('leaves no temporary files behind', () => {
    // Worth checking only after the uploads above. The folder is created by the first upload that
    // reaches storage, so a missing one counts as empty.
    const tmp = join(t.dataDir, 'files', '.tmp')
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([])
  })
})

describe('who may write which key', () => {
  it.each([
    ['their own avatar', 1, 'user-icon', '1', 200],
    ["another user's avatar", 2, 'user-icon', '1', 403],
    ["another user's banner", 2, 'user-banner', '1', 403],
    ['their own wallpaper', 2, 'moment-wallpaper', '2', 200],
    ['the icon of a group they belong to', 2, 'group-icon', '2', 200],
    ['the icon of a group they do not belong to', 2, 'group-icon', '99', 403],
    ['the logo of their own robot', 1, 'robot-logo', '1', 200],
    ["the logo of another user's robot", 2, 'robot-logo', '1', 403],
    ['a seeded sticker', 1, 'emoticon-item', '1', 403],
    ['an account icon', 1, 'micro-server-icon', '1', 403],
    ['the app package', 1, 'app', 'orvela.apk', 403],
  ])('answers an upload of %s by user %i', async (_name, uid, bucket, key, code) => {
    // The bare signature is enough as content, since an upload is judged by its bucket, key and
    // user and not by its bytes.
    expect((await upload(uid === 1 ? token1 : token2, bucket, key, PNG_SIGNATURE)).body.code).toBe(code)
  })

  it("keeps another user's avatar as it was", async () => {
    // The tail makes the two uploads differ, so equality below proves whose bytes were kept. The
    // key has no extension, so the image/png type comes from reading the file's first bytes.
    const png = Buffer.concat([PNG_SIGNATURE, Buffer.from('mine')])
    await upload(token1, 'user-icon', '1', png)
    await upload(token2, 'user-icon', '1', Buffer.concat([PNG_SIGNATURE, Buffer.from('theirs')]))
    const r = await get('/file/user-icon/1')
    expect(r.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await r.arrayBuffer())).toEqual(png)
  })

  it('tells the contacts of a new avatar (102) and the other members of a new group icon (306)', async () => {
    const three = await t.signIn(3)
    // Connected before the uploads, so that user 3 is there to receive the pushes.
    const sock = await t.socket(three.token)
    await upload(token1, 'user-icon', '1', PNG_SIGNATURE)
    expect(await sock.next()).toMatchObject({ action: '102', sender: 1, receiver: 3 })
    await upload(token1, 'group-icon', '1', PNG_SIGNATURE)
    // For a group icon the sender is the group's id, not the uploader's; here both happen to be 1.
    expect(await sock.next()).toMatchObject({ action: '306', sender: 1, receiver: 3 })
    // user 3 is not in group 2: only user 1's own contacts and group 1's members hear of it
    await upload(token2, 'group-icon', '2', PNG_SIGNATURE)
    // A marker avoids waiting for silence: had the group 2 icon been announced to user 3, that
    // frame would have arrived before the marker and next() would return it instead.
    await t.call('POST', '/dev/push', { body: { to: 3, record: { action: '2', content: 'marker' } } })
    expect(await sock.next()).toMatchObject({ action: '2', content: 'marker' })
  })
})

describe('keys and default pictures', () => {
  it.each([
    '../x',
    '%2e%2e%2fx',
    '..%2fserver.sqlite',
    '%2e%2e',
    '.hidden',
    '.tmp',
    'a%2fb',
    'a%5cb',
    'x'.repeat(129),
    'sp%20ace',
  ])('answers the crafted key %s with 404 on GET and POST', async (key) => {
    // fetch resolves "../x" and "%2e%2e" itself, so those requests go to a different path. The
    // forms with an encoded slash stay in one segment and reach the server as written. 129
    // characters is one more than a key may have.
    expect((await get(`/file/chat-space/${key}`)).status).toBe(404)
    expect((await upload(token1, 'chat-space', key, 'x')).status).toBe(404)
  })

  it('answers an unknown bucket with 404', async () => {
    expect((await get('/file/etc/passwd')).status).toBe(404)
    expect((await upload(token1, 'files', 'x', 'x')).status).toBe(404)
  })

  it.each(['user-icon/7', 'user-banner/7', 'group-icon/2', 'robot-logo/5', 'moment-wallpaper/999'])(
    'answers a default PNG for %s when nothing was uploaded',
    async (path) => {
      const r = await get(`/file/${path}`)
      expect(r.status).toBe(200)
      expect(r.headers.get('content-type')).toBe('image/png')
      // A PNG begins with a fixed eight-byte signature, so comparing that much identifies the
      // format without fixing the picture itself.
      expect(Buffer.from(await r.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE)
    },
  )

  it('answers 404 for a missing file of another bucket', async () => {
    expect((await get('/file/chat-space/never-uploaded.jpg')).status).toBe(404)
  })

  it('serves the seeded stickers, logos and package', async () => {
    for (const path of ['emoticon-item/1', 'emoticon-logo/2', 'micro-server-icon/1']) {
      const r = await get(`/file/${path}`)
      expect(r.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await r.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE)
    }
    expect((await get('/file/app/orvela.apk')).status).toBe(200)
  })

  it('never resolves a path outside the bucket folder', () => {
    // Called directly because a URL would be normalised before reaching the function. Two dots
    // inside a name, as in a..b, are an ordinary key and must keep working.
    for (const key of ['..', '../x', 'a/b', '.x', '']) expect(() => storePath('/data/files', 'chat-space', key)).toThrow()
    expect(storePath('/data/files', 'chat-space', 'a..b')).toBe('/data/files/chat-space/a..b')
  })

  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
    ['bytes=0-', 0, 'unsatisfiable'],
  ])('reads Range %s of %i bytes as %j', (header, size, expected) => {
    // Null means the header is ignored and the whole file sent: a reversed range, several ranges
    // or another unit. An empty file has no byte 0, so even "0-" cannot be met.
    expect(parseRange(header, size)).toEqual(expected)
  })
})

describe('base64 and signed uploads', () => {
  // Takes unknown so that the refusal rows can pass a missing file.
  const base64 = (token: string, bucket: string, key: string, file: unknown) =>
    t.call('POST', `/file/base64/${bucket}/${key}`, { token, body: { file } })
  const sign = (token: string, bucket: string, name: string) =>
    t.call('GET', `/file/upload/sign?bucket=${bucket}&name=${encodeURIComponent(name)}`, { token })
  // Carries no access token; the signature in the URL is the only proof of the right to write.
  const put = (url: string, body: string, type = 'application/octet-stream') =>
    fetch(url, { method: 'PUT', headers: { 'content-type': type }, body })

  it.each([
    ['plain base64', Buffer.from('plain bytes').toString('base64'), 'plain bytes'],
    ['a data URL', `data:text/plain;base64,${Buffer.from('from a data url').toString('base64')}`, 'from a data url'],
  ])('stores %s', async (_name, file, stored) => {
    // Both rows write the same key as the same user, so the second replaces the first instead of
    // answering 409.
    expect((await base64(token1, 'chat-space', 'b64.txt', file)).body.code).toBe(200)
    expect(await (await get('/file/chat-space/b64.txt')).text()).toBe(stored)
  })

  it.each([
    ['text that is not base64', 'not base64!', 400],
    ['a data URL without base64', 'data:text/plain,hello', 400],
    ['no file at all', undefined, 400],
    ["another user's avatar", Buffer.from('x').toString('base64'), 403],
  ])('refuses %s', async (_name, file, code) => {
    // The right to write is checked before the content is decoded. The 400 rows therefore use a
    // bucket open to user 2, so the refusal comes from the content, and the 403 row sends valid
    // base64, so it comes from the key.
    const key = code === 403 ? '1' : 'bad.txt'
    expect((await base64(token2, code === 403 ? 'user-icon' : 'chat-space', key, file)).body.code).toBe(code)
  })

  it('tells the other members of a group icon sent as base64 (306)', async () => {
    const sock = await t.socket((await t.signIn(3)).token)
    expect((await base64(token1, 'group-icon', '1', PNG_SIGNATURE.toString('base64'))).body.code).toBe(200)
    // Waits for the 306 frame instead of expecting it to be the next one.
    expect((await sock.until((f) => f.action === '306')).frame).toMatchObject({ sender: 1, receiver: 3 })
  })

  it('signs a one-time target that stores the bytes as an upload by the signer', async () => {
    const signed = (await sign(token1, 'chat-space', 'signed.bin')).body.data
    expect(signed.parameters).toEqual({ ossType: 'AWS' })
    // 64 hex digits are the 32 random bytes of the signature.
    expect(signed.host).toMatch(new RegExp(`^${t.server.restUrl}/file/signed/chat-space/signed\\.bin\\?expires=\\d+&sig=[0-9a-f]{64}$`))
    // JSON-typed bytes are stored as they are, never parsed
    const r = await put(signed.host, '{"not": json', 'application/json')
    expect(r.status).toBe(200)
    expect(await r.text()).toBe('')
    expect(await (await get('/file/chat-space/signed.bin')).text()).toBe('{"not": json')
    // The first PUT used the signature up, so the same URL is refused although it has not expired.
    expect((await put(signed.host, 'again')).status).toBe(403)
    // the key now belongs to the signer
    expect((await upload(token2, 'chat-space', 'signed.bin', 'theirs')).body.code).toBe(409)
  })

  it.each([
    ['a forged signature', (u: string) => u.replace(/sig=[0-9a-f]+/, `sig=${'0'.repeat(64)}`)],
    ['another key', (u: string) => u.replace('/chat-space/target.bin', '/chat-space/other.bin')],
    ['a changed expiry', (u: string) => u.replace(/expires=\d+/, `expires=${Date.now() + 3_600_000}`)],
    ['no signature', (u: string) => u.split('?')[0]],
  ])('refuses a signed upload with %s', async (_name, change) => {
    // Each row signs afresh. The changed URL matches no stored signature, so nothing is used up or
    // written, and the other.bin key stays empty.
    const signed = (await sign(token1, 'chat-space', 'target.bin')).body.data
    expect((await put(change(signed.host), 'x')).status).toBe(403)
    expect((await get('/file/chat-space/other.bin')).status).toBe(404)
  })

  it('refuses a signature once it has expired', async () => {
    const signed = (await sign(token1, 'chat-space', 'late.bin')).body.data
    const { openDb } = await import('../db')
    const db = openDb(t.dataDir)
    // Opens the same database from the test and moves the stored expiry into the distant past,
    // which saves waiting ten minutes.
    db.prepare(`UPDATE upload_signs SET expires = 1`).run()
    db.close()
    // The URL is changed to the same expiry as the row. Otherwise the mismatch between the two
    // would cause the 403 and the expiry check would go untested.
    expect((await put(signed.host.replace(/expires=\d+/, 'expires=1'), 'x')).status).toBe(403)
  })

  it('checks bucket and key before signing, as an upload would', async () => {
    expect((await sign(token2, 'user-icon', '1')).body.code).toBe(403)
    // A malformed key shows as HTTP status 404, while a key the user may not write shows as code
    // 403 in the body.
    expect((await sign(token1, 'chat-space', '../x')).status).toBe(404)
    expect((await sign(token1, 'chat-space', 'x.bin')).status).toBe(200)
    expect((await sign('', 'chat-space', 'x.bin')).status).toBe(401)
  })
})
