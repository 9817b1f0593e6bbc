// The file store: DATA_DIR/files/<bucket>/<key>. Uploads check who may write which key;
// downloads need no token, answer ranges, and never leave the bucket's folder.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes, randomUUID } from 'node:crypto'
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { dirname, extname, join, resolve } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { hashToken } from '../auth'
import { me, type ServerContext } from '../context'
import { sql, type DB } from '../db'
import { baseUrlOf, fail, Fail, HttpFail, ok, queryValue, requiredParam, requiredText, value } from '../http'
import { contactIds, groupMemberIds, isGroupMember } from '../model'
import { MAX_BASE64_BODY_BYTES } from '../limits'
import { defaultPicture } from '../png'
import { ActionCode } from '../../src/protocol'
import type { RestAnswer } from '../../src/protocol/rest'

/**
 * 64 MiB, or 67,108,864 bytes, counted on the decoded file and not on its base64 text.
 */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024

/**
 * The closed list of folders. Each name needs a rule in checkUploadRight as well; a bucket added
 * here alone could be read but would refuse every upload with 403.
 */
export const BUCKETS = new Set([
  'user-icon',
  'group-icon',
  'user-banner',
  'chat-space',
  'moment-space',
  'moment-wallpaper',
  'emoticon-logo',
  'emoticon-item',
  'micro-server-icon',
  'robot-logo',
  'complaint',
  'app',
])
/** Keys never uploaded still answer a picture here: the client waits for the avatar to load. */
const DEFAULT_PICTURE_BUCKETS = new Set(['user-icon', 'user-banner', 'group-icon', 'robot-logo', 'moment-wallpaper'])
/**
 * The key must be the uploader's own uid.
 */
const OWN_ID_BUCKETS = new Set(['user-icon', 'user-banner', 'moment-wallpaper'])
/**
 * Whoever first uploads a key owns it; later uploads by others are refused.
 */
const SHARED_BUCKETS = new Set(['chat-space', 'moment-space', 'complaint'])
/**
 * Filled by the seed; no user may write here.
 */
const SEED_ONLY_BUCKETS = new Set(['micro-server-icon', 'emoticon-logo', 'emoticon-item', 'app'])
/**
 * The first character cannot be a dot, which rules out "..", "." and hidden names, and no slash or
 * backslash is allowed anywhere. Length runs from 1 to 128.
 */
const KEY_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.amr': 'audio/amr',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}

/** The file of a bucket's key; anything that is not a plain key of a known bucket is a 404. */
export function storePath(filesDir: string, bucket: string, key: string): string {
  if (!BUCKETS.has(bucket) || !KEY_RE.test(key)) throw new HttpFail(404)
  const dir = resolve(filesDir, bucket)
  const path = resolve(dir, key)
  // Second guard behind the pattern: whatever the key resolves to must sit directly in the bucket
  // folder, so loosening KEY_RE alone would not open a way out.
  if (dirname(path) !== dir) throw new HttpFail(404)
  return path
}

function sniff(path: string): string | undefined {
  // Zero-filled, so a file shorter than 12 bytes leaves zeros at the end that match none of the
  // checks below.
  const head = Buffer.alloc(12)
  const fd = openSync(path, 'r')
  try {
    readSync(fd, head, 0, 12, 0)
  } finally {
    closeSync(fd)
  }
  // The first byte is compared as a number because ASCII decoding drops the high bit and would
  // turn 0x89 into another character.
  if (head[0] === 0x89 && head.toString('ascii', 1, 4) === 'PNG') return 'image/png'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.toString('ascii', 0, 4) === 'GIF8') return 'image/gif'
  // RIFF is a container that WAV uses too, so the format name at bytes 8 to 11 has to match as
  // well.
  if (head.toString('ascii', 0, 4) === 'RIFF' && head.toString('ascii', 8, 12) === 'WEBP') return 'image/webp'
  return undefined
}

/** By extension; keys without one (avatars are keyed by id) are sniffed for a picture. */
function contentTypeOf(path: string, key: string): string {
  const ext = extname(key).toLowerCase()
  // An extension settles the type even when it is unknown; the content is read only for keys
  // without one.
  if (ext) return TYPES[ext] ?? 'application/octet-stream'
  return sniff(path) ?? 'application/octet-stream'
}

