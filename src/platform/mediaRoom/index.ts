// The media room behind one interface: a LiveKit media server's room through the media-room
// client, or the development server's stand-in room service. `createMediaRoom` gives the one the
// build chose; tests put a fake room in its place with `useMediaRoomFactory`.
import { createLivekitRoom } from './livekit'
import { createStandInRoom, type StandInRoomOptions } from './standIn'
import type { MediaRoom, MediaRoomFactory, MediaRoomOptions } from './types'

export * from './types'
export { fillMediaSlot } from './slots'
export { createLivekitRoom, createStandInRoom, type StandInRoomOptions }

export interface MediaRoomChoice {
  /** True: the stand-in room service; false: a media server. */
  standIn: boolean
  /** Used by the stand-in's peer connections. */
  iceServers?: RTCIceServer[]
}

let choice: MediaRoomChoice = { standIn: false }
let override: MediaRoomFactory | null = null

/** Which room `createMediaRoom` gives; set once at start from the build settings. */
export function chooseMediaRoom(c: MediaRoomChoice): void {
  choice = { ...c }
}

/** For tests: the factory of the rooms `createMediaRoom` gives; none brings the chosen one back. */
export function useMediaRoomFactory(factory: MediaRoomFactory | null): void {
  override = factory
}

export function createMediaRoom(options: MediaRoomOptions): MediaRoom {
  if (override) return override(options)
  return choice.standIn ? createStandInRoom({ ...options, iceServers: choice.iceServers }) : createLivekitRoom(options)
}
