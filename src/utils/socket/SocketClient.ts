// The message socket client: keeps one connection to the message server for the signed-in user
// (bind with the token, heartbeat, reconnect with backoff, room tag) and hands every pushed
// record, read once into its family's record (or refused), to its listeners. docs/socket-protocol.md is the wire.
import { createLogger } from '@/platform/log'
import { BIND_OK, BIND_REPLY_KEY, CloseCode, FrameType, type ClientFrame, parseJson } from '@/protocol'
import { isNetworkUp, openSocket, type SocketConnection } from '@/platform/socket'
import { getToken } from '@/utils/auth'
import { globalData } from '@/core/globalData'
import { parseRecord, type RefusedRecord, type SocketRecord } from '@/protocol/records'

const logger = createLogger('utils/socket/client')

/** Close codes of our protocol. */
export const CLOSE_BAD_TOKEN = CloseCode.badToken
/** Ours, when a connection stayed silent too long: the server uses the same code. */
export const CLOSE_SILENT = CloseCode.idle

export type SocketState = 'connecting' | 'open' | 'bound' | 'waiting' | 'closed'

export interface SocketClientOptions {
  /** The socket address (`nuv_host`). */
  url: string
  /** Read before every bind; the stored access token by default. */
  token?: () => string
  /** Read after every bind and by sendBufferTag; the app-wide room tag by default. */
  tag?: () => string
  pingMs?: number
  /** No frame at all for this long means the connection is lost. */
  silenceMs?: number
  backoffMs?: number
  maxBackoffMs?: number
}

/** What the listeners hear: a record of one family, or a refusal naming what it could of the record. */
export type Incoming = SocketRecord | RefusedRecord

export type RecordListener = (record: Incoming) => void
export type BindListener = () => void

const MAX_BUFFERED = 5000

function frameText(f: ClientFrame): string {
  return JSON.stringify(f)
}

/**
 * A frame read: its record (or the refusal of it), "bound" for the accepted bind reply,
 * "control" for a control frame ({type}) or another reply, null for a frame that is no JSON record.
 */
