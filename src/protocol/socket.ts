// The frames of the message socket beside the records, and its close codes
// (docs/socket-protocol.md).

/** Close codes of our protocol; a client reconnects after any other code. */
export const CloseCode = {
  /** Unknown or revoked token: the client does not reconnect with it. */
  badToken: 4401,
  /** The first frame was not a bind. */
  badFrame: 4400,
  /** Silent for too long (the server's limit, and the client's when it gives up on a connection). */
  idle: 4408,
  /** The server is shutting down. */
  shutdown: 1001,
  /** The socket fell behind: its records wait in the offline queue. */
  tooSlow: 4409,
  /** The user bound more sockets than allowed; the oldest one goes. */
  tooMany: 4429,
} as const
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode]

/** The `type` of the control frames. */
export const FrameType = { bind: 'bind', ping: 'ping', pong: 'pong', tag: 'tag' } as const

/** The bind reply: `{key: BIND_REPLY_KEY, code: BIND_OK}`. */
export const BIND_REPLY_KEY = 'client_bind'
export const BIND_OK = '200'

export type ClientFrame =
  | { type: typeof FrameType.bind; token: string }
  | { type: typeof FrameType.ping }
  | { type: typeof FrameType.tag; tag: string }

/**
 * One record as the server pushes it (docs/socket-protocol.md, "Records"). The app reads a
 * record into its family's record (`parseRecord`), which allows the looser forms older servers send.
 */
export interface WireRecord {
  id?: number
  action: string
  sender?: number
  receiver?: number
  content?: string
  title?: string
  extra?: number | string
  format?: number
  timestamp?: number
  state?: number
  uuid?: string
}
