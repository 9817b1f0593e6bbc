// The development server: REST (Fastify) and the message socket (ws) over one SQLite file
// and a file store in the data folder. The rules that hold for every endpoint live here:
// the answer shape, CORS, lenient bodies, the token check and what may be logged.
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { join, resolve } from 'node:path'
import { resolveToken } from './auth'
import type { ServerContext, VersionRecord } from './context'
import { clearDb, createIdSource, openDb } from './db'
import { Fail, HttpFail, answerOf, isWellFormed, sendAnswer } from './http'
import { Hub } from './hub'
import { StandInRooms } from './roomRelay'
import { DEV_ROOM_SETTINGS, MediaServerRooms, type RoomService, type RoomSettings } from './rooms'
import { MAX_BODY_BYTES, MAX_DRAINED_BYTES, MAX_JSON_DEPTH } from './limits'
import { registerAccountRoutes } from './routes/account'
import { registerComplaintRoutes } from './routes/complaint'
import { registerConfigRoutes } from './routes/config'
import { registerDevRoutes } from './routes/dev'
import { registerEmoticonRoutes } from './routes/emoticon'
import { registerFileRoutes, MAX_UPLOAD_BYTES } from './routes/file'
import { registerFriendRoutes } from './routes/friend'
import { registerGroupRoutes } from './routes/group'
import { registerMessageRoutes } from './routes/message'
import { registerMomentRoutes } from './routes/moment'
import { registerMicroRoutes } from './routes/micro'
import { registerNoteRoutes } from './routes/note'
import { registerRobotRoutes } from './routes/robot'
import { registerUserRoutes } from './routes/user'
import { registerWebhookRoutes } from './routes/webhook'
import { registerWebrtcRoutes } from './routes/webrtc'
import { registerWebrtcGroupRoutes } from './routes/webrtcGroup'
import { registerLivekitRoutes } from './routes/livekit'
import { isSeeded, seed, SEED_APP_PACKAGE } from './seed'

export interface StartOptions {
  /** 0 = a free port. Default 9080. */
  restPort?: number
  /** 0 = a free port. Default 9070. */
  socketPort?: number
  dataDir: string
  /** The /dev endpoints and the fake webhooks. */
  devApi?: boolean
  /** Origins allowed by CORS; by default the development client's. */
  appOrigins?: string[]
  /** No 999 to the other devices on a new sign-in. */
  multiDevice?: boolean
  /** Message and record ids start at 1 instead of 1 000 000 001. */
  lowIds?: boolean
  quiet?: boolean
  /** The Android version record of /config/map. */
  androidVersion?: Partial<VersionRecord>
  /** A socket silent for this long is closed. Default 60 000 ms. */
  socketIdleMs?: number
  /** The stand-in room service's port; 0 = a free port. Default 7880. Not opened with a media server. */
  roomPort?: number
  /** Room token key and secret (development defaults), and the media server's address when there is one. */
  rooms?: Partial<RoomSettings>
}

export interface RunningServer {
  restPort: number
  socketPort: number
  restUrl: string
  socketUrl: string
  /** The stand-in room service's port and address; 0 and the media server's address when one is configured. */
  roomPort: number
  roomUrl: string
  close(): Promise<void>
}

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173']
const HOST = '127.0.0.1'
const CLIENT_HEADERS = ['access-token', 'x-app-language', 'x-app-type', 'x-app-version', 'content-type']
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']
/** Their query strings carry passwords. */
const SECRET_QUERY_PATHS = new Set(['/user/login', '/user/password'])

/** What a request line may show in the log: never the query of the password paths. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const path = url.slice(0, q)
  return SECRET_QUERY_PATHS.has(path.replace(/\/+$/, '')) ? path : url
}

/** Nesting of a JSON text, read without parsing it, so that a deep body costs one pass. */
function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return true
}

/** Every text and key of a parsed body must be well-formed: a lone surrogate would be stored changed. */
function checkTexts(v: unknown): void {
  if (typeof v === 'string') {
    if (!isWellFormed(v)) throw new Fail(400, '文本含有无效字符')
  } else if (Array.isArray(v)) {
    for (const x of v) checkTexts(x)
  } else if (typeof v === 'object' && v !== null) {
    for (const [k, x] of Object.entries(v)) {
      checkTexts(k)
      checkTexts(x)
    }
  }
}