/**
 * Both offsets are inclusive. Null means send everything, and 'unsatisfiable' becomes a 416.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null

/** One "bytes=" range; a header we cannot read is ignored and the whole file is sent. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    // For 36 bytes "-4" gives 32-35, while a suffix longer than the file starts at 0 and sends all
    // of it.
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  // Compares the end as sent, not the clamped one. For 100-200 on 36 bytes the clamped end is 35,
  // which would look reversed and send the whole file where a 416 is due.
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

function dispositionOf(name: string): string {
  // Line breaks would end the header, and a quote or backslash would upset the quoted file name.
  const clean = name.replace(/[\r\n"\\]/g, '_')
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_')
  // Gives the name twice: an ASCII form with underscores for clients that read only filename, and
  // the full UTF-8 name, percent-encoded, for those that know filename*.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`
}

/**
 * Shared by stored files and default pictures. The body comes from a callback that runs once the
 * range is settled, so a 416 never opens a stream.
 */
function sendBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  size: number,
  type: string,
  body: (range?: { start: number; end: number }) => NodeJS.ReadableStream | Buffer,
) {
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  // A key can be replaced under the same URL, so a cache has to ask again before it reuses its
  // copy.
  reply.header('Cache-Control', 'no-cache')
  const name = queryValue(req, 'name')
  if (typeof name === 'string' && name !== '') reply.header('Content-Disposition', dispositionOf(name))
  const range = parseRange(req.headers.range, size)
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8').send({
      code: 416,
      message: '范围无效',
      data: null,
    })
  }
  reply.type(type)
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    // Both ends are included, hence the + 1: 0-9 is ten bytes.
    reply.header('Content-Length', range.end - range.start + 1)
    return reply.send(body(range))
  }
  reply.header('Content-Length', size)
  return reply.send(body())
}

/** Throws when the caller may not write this key. */
function checkUploadRight(db: DB, uid: number, bucket: string, key: string): void {
  if (SEED_ONLY_BUCKETS.has(bucket)) fail(403)
  if (OWN_ID_BUCKETS.has(bucket)) {
    // Compared as text, so "01" is not accepted as the key of user 1.
    if (key !== String(uid)) fail(403)
    return
  }
  if (bucket === 'group-icon') {
    // At most 15 digits keeps the number below the largest integer a double holds exactly, so
    // Number(key) cannot round to another group's id.
    if (!/^\d{1,15}$/.test(key) || !isGroupMember(db, Number(key), uid)) fail(403)
    return
  }
  if (bucket === 'robot-logo') {
    // A robot that is missing, removed or owned by someone else yields no row, and all three end
    // in the same 403.
    const robot = /^\d{1,15}$/.test(key) && sql(db, `SELECT 1 FROM robots WHERE id = ? AND uid = ? AND removed = 0`).get(Number(key), uid)
    if (!robot) fail(403)
    return
  }
  if (SHARED_BUCKETS.has(bucket)) {
    // No row means the key is free, and the owner may replace their own file.
    const held = sql(db, `SELECT owner FROM files WHERE bucket = ? AND key = ?`).get(bucket, key) as { owner: number } | undefined
    if (held && held.owner !== uid) fail(409)
    return
  }
  // Anything without a rule above is refused.
  fail(403)
}

/** How long a signed upload target stays valid. */
export const SIGN_LIFETIME_MS = 10 * 60_000

/**
 * Passes on failures raised on purpose, so their code and message survive, and turns other stream
 * or parser errors into a 400. A 413 status marks a body over the limit.
 */
function badMultipart(err: unknown): never {
  if (err instanceof Fail || err instanceof HttpFail) throw err
  if ((err as { statusCode?: unknown } | null)?.statusCode === 413) fail(400, '文件过大')
  fail(400, '上传内容格式错误')
}

/** Base64 text or a base64 data URL; anything else is refused, never guessed at. */
export function decodeBase64File(raw: unknown): Buffer {
  if (typeof raw !== 'string') fail(400)
  let data = raw.trim()
  if (data.startsWith('data:')) {
    const comma = data.indexOf(',')
    if (comma < 0 || !/;base64$/i.test(data.slice(0, comma))) fail(400, '文件格式错误')
    data = data.slice(comma + 1)
  }
  // Line breaks inside base64 text are common and carry no data.
  data = data.replace(/\s+/g, '')
  // Buffer.from skips characters it does not know instead of failing, so bad text has to be caught
  // here. The URL-safe alphabet with - and _ passes too.
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(data)) fail(400, '文件格式错误')
  const bytes = Buffer.from(data, 'base64')
  if (bytes.length > MAX_UPLOAD_BYTES) fail(400, '文件过大')
  return bytes
}

