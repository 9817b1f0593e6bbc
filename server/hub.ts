// The message socket: JSON text frames, one user bound per socket by its token, records
// pushed to every live socket of the recipient and queued per user until acknowledged.
// docs/socket-protocol.md describes the wire protocol.
import { randomUUID } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { Session } from './auth'
import type { DB } from './db'
import { BIND_OK, BIND_REPLY_KEY, CloseCode, FrameType, isAction, isLiveOnly, isRecord, type WireRecord } from '../src/protocol'
import { MAX_SOCKET_BUFFER_BYTES, MAX_USER_BUFFER_BYTES, MAX_USER_SOCKETS } from './limits'

/** A record the server pushes: the wire form the app reads. */
export type SocketRecord = WireRecord

export type PushedRecord = SocketRecord & {
  id: number
  sender: number
  receiver: number
  content: string
  title: string
  timestamp: number
  uuid: string
}

export interface PushOptions {
  /** "To the other devices": skip the sockets bound with this token (its stored hash). */
  exceptToken?: string
  /** One device only: the sockets bound with this token (a call's answering or placing device). */
  onlyToken?: string
}

/** Close codes; the client reconnects after any other code. */
export const CLOSE_BAD_TOKEN = CloseCode.badToken
export const CLOSE_BAD_FRAME = CloseCode.badFrame
export const CLOSE_IDLE = CloseCode.idle
export const CLOSE_SHUTDOWN = CloseCode.shutdown
/** The socket fell behind: more unsent data than the bound. Its records wait in the offline queue. */
export const CLOSE_TOO_SLOW = CloseCode.tooSlow
/** The user bound more sockets than the bound; the oldest one goes. */
export const CLOSE_TOO_MANY = CloseCode.tooMany

/** How long a socket closed for falling behind may take to read its close frame before it is cut. */
const SLOW_CLOSE_GRACE_MS = 2_000

interface Client {
  ws: WebSocket
  uid: number
  tokenId: string
  tag: string
  lastSeen: number
}

export interface HubOptions {
  db: DB
  nextId: () => number
  resolveToken: (token: unknown) => Session | null
  idleMs?: number
  log?: (line: string) => void
}

export { isLiveOnly }

export class Hub {
  private wss: WebSocketServer | null = null
  private readonly clients = new Set<Client>()
  private readonly pending = new Set<WebSocket>()
  private sweeper: NodeJS.Timeout | null = null
  private readonly idleMs: number
  private readonly enqueue
  private readonly log: (line: string) => void
  /** Told when a device (a token) has no live socket left. */
  private readonly goneListeners: ((uid: number, tokenId: string) => void)[] = []
  private closing = false
  /** Sends held back until the transaction of `atomic` commits; null outside one. */
  private deferred: (() => void)[] | null = null

  constructor(private readonly opts: HubOptions) {
    this.idleMs = opts.idleMs ?? 60_000
    this.log = opts.log ?? (() => {})
    this.enqueue = opts.db.prepare(
      `INSERT INTO offline_queue (uid, record_id, action, record) VALUES (?, ?, ?, ?)`,
    )
  }

  listen(port: number, host = '127.0.0.1'): Promise<number> {
    return new Promise((ok, ko) => {
      // Clients only send small control frames.
      const wss = new WebSocketServer({ port, host, maxPayload: 64 * 1024 })
      wss.once('error', ko)
      wss.once('listening', () => {
        wss.off('error', ko)
        wss.on('error', (err) => this.log(`socket server error: ${err.message}`))
        this.wss = wss
        const every = Math.max(50, Math.min(5_000, Math.floor(this.idleMs / 4)))
        this.sweeper = setInterval(() => this.sweep(), every)
        this.sweeper.unref()
        ok((wss.address() as AddressInfo).port)
      })
      wss.on('connection', (ws) => this.accept(ws))
    })
  }

