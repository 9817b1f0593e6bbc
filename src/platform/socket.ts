// The message socket primitive: one WebSocket carrying UTF-8 text frames. The browser's own
// WebSocket sits behind a small interface so that a native shell, or a test in Node, can hand
// in another implementation. Binary frames are not part of our protocol and are dropped here.
import { createLogger, errorText } from './log'

const logger = createLogger('platform/socket')

export interface SocketHandlers {
  onOpen(): void
  /** One text frame, as it arrived. */
  onMessage(text: string): void
  /** Called once, whether the server, the network or `close` ended the connection. */
  onClose(code: number, reason: string): void
  onError(error: unknown): void
}

export interface SocketConnection {
  /** Sends one text frame; false when the connection is not open. */
  send(text: string): boolean
  close(code?: number, reason?: string): void
  isOpen(): boolean
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => SocketConnection

/** The code a client reports when the connection ended without a close frame. */
export const ABNORMAL_CLOSE = 1006

function browserSocket(url: string, h: SocketHandlers): SocketConnection {
  let closedReported = false
  const reportClose = (code: number, reason: string) => {
    if (closedReported) return
    closedReported = true
    h.onClose(code, reason)
  }
  if (typeof WebSocket === 'undefined') {
    setTimeout(() => reportClose(ABNORMAL_CLOSE, 'no WebSocket here'), 0)
    return { send: () => false, close: () => reportClose(1000, 'closed'), isOpen: () => false }
  }
  let ws: WebSocket
  try {
    ws = new WebSocket(url)
  } catch (e) {
    // a malformed address throws at once; report it the way a failed connection is reported
    logger.error('socket address refused', errorText(e))
    setTimeout(() => reportClose(ABNORMAL_CLOSE, 'bad address'), 0)
    return { send: () => false, close: () => reportClose(1000, 'closed'), isOpen: () => false }
  }
  ws.binaryType = 'arraybuffer'
  ws.onopen = () => h.onOpen()
  ws.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data === 'string') h.onMessage(ev.data)
    else logger.warn('binary frame ignored')
  }
  ws.onerror = (ev) => h.onError(ev)
  ws.onclose = (ev: CloseEvent) => reportClose(ev.code, ev.reason)
  return {
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) return false
      try {
        ws.send(text)
        return true
      } catch (e) {
        logger.warn('socket send failed', e)
        return false
      }
    },
    close(code = 1000, reason = '') {
      try {
        ws.close(code, reason)
      } catch (e) {
        logger.warn('socket close failed', e)
      }
    },
    isOpen: () => ws.readyState === WebSocket.OPEN,
  }
}

let factory: SocketFactory | null = null

/** A native shell or a test installs its own socket; null returns to the browser's. */
export function setSocketFactory(f: SocketFactory | null): void {
  factory = f
}

/** Opens a connection; its outcome arrives through the handlers, never as an exception. */
export function openSocket(url: string, handlers: SocketHandlers): SocketConnection {
  return (factory ?? browserSocket)(url, handlers)
}

/** Whether the device believes it has a network; true where it cannot tell. */
export function isNetworkUp(): boolean {
  if (typeof navigator === 'undefined') return true
  return navigator.onLine !== false
}