/** Counts the bytes of a raw body and stops it past the upload limit. */
function limited(max: number): Transform {
  // The count belongs to one Transform, so each upload needs its own call.
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      // The error makes the surrounding pipeline reject, so storeUpload never reaches its rename.
      if (seen > max) done(new Fail(400, '文件过大'))
      else done(null, chunk)
    },
  })
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, hub, filesDir } = ctx
  // Lies inside filesDir, so the final rename normally stays on one filesystem, and its name is
  // not a bucket, so no URL reaches it.
  const tmpDir = join(filesDir, '.tmp')

  /**
   * Writes an upload through a temporary file, checks the right again (another upload may
   * have taken the key meanwhile), records the owner and tells whoever shows the picture.
   */
  async function storeUpload(uid: number, bucket: string, key: string, write: (tmp: string) => Promise<void>): Promise<void> {
    const path = storePath(filesDir, bucket, key)
    mkdirSync(tmpDir, { recursive: true })
    mkdirSync(dirname(path), { recursive: true })
    const tmp = join(tmpDir, randomUUID())
    try {
      await write(tmp)
      // From here to the INSERT nothing is awaited, so no other request in this process can take
      // the key between the check, the rename and the ownership record. An await added in between
      // would open that gap.
      checkUploadRight(db, uid, bucket, key)
      // Swaps the finished file in at once, so a download never meets a half-written one.
      renameSync(tmp, path)
    } finally {
      // After a successful rename the temporary file is gone, and force keeps that from being an
      // error; after a failure this removes the partial upload.
      rmSync(tmp, { force: true })
    }
    sql(db, `INSERT OR REPLACE INTO files (bucket, key, owner, size, create_time) VALUES (?, ?, ?, ?, ?)`).run(
      bucket,
      key,
      uid,
      statSync(path).size,
      Date.now(),
    )
    // Pushed after the rename, so a client that fetches the picture on hearing of it gets the new
    // one.
    if (bucket === 'user-icon') {
      for (const id of contactIds(db, uid)) hub.push(id, { action: ActionCode.avatar, sender: uid })
    } else if (bucket === 'group-icon') {
      const gid = Number(key)
      // The uploader is skipped, and the sender is the group, since its picture changed.
      for (const id of groupMemberIds(db, gid)) if (id !== uid) hub.push(id, { action: ActionCode.groupAvatar, sender: gid })
    }
  }

  app.get('/file/:bucket/:key', { config: { public: true } }, async (req, reply) => {
    const [bucket, key] = [requiredParam(req, 'bucket'), requiredParam(req, 'key')]
    const path = storePath(filesDir, bucket, key)
    // A missing file gives undefined instead of throwing, which leads to the default picture or
    // the 404.
    const st = statSync(path, { throwIfNoEntry: false })
    if (!st || !st.isFile()) {
      if (!DEFAULT_PICTURE_BUCKETS.has(bucket)) throw new HttpFail(404)
      const png = await defaultPicture(bucket, key)
      // subarray excludes its end while a range includes it, hence the + 1; createReadStream below
      // includes its end and takes the range unchanged.
      return sendBytes(req, reply, png.length, 'image/png', (r) => (r ? png.subarray(r.start, r.end + 1) : png))
    }
    return sendBytes(req, reply, st.size, contentTypeOf(path, key), (r) =>
      r ? createReadStream(path, { start: r.start, end: r.end }) : createReadStream(path),
    )
  })

  app.post('/file/:bucket/:key', async (req) => {
    const { uid } = me(req)
    const [bucket, key] = [requiredParam(req, 'bucket'), requiredParam(req, 'key')]
    // Called only for its 404 on a bad bucket or key; storeUpload works the path out again.
    storePath(filesDir, bucket, key)
    // An early check, so that a refused upload fails before its file is read. storeUpload repeats
    // it once the bytes are in.
    checkUploadRight(db, uid, bucket, key)
    if (!req.isMultipart()) fail(400)
    // A body that breaks off, lacks its boundary or is otherwise not multipart is bad input.
    const part = await req.file().catch(badMultipart)
    if (!part || part.fieldname !== 'file') fail(400)
    await storeUpload(uid, bucket, key, async (tmp) => {
      await pipeline(part.file, createWriteStream(tmp)).catch(badMultipart)
      // The flag is final only after the stream has ended. Failing here, inside the write
      // callback, keeps a cut-off file from replacing the stored one.
      if (part.file.truncated) fail(400, '文件过大')
    })
    return ok()
  })

  // Needs its own body limit because base64 spends four characters on three bytes: a 64 MiB file
  // takes about 85 MiB of text.
  app.post('/file/base64/:bucket/:key', { bodyLimit: MAX_BASE64_BODY_BYTES }, async (req) => {
    const { uid } = me(req)
    const [bucket, key] = [requiredParam(req, 'bucket'), requiredParam(req, 'key')]
    storePath(filesDir, bucket, key)
    checkUploadRight(db, uid, bucket, key)
    const bytes = decodeBase64File(value(req, 'file'))
    await storeUpload(uid, bucket, key, async (tmp) => writeFileSync(tmp, bytes))
    return ok()
  })

  // Has the same shape as /file/:bucket/:key, but the router prefers fixed segments over
  // parameters, so it is not taken for a bucket named upload.
  app.get('/file/upload/sign', async (req) => {
    const { uid } = me(req)
    const bucket = requiredText(req, 'bucket')
    const key = requiredText(req, 'name')
    storePath(filesDir, bucket, key)
    checkUploadRight(db, uid, bucket, key)
    // The signature is a one-time random secret, kept only as its hash, like a token.
    const sig = randomBytes(32).toString('hex')
    const expires = Date.now() + SIGN_LIFETIME_MS
    // The row ties the signature to user, bucket, key and expiry, so changing any of those in the
    // URL makes it match nothing.
    sql(db, `INSERT INTO upload_signs (hash, uid, bucket, key, expires) VALUES (?, ?, ?, ?, ?)`).run(hashToken(sig), uid, bucket, key, expires)
    const target = `${baseUrlOf(req)}/file/signed/${encodeURIComponent(bucket)}/${encodeURIComponent(key)}?expires=${expires}&sig=${sig}`
    return ok({ host: target, parameters: { ossType: 'AWS' } }) satisfies RestAnswer<'uploadSign'>
  })

  // The signed target takes the file's bytes as they come, whatever their content type.
  void app.register(async (raw) => {
    // Parsers belong to the plugin scope they are changed in, so the JSON and multipart routes
    // outside keep theirs.
    raw.removeAllContentTypeParsers()
    // Hands over the unread request stream as the body, so even malformed JSON is stored byte for
    // byte.
    raw.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
    raw.put('/file/signed/:bucket/:key', { config: { public: true } }, async (req, reply) => {
      const [bucket, key] = [requiredParam(req, 'bucket'), requiredParam(req, 'key')]
      storePath(filesDir, bucket, key)
      const sig = queryValue(req, 'sig')
      const at = queryValue(req, 'expires')
      // A missing or malformed expiry becomes -1, which cannot pass the comparison with the
      // current time.
      const expires = typeof at === 'string' && /^\d{1,15}$/.test(at) ? Number(at) : -1
      // Used up in the same statement that checks it, so a signature serves one upload only.
      const signed = sql(
        db,
        `UPDATE upload_signs SET used = 1 WHERE hash = ? AND bucket = ? AND key = ? AND expires = ? AND expires >= ? AND used = 0 RETURNING uid`,
      ).get(hashToken(typeof sig === 'string' ? sig : ''), bucket, key, expires, Date.now()) as { uid: number } | undefined
      if (!signed) throw new HttpFail(403, 403, '签名无效')
      // The right may have been lost since signing, for instance by leaving the group. The
      // signature is already spent at this point, so a refused or failed upload needs a new one.
      checkUploadRight(db, signed.uid, bucket, key)
      const body = req.body as NodeJS.ReadableStream | undefined
      await storeUpload(signed.uid, bucket, key, async (tmp) => {
        // The size is counted while streaming, as no parser limits this body. A request without a
        // body is stored as an empty file.
        if (body && typeof body.pipe === 'function') await pipeline(body, limited(MAX_UPLOAD_BYTES), createWriteStream(tmp))
        else writeFileSync(tmp, Buffer.alloc(0))
      })
      return reply.code(200).send()
    })
  })
}