export function decodeFrame(raw: string): Incoming | null | 'control' | 'bound' {
  let v: unknown
  try {
    v = parseJson(raw)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const o = v as Record<string, unknown>
  // the accepted bind reply is never a record, whatever else it carries
  if (o.key === BIND_REPLY_KEY && String(o.code) === BIND_OK) return 'bound'
  if (o.action === undefined && o.key !== undefined) return 'control'
  if (o.type !== undefined && o.action === undefined) return 'control'
  return parseRecord(o)
}

export class SocketClient {
  private readonly opts: Required<Omit<SocketClientOptions, 'token' | 'tag'>> & Pick<SocketClientOptions, 'token' | 'tag'>
  private conn: SocketConnection | null = null
  private state: SocketState = 'connecting'
  private closed = false
  private wait: number
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private silenceTimer: ReturnType<typeof setTimeout> | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly listeners: RecordListener[] = []
  private readonly bindListeners: BindListener[] = []
  private buffered: Incoming[] = []

  constructor(options: SocketClientOptions) {
    const positive = (v: number | undefined, d: number) => (typeof v === 'number' && v > 0 ? v : d)
    this.opts = {
      url: options.url,
      token: options.token,
      tag: options.tag,
      pingMs: positive(options.pingMs, 25_000),
      silenceMs: positive(options.silenceMs, 60_000),
      backoffMs: positive(options.backoffMs, 1_000),
      maxBackoffMs: positive(options.maxBackoffMs, 30_000),
    }
    this.wait = this.opts.backoffMs
    this.connect()
  }

  /** The connection state now. */
  getState(): Promise<SocketState> {
    return Promise.resolve(this.state)
  }

  /**
   * "*": every record (or its refusal); records that came before the first listener
   * are handed to it then, so none is lost between construction and registration.
   * "bound": every accepted bind, the first included (a listener registered after a bind hears
   * of it at once). Records pushed while no socket was bound are not replayed: they wait in the
   * offline queue, which is why a bind is the moment to pull it.
   */
  on(event: '*', fn: RecordListener): void
  on(event: 'bound', fn: BindListener): void
  on(event: '*' | 'bound', fn: RecordListener | BindListener): void {
    if (event === 'bound') {
      this.bindListeners.push(fn as BindListener)
      if (this.state === 'bound') queueMicrotask(() => this.notify(fn as BindListener))
      return
    }
    this.listeners.push(fn as RecordListener)
    const waiting = this.buffered
    this.buffered = []
    for (const r of waiting) this.deliver(r)
  }

  private notify(fn: BindListener): void {
    if (this.closed) return
    try {
      fn()
    } catch (e) {
      logger.error('bind listener failed', e)
    }
  }

  /** Ends the connection for good: nothing is delivered afterwards and nothing reconnects. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.state = 'closed'
    this.buffered = []
    this.stopTimers()
    const c = this.conn
    this.conn = null
    c?.close(1000, 'closed by the app')
  }

  /** Sends the room tag of the app-wide slot now; after a reconnect it is sent again on the bind. */
  sendBufferTag(): void {
    if (this.closed) return
    const tag = this.currentTag()
    if (this.state !== 'bound' || !this.conn) {
      logger.log('room tag kept for the next bind', tag)
      return
    }
    this.send({ type: FrameType.tag, tag })
  }

  private send(f: ClientFrame): void {
    this.conn?.send(frameText(f))
  }

  private currentTag(): string {
    try {
      const t = this.opts.tag ? this.opts.tag() : globalData.tag
      return typeof t === 'string' ? t : ''
    } catch {
      return ''
    }
  }

  private currentToken(): string {
    try {
      return (this.opts.token ?? getToken)() || ''
    } catch {
      return ''
    }
  }

  private connect(): void {
    if (this.closed) return
    const token = this.currentToken()
    if (!token) {
      logger.warn('no token: the socket is not connected')
      this.state = 'closed'
      this.closed = true
      return
    }
    this.state = 'connecting'
    let conn: SocketConnection | null = null
    const mine = () => !this.closed && this.conn === conn
    conn = openSocket(this.opts.url, {
      onOpen: () => {
        if (!mine()) return
        this.state = 'open'
        this.heard()
        conn!.send(frameText({ type: FrameType.bind, token }))
      },
      onMessage: (raw) => {
        if (!mine()) return
        this.heard()
        this.frame(raw)
      },
      onError: (e) => {
        if (mine()) logger.warn('socket error', e instanceof Error ? e.message : '')
      },
      onClose: (code, reason) => {
        if (!mine()) return
        this.conn = null
        this.lost(code, reason)
      },
    })
    this.conn = conn
  }

  private frame(raw: string): void {
    const r = decodeFrame(raw)
    if (r === 'control') return // pong, or a control frame this client does not know
    if (r === null) {
      logger.error('socket frame is not a JSON record; dropped:', raw.slice(0, 200))
      return
    }
    if (r === 'bound') {
      this.state = 'bound'
      this.wait = this.opts.backoffMs
      const tag = this.currentTag()
      if (tag) this.send({ type: FrameType.tag, tag })
      for (const fn of [...this.bindListeners]) this.notify(fn)
      return
    }
    this.deliver(r)
  }

  private deliver(r: Incoming): void {
    if (this.closed) return
    if (!this.listeners.length) {
      if (this.buffered.length >= MAX_BUFFERED) {
        logger.error('no socket listener: record dropped', r.action, r.id)
        return
      }
      this.buffered.push(r)
      return
    }
    for (const fn of [...this.listeners]) {
      try {
        fn(r)
      } catch (e) {
        logger.error('socket listener failed', e)
      }
    }
  }

  /** Any frame proves the connection alive; the heartbeat keeps the server's side of that true. */
  private heard(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer)
    this.silenceTimer = setTimeout(() => {
      logger.warn('socket silent too long; reconnecting')
      const c = this.conn
      this.conn = null
      c?.close(CLOSE_SILENT, 'silent')
      this.lost(CLOSE_SILENT, 'silent')
    }, this.opts.silenceMs)
    if (!this.pingTimer) {
      this.pingTimer = setInterval(() => {
        this.send({ type: FrameType.ping })
      }, this.opts.pingMs)
    }
  }

  private stopTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer)
    if (this.silenceTimer) clearTimeout(this.silenceTimer)
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.pingTimer = null
    this.silenceTimer = null
    this.retryTimer = null
  }

  private lost(code: number, reason: string): void {
    this.stopTimers()
    if (this.closed) return
    if (code === CLOSE_BAD_TOKEN) {
      logger.warn('socket bind refused; not reconnecting with this token')
      this.state = 'closed'
      this.closed = true
      this.buffered = []
      return
    }
    if (!isNetworkUp()) {
      // the app closes this client and connects afresh when the network comes back
      logger.log('断网断开socket', code)
      this.state = 'waiting'
      return
    }
    const wait = this.wait
    this.wait = Math.min(this.wait * 2, this.opts.maxBackoffMs)
    this.state = 'waiting'
    logger.log(`socket closed (${code} ${reason}); reconnecting in ${wait} ms`)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.connect()
    }, wait)
  }
}