/** A parsed JSON body the route can read: an object, or what its `jsonBody` setting allows. */
function checkShape(parsed: unknown, allowed: 'list' | 'any' | undefined): void {
  if (allowed === 'any') return
  if (Array.isArray(parsed) ? allowed === 'list' : typeof parsed === 'object' && parsed !== null) return
  throw new Fail(400)
}

function parseBody(type: string, body: Buffer, allowed: 'list' | 'any' | undefined): unknown {
  const text = body.toString('utf8')
  if (text.trim() === '') return undefined
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text))
  if (type === '' || type.includes('json')) {
    if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) throw new Fail(400, '请求层级过深')
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Fail(400)
    }
    checkShape(parsed, allowed)
    checkTexts(parsed)
    return parsed
  }
  return body
}

function isJsonType(type: string | undefined): boolean {
  const base = (type ?? '').split(';')[0].trim().toLowerCase()
  return base === 'application/json' || (base.startsWith('application/') && base.endsWith('+json'))
}

/**
 * A refusal answered before the request's body has arrived in full: the rest is read and dropped
 * on a connection kept open, so that a client still sending reads the answer instead of having
 * its connection reset. Past a bound the connection is cut after all.
 */
function readRestOf(req: FastifyRequest, reply: FastifyReply): void {
  const raw = req.raw
  if (raw.complete || raw.destroyed) return
  reply.removeHeader('connection')
  let dropped = 0
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length
    if (dropped > MAX_DRAINED_BYTES) raw.socket.destroy()
  })
  raw.resume()
}

