// Helpers for the server's own tests: a server on free loopback ports over a temporary data
// folder, REST calls as the client makes them, and sockets that collect their frames.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { transformPassword } from '../src/utils/password'
import { startServer, type RunningServer, type StartOptions } from './app'
import { MAX_CONTENT_LENGTH } from './limits'
import { DEMO_PASSWORD, SEED_USERS } from './seed'

export interface Reply {
  status: number
  headers: Headers
  body: any
}

export interface CallOptions {
  token?: string
  /** JSON body; a string is sent as it is. */
  body?: unknown
  form?: Record<string, string>
  contentType?: string
  headers?: Record<string, string>
}

export interface TestServer {
  server: RunningServer
  dataDir: string
  call(method: string, path: string, opts?: CallOptions): Promise<Reply>
  signIn(uid: number, password?: string, appType?: string): Promise<{ token: string; user: any }>
  socket(token: string): Promise<TestSocket>
  close(): Promise<void>
}

export function phoneOf(uid: number): string {
  const row = SEED_USERS.find(([id]) => id === uid)
  if (!row) throw new Error(`no demo user ${uid}`)
  return row[2]
}

export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-server-'))
  const server = await startServer({ restPort: 0, socketPort: 0, roomPort: 0, dataDir, devApi: true, quiet: true, ...opts })
  const sockets: TestSocket[] = []

  async function call(method: string, path: string, o: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      'x-app-language': 'zh-CN',
      'x-app-type': '0',
      'x-app-version': '1',
      ...o.headers,
    }
    if (o.token !== undefined) headers['access-token'] = o.token
    let body: string | undefined
    if (o.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(o.form).toString()
    } else if (o.body !== undefined) {
      headers['content-type'] = o.contentType ?? 'application/json'
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body)
    } else if (o.contentType) {
      headers['content-type'] = o.contentType
    }
    const res = await fetch(server.restUrl + path, { method, headers, body })
    const raw = await res.text()
    let parsed: unknown = raw
    try {
      parsed = JSON.parse(raw)
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed }
  }

  async function signIn(uid: number, password = DEMO_PASSWORD, appType = '0') {
    const query = new URLSearchParams({ telephone: phoneOf(uid), password: await transformPassword(password) })
    const r = await call('POST', `/user/login?${query}`, {
      contentType: 'application/x-www-form-urlencoded',
      headers: { 'x-app-type': appType },
    })
    if (r.body?.code !== 200) throw new Error(`sign-in of ${uid} failed: ${JSON.stringify(r.body)}`)
    return { token: r.body.token as string, user: r.body.data }
  }

  async function socket(token: string): Promise<TestSocket> {
    const s = await TestSocket.open(server.socketUrl)
    sockets.push(s)
    s.send({ type: 'bind', token })
    const reply = await s.next()
    if (reply.key !== 'client_bind') throw new Error(`bind failed: ${JSON.stringify(reply)}`)
    return s
  }

  return {
    server,
    dataDir,
    call,
    signIn,
    socket,
    async close() {
      for (const s of sockets) s.ws.terminate()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A client socket that keeps every frame it receives, in order. */
export class TestSocket {
  readonly frames: any[] = []
  private waiters: (() => void)[] = []
  private read = 0
  readonly closed: Promise<{ code: number; reason: string }>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()))
      this.wake()
    })
    this.closed = new Promise((ok) => ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })))
    void this.closed.then(() => this.wake())
  }

  static open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url)
    return new Promise((ok, ko) => {
      ws.once('open', () => ok(new TestSocket(ws)))
      ws.once('error', ko)
    })
  }

  private wake(): void {
    const w = this.waiters
    this.waiters = []
    for (const f of w) f()
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame not yet read; fails if the socket closes or nothing comes in time. */
  async next(timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs
    while (this.read >= this.frames.length) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed')
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no frame arrived')
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, left)
        this.waiters.push(() => {
          clearTimeout(t)
          ok()
        })
      })
    }
    return this.frames[this.read++]
  }

  /** Reads frames until one matches; returns it with the frames skipped on the way. */
  async until(match: (f: any) => boolean, timeoutMs = 5000): Promise<{ frame: any; skipped: any[] }> {
    const skipped: any[] = []
    for (;;) {
      const f = await this.next(timeoutMs)
      if (match(f)) return { frame: f, skipped }
      skipped.push(f)
    }
  }
}

/** A record of the offline queue as the client reads it. */
export interface Queued {
  id: number
  action: string
  sender: number
  receiver: number
  content: string
  [field: string]: unknown
}

/** The largest text a message may carry, made of control characters, which grow sixfold as JSON. */
export const LARGEST_TEXT = '\u0001'.repeat(MAX_CONTENT_LENGTH)

/** Pulls the whole offline queue as the client does: page after page while more is waiting, each acknowledged. */
export async function pullAll(
  t: TestServer,
  token: string,
  onPage?: (page: Queued[]) => Promise<void>,
): Promise<{ records: Queued[]; pages: number }> {
  const records: Queued[] = []
  for (let pages = 1; pages <= 100; pages++) {
    const r = await t.call('GET', '/message/lookup/offline', { token, contentType: 'application/json' })
    if (r.body.code !== 200) throw new Error(`offline lookup answered ${JSON.stringify(r.body)}`)
    records.push(...r.body.data)
    if (onPage) await onPage(r.body.data)
    const ack = await t.call('POST', '/message/receive/all', { token, body: {} })
    if (ack.body.code !== 200) throw new Error(`acknowledgement answered ${JSON.stringify(ack.body)}`)
    if (!r.body.more) return { records, pages }
  }
  throw new Error('the offline queue never ran dry')
}