  private accept(ws: WebSocket): void {
    this.pending.add(ws)
    let client: Client | null = null
    const idleTimer = setTimeout(() => {
      if (!client) ws.close(CLOSE_IDLE, 'idle')
    }, this.idleMs)
    idleTimer.unref()
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : parseFrame(data)
      if (!client) {
        if (!frame || frame.type !== FrameType.bind) {
          ws.close(CLOSE_BAD_FRAME, 'bind first')
          return
        }
        const session = this.opts.resolveToken(frame.token)
        if (!session) {
          ws.close(CLOSE_BAD_TOKEN, 'unknown token')
          return
        }
        clearTimeout(idleTimer)
        this.pending.delete(ws)
        client = { ws, uid: session.uid, tokenId: session.tokenId, tag: '', lastSeen: Date.now() }
        this.dropOldest(session.uid, MAX_USER_SOCKETS - 1)
        this.clients.add(client)
        send(ws, { key: BIND_REPLY_KEY, code: BIND_OK })
        return
      }
      client.lastSeen = Date.now()
      if (!frame) return
      if (frame.type === FrameType.ping) send(ws, { type: FrameType.pong })
      else if (frame.type === FrameType.tag) client.tag = typeof frame.tag === 'string' ? frame.tag : ''
      // Anything else is ignored: a newer client may know frames this server does not.
    })
    ws.on('close', () => {
      clearTimeout(idleTimer)
      this.pending.delete(ws)
      if (client && this.clients.delete(client)) this.lost(client)
    })
    ws.on('error', () => ws.terminate())
  }

  /** Calls the device's listeners when the socket that went was its last one. */
  private lost(c: Client): void {
    if (this.closing) return
    for (const other of this.clients) if (other.tokenId === c.tokenId) return
    for (const fn of this.goneListeners) {
      try {
        fn(c.uid, c.tokenId)
      } catch (e) {
        this.log(`device-gone listener failed: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
  }

  /** `fn(uid, tokenId)` runs whenever a device's last live socket closes (a reload, a crash, a lost network). */
  onDeviceGone(fn: (uid: number, tokenId: string) => void): void {
    this.goneListeners.push(fn)
  }

  private sweep(): void {
    const now = Date.now()
    for (const c of this.clients) if (now - c.lastSeen > this.idleMs) c.ws.close(CLOSE_IDLE, 'idle')
  }

  /** Closes the user's oldest sockets until at most `keep` are left. */
  private dropOldest(uid: number, keep: number): void {
    const mine = [...this.clients].filter((c) => c.uid === uid)
    for (const c of mine.slice(0, Math.max(0, mine.length - keep))) this.drop(c, CLOSE_TOO_MANY, 'too many sockets')
  }

  /** Stops pushing to a socket at once and closes it; one that does not read its close frame is cut. */
  private drop(c: Client, code: number, reason: string): void {
    if (!this.clients.delete(c)) return
    this.lost(c)
    this.log(`closing a socket of user ${c.uid}: ${reason}`)
    c.ws.close(code, reason)
    setTimeout(() => c.ws.terminate(), SLOW_CLOSE_GRACE_MS).unref()
  }

  /** Sends to one socket, then holds the socket and its user's sockets to their bounds of unsent data. */
  private deliver(c: Client, frame: string): void {
    if (!this.clients.has(c)) return
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(frame)
    if (c.ws.bufferedAmount > MAX_SOCKET_BUFFER_BYTES) {
      this.drop(c, CLOSE_TOO_SLOW, 'too slow')
      return
    }
    const mine = [...this.clients].filter((x) => x.uid === c.uid)
    let total = mine.reduce((sum, x) => sum + x.ws.bufferedAmount, 0)
    if (total <= MAX_USER_BUFFER_BYTES) return
    for (const x of mine.sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount)) {
      if (total <= MAX_USER_BUFFER_BYTES) break
      total -= x.ws.bufferedAmount
      this.drop(x, CLOSE_TOO_SLOW, 'too slow')
    }
  }

  /**
   * Runs `fn` in one transaction; the records it pushes reach the sockets only once that
   * transaction has committed, so a crash leaves a message either stored and queued, or absent.
   */
  atomic<T>(fn: () => T): T {
    if (this.deferred) return this.opts.db.transaction(fn)()
    const held: (() => void)[] = []
    this.deferred = held
    let result: T
    try {
      result = this.opts.db.transaction(fn)()
    } finally {
      this.deferred = null
    }
    for (const f of held) f()
    return result
  }

  private live(uid: number, exceptToken?: string): Client[] {
    const out: Client[] = []
    for (const c of this.clients) {
      if (c.uid === uid && c.tokenId !== exceptToken && c.ws.readyState === WebSocket.OPEN) out.push(c)
    }
    return out
  }

  isOnline(uid: number): boolean {
    return this.live(uid).length > 0
  }

  /** The room tags of the user's live sockets, by token. */
  tags(uid: number): { tokenId: string; tag: string }[] {
    return this.live(uid).map((c) => ({ tokenId: c.tokenId, tag: c.tag }))
  }

  /**
   * Sends a record at once to every live socket of `uid` and queues it for the offline
   * pull, unless its code is live-only. 900/901 are queued, with state 0, only when the
   * callee has no live socket at all. The record gets a new id unless it has one.
   */
  push(uid: number, record: SocketRecord, opts: PushOptions = {}): PushedRecord {
    const full: PushedRecord = {
      ...record,
      action: String(record.action),
      id: record.id ?? this.opts.nextId(),
      sender: record.sender ?? 0,
      receiver: record.receiver ?? uid,
      content: record.content ?? '',
      title: record.title ?? '',
      timestamp: record.timestamp ?? Date.now(),
      uuid: record.uuid ?? randomUUID(),
    }
    const targets = this.live(uid, opts.exceptToken).filter((c) => opts.onlyToken === undefined || c.tokenId === opts.onlyToken)
    const action = full.action
    if (isAction(action, 'voiceCall', 'videoCall')) {
      if (this.live(uid).length === 0) this.queue(uid, { ...full, state: 0 })
    } else if (!isLiveOnly(action)) {
      this.queue(uid, full)
    }
    // One text for every socket: a record is encoded once, however many devices get it.
    const deliverAll = () => {
      if (targets.length === 0) return
      const frame = JSON.stringify(full)
      for (const c of targets) this.deliver(c, frame)
    }
    if (this.deferred) this.deferred.push(deliverAll)
    else deliverAll()
    return full
  }

  private queue(uid: number, record: PushedRecord): void {
    this.enqueue.run(uid, record.id, record.action, JSON.stringify(record))
  }

  /** Closes the sockets bound with one token, for instance when it is revoked. */
  closeToken(tokenId: string, code = CLOSE_BAD_TOKEN, reason = 'signed out'): void {
    for (const c of this.clients) if (c.tokenId === tokenId) c.ws.close(code, reason)
  }

  closeUser(uid: number, code = CLOSE_BAD_TOKEN, reason = 'signed out'): void {
    for (const c of this.clients) if (c.uid === uid) c.ws.close(code, reason)
  }

  /** Closes the user's sockets bound with any token but the one given. */
  closeUserExcept(uid: number, keepTokenId: string, code = CLOSE_BAD_TOKEN, reason = 'signed out'): void {
    for (const c of this.clients) if (c.uid === uid && c.tokenId !== keepTokenId) c.ws.close(code, reason)
  }

  closeAll(code = CLOSE_BAD_TOKEN, reason = 'reset'): void {
    for (const c of this.clients) c.ws.close(code, reason)
  }

  async close(): Promise<void> {
    this.closing = true
    if (this.sweeper) clearInterval(this.sweeper)
    const wss = this.wss
    this.wss = null
    if (!wss) return
    for (const c of this.clients) c.ws.close(CLOSE_SHUTDOWN, 'server closing')
    for (const ws of this.pending) ws.close(CLOSE_SHUTDOWN, 'server closing')
    // Give close frames a moment, then cut whatever is left.
    await new Promise((ok) => setTimeout(ok, 20))
    for (const ws of wss.clients) ws.terminate()
    await new Promise<void>((ok) => wss.close(() => ok()))
  }
}

interface Frame {
  type?: unknown
  token?: unknown
  tag?: unknown
}

function parseFrame(data: RawData): Frame | null {
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8')
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

function send(ws: WebSocket, payload: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(payload))
}