async function buildApp(ctx: ServerContext, origins: string[], quiet: boolean): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Keys may be 128 characters, more once percent-encoded.
    routerOptions: { maxParamLength: 512 },
    bodyLimit: MAX_BODY_BYTES,
    // A path the router cannot read (broken percent-encoding, an over-long segment) is bad input.
    frameworkErrors: (_err, _req, reply) => {
      void sendAnswer(reply, 200, answerOf(400, '参数错误'))
    },
  })

  // Bodies: any content type may come empty on any method; forms and JSON are parsed.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      const type = String(req.headers['content-type'] ?? '').toLowerCase()
      done(null, parseBody(type, body as Buffer, req.routeOptions.config.jsonBody))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 40 } })

  await app.register(cors, {
    origin: origins,
    methods: METHODS,
    allowedHeaders: CLIENT_HEADERS,
    // Resumable downloads read these from cross-origin answers.
    exposedHeaders: ['Content-Range', 'Content-Disposition', 'Accept-Ranges'],
    // Every OPTIONS gets its 204, whatever the browser sent with it.
    strictPreflight: false,
    optionsSuccessStatus: 204,
    maxAge: 600,
  })

  // The development API can reset and disable anything: no page of another site may reach it.
  // A cross-site form post needs no preflight, so its Origin and its content type are checked here.
  if (ctx.devApi) {
    const allowed = new Set(origins)
    app.addHook('onRequest', async (req) => {
      if (req.method === 'OPTIONS' || !req.routeOptions.url?.startsWith('/dev/')) return
      const origin = req.headers.origin
      if (origin !== undefined && !allowed.has(origin)) throw new Fail(403, '无权操作')
      if (req.method !== 'GET' && req.method !== 'HEAD' && !isJsonType(req.headers['content-type'])) throw new Fail(400, '请求须为 JSON')
    })
  }

  app.decorateRequest('session', null)
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' || req.routeOptions.url === undefined) return
    if (req.routeOptions.config.public) return
    const session = resolveToken(ctx.db, req.headers['access-token'])
    if (!session) throw new HttpFail(401, 401, '登录已失效')
    req.session = session
  })

  if (!quiet) {
    app.addHook('onResponse', async (req, reply) => {
      ctx.log(`${req.method} ${loggableUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    readRestOf(req, reply)
    if (err instanceof Fail) return sendAnswer(reply, 200, answerOf(err.code, err.message))
    if (err instanceof HttpFail) return sendAnswer(reply, err.status, answerOf(err.code, err.message))
    const status = (err as FastifyError).statusCode
    if (status === 413) return sendAnswer(reply, 200, answerOf(400, '请求内容过大'))
    // Malformed input is a business failure, not an HTTP one.
    if (status !== undefined && status >= 400 && status < 500) return sendAnswer(reply, 200, answerOf(400, '参数错误'))
    ctx.log(`error on ${req.method} ${loggableUrl(req.url)}: ${err.stack ?? err.message}`)
    return sendAnswer(reply, 500, answerOf(500, '服务器错误'))
  })
  app.setNotFoundHandler((_req, reply) => sendAnswer(reply, 404, answerOf(404, '不存在')))

  registerUserRoutes(app, ctx)
  registerFriendRoutes(app, ctx)
  registerAccountRoutes(app, ctx)
  registerMessageRoutes(app, ctx)
  registerFileRoutes(app, ctx)
  registerConfigRoutes(app, ctx)
  registerNoteRoutes(app, ctx)
  registerEmoticonRoutes(app, ctx)
  registerGroupRoutes(app, ctx)
  registerRobotRoutes(app, ctx)
  registerComplaintRoutes(app, ctx)
  registerWebrtcRoutes(app, ctx)
  registerWebrtcGroupRoutes(app, ctx)
  registerMicroRoutes(app, ctx)
  registerMomentRoutes(app, ctx)
  registerLivekitRoutes(app, ctx)
  if (ctx.devApi) {
    registerDevRoutes(app, ctx)
    registerWebhookRoutes(app, ctx)
  }
  return app
}

/** The room settings: development defaults for the stand-in; a media server must be given its own key pair. */
function roomSettingsOf(given: Partial<RoomSettings> | undefined): RoomSettings {
  const url = given?.url?.trim() ?? ''
  const apiKey = given?.apiKey?.trim() ?? ''
  const apiSecret = given?.apiSecret?.trim() ?? ''
  if (url && (!apiKey || !apiSecret)) throw new Error('a media server needs its API key and secret (LIVEKIT_API_KEY, LIVEKIT_API_SECRET)')
  return { url, apiKey: apiKey || DEV_ROOM_SETTINGS.apiKey, apiSecret: apiSecret || DEV_ROOM_SETTINGS.apiSecret }
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const roomSettings = roomSettingsOf(opts.rooms)
  const dataDir = resolve(opts.dataDir)
  const filesDir = join(dataDir, 'files')
  const quiet = !!opts.quiet
  const log = quiet ? () => {} : (line: string) => console.log(`[server] ${line}`)
  const db = openDb(dataDir)
  if (!isSeeded(db)) await seed(db, filesDir)
  const nextId = createIdSource(db, !!opts.lowIds)
  const hub = new Hub({ db, nextId, resolveToken: (t) => resolveToken(db, t), idleMs: opts.socketIdleMs, log })
  const standIn = roomSettings.url ? null : new StandInRooms({ settings: roomSettings, log })
  const rooms: RoomService = standIn ?? new MediaServerRooms({ ...roomSettings, url: roomSettings.url ?? '' })

  const ctx: ServerContext = {
    db,
    hub,
    rooms,
    standIn,
    filesDir,
    nextId,
    multiDevice: !!opts.multiDevice,
    devApi: !!opts.devApi,
    androidVersion: {
      versionCode: 1,
      versionName: '1.1.9',
      url: `/file/app/${SEED_APP_PACKAGE}`,
      force: 'false',
      description: '<p>当前已是最新版本。</p>',
      ...opts.androidVersion,
    },
    log,
    reseed: async () => {
      hub.closeAll()
      clearDb(db)
      await seed(db, filesDir)
    },
  }

  const app = await buildApp(ctx, opts.appOrigins ?? DEFAULT_APP_ORIGINS, quiet)
  let socketPort: number
  let roomPort = 0
  try {
    await app.listen({ port: opts.restPort ?? 9080, host: HOST })
    socketPort = await hub.listen(opts.socketPort ?? 9070, HOST)
    if (standIn) roomPort = await standIn.listen(opts.roomPort ?? 7880, HOST)
  } catch (err) {
    await hub.close()
    await app.close()
    db.close()
    throw err
  }
  const address = app.server.address()
  const restPort = typeof address === 'object' && address ? address.port : (opts.restPort ?? 9080)
  let closed = false
  return {
    restPort,
    socketPort,
    restUrl: `http://${HOST}:${restPort}`,
    socketUrl: `ws://${HOST}:${socketPort}`,
    roomPort,
    roomUrl: standIn ? `ws://${HOST}:${roomPort}` : (roomSettings.url ?? ''),
    async close() {
      if (closed) return
      closed = true
      await standIn?.close()
      await hub.close()
      await app.close()
      db.close()
    },
  }
}
