// What every route module gets: storage, the socket hub and the start settings.
import type { FastifyRequest } from 'fastify'
import type { Session } from './auth'
import type { DB } from './db'
import { HttpFail } from './http'
import type { Hub } from './hub'
import type { RoomService } from './rooms'
import type { StandInRooms } from './roomRelay'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the token check on every route that is not public. */
    session: Session | null
  }
  interface FastifyContextConfig {
    /** Reads no token. */
    public?: boolean
    /**
     * What a JSON body may be besides an object: 'list' for a route that takes a list, 'any' for
     * one that reads nothing of it. Every other route refuses a list, a number, a text or null.
     */
    jsonBody?: 'list' | 'any'
  }
}

export interface VersionRecord {
  versionCode: number
  versionName: string
  /** A path of this server or an absolute address. */
  url: string
  force: 'true' | 'false'
  description: string
}

export interface ServerContext {
  db: DB
  hub: Hub
  /** The media rooms of the meetings: tokens, data commands, metadata, removal, closing. */
  rooms: RoomService
  /** The stand-in room service when the meetings run on it (no media server configured). */
  standIn?: StandInRooms | null
  filesDir: string
  nextId: () => number
  multiDevice: boolean
  devApi: boolean
  androidVersion: VersionRecord
  log: (line: string) => void
  /** Drops every row and file and seeds again. */
  reseed: () => Promise<void>
}

/** The caller of a signed-in route. */
export function me(req: FastifyRequest): Session {
  if (!req.session) throw new HttpFail(401, 401, '登录已失效')
  return req.session
}
