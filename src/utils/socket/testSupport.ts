// Test helpers of the transport: the socket primitive over the `ws` package (Node has no
// WebSocket of its own here), with a log of what the client sent and how its connections
// ended, and the REST client pointed at an in-process development server. Only tests import this.
import WebSocket from 'ws'
import { vi } from 'vitest'
import type { SocketFactory } from '@/platform/socket'
import { parseRecord, type ChatRecord, type SocketRecord } from '@/protocol/records'
import type { EventRecord } from '@/utils/message/handleEvent'

export interface WireLog {
  /** Every frame the client sent, parsed. */
  sent: Array<Record<string, unknown>>
  /** Every text frame the client was handed, once it has read it. */
  received: string[]
  /** One entry per connection the client opened. */
  opened: string[]
  /** How each connection ended. */
  closes: Array<{ code: number; reason: string }>
  /** Resolves at the next close after the call. */
  nextClose(): Promise<{ code: number; reason: string }>
}

/** A socket factory over `ws`; `target` replaces the address the client asks for. */
export function wsFactory(target?: () => string): { factory: SocketFactory; wire: WireLog } {
  let waiters: Array<(c: { code: number; reason: string }) => void> = []
  const wire: WireLog = {
    sent: [],
    received: [],
    opened: [],
    closes: [],
    nextClose: () => new Promise((ok) => waiters.push(ok)),
  }
  const factory: SocketFactory = (url, h) => {
    const address = target ? target() : url
    wire.opened.push(address)
    const ws = new WebSocket(address)
    let ended = false
    ws.on('open', () => h.onOpen())
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      h.onMessage(text)
      wire.received.push(text)
    })
    ws.on('error', (e) => h.onError(e))
    ws.on('close', (code, reason) => {
      if (ended) return
      ended = true
      const c = { code, reason: reason.toString() }
      wire.closes.push(c)
      const w = waiters
      waiters = []
      w.forEach((f) => f(c))
      h.onClose(code, c.reason)
    })
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) return false
        wire.sent.push(JSON.parse(text))
        ws.send(text)
        return true
      },
      close(code, reason) {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
        else ws.close(code, reason)
      },
      isOpen: () => ws.readyState === WebSocket.OPEN,
    }
  }
  return { factory, wire }
}

/** Sends the REST client's requests for the configured base address to `restUrl` instead. */
export function redirectRest(configured: string, restUrl: () => string): void {
  const real = globalThis.fetch
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    return real(url.startsWith(configured) ? restUrl() + url.slice(configured.length) : url, init)
  })
}

/** Polls until `check` holds (or throws its last failure after `ms`). */
export async function until<T>(check: () => Promise<T> | T, ms = 5000): Promise<Exclude<T, null | undefined | false>> {
  const end = Date.now() + ms
  let last: unknown
  for (;;) {
    try {
      const v = await check()
      if (v !== false && v !== undefined && v !== null) return v as Exclude<T, null | undefined | false>
      last = new Error('condition not met')
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw last
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A record as the server sends it, before the transport reads it: the fields a test sets. */
export type WireRecord = {
  id?: number
  action?: string
  sender?: number | string
  receiver?: number | string
  content?: string
  title?: string
  extra?: number | string
  format?: number | string
  timestamp?: number
  createTime?: number
  state?: number
  uuid?: string
}

/** A record as the socket client reads it, for tests that hand one to a handler; refusals throw. */
export function readRecord(fields: Record<string, unknown>): SocketRecord {
  const r = parseRecord(fields)
  if (r.family === 'refused') throw new Error(`test record refused (${r.why}): ${JSON.stringify(fields)}`)
  return r
}

/** A chat message as the socket client reads it. */
export function chatRecord(fields: Record<string, unknown>): ChatRecord {
  const r = readRecord(fields)
  if (r.family !== 'chat') throw new Error(`test record is no chat message: ${r.action}`)
  return r
}

/** A server event as the socket client reads it. */
export function eventRecord(fields: Record<string, unknown>): EventRecord {
  const r = readRecord(fields)
  if (r.family === 'chat' || r.family === 'call' || r.family === 'meeting') throw new Error(`test record is no event: ${r.action}`)
  return r
}
