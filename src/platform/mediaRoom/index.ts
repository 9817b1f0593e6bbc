// The media room behind one interface: a LiveKit media server's room through the media-room
// client, or the development server's stand-in room service. `createMediaRoom` gives the one the
// build chose; tests put a fake room in its place with `useMediaRoomFactory`. Both are fetched
// when a meeting screen first needs one (`loadMediaRoom`): the media-room client is larger than
// the rest of the app's start together.
import { lazyLibrary } from '../lazyLibrary'
import type { StandInRoomOptions } from './standIn'
import type { MediaRoom, MediaRoomFactory, MediaRoomOptions } from './types'

export * from './types'
export { fillMediaSlot } from './slots'
export type { StandInRoomOptions }

export interface MediaRoomChoice {
  /** True: the stand-in room service; false: a media server. */
  standIn: boolean
  /** Used by the stand-in's peer connections. */
  iceServers?: RTCIceServer[]
}

let choice: MediaRoomChoice = { standIn: false }
let override: MediaRoomFactory | null = null
let loaded: { standIn: boolean; factory: MediaRoomFactory } | null = null

const livekitRoom = lazyLibrary('the media-room client', () => import('./livekit').then((m) => m.createLivekitRoom))
const standInRoom = lazyLibrary('the stand-in room', () => import('./standIn').then((m) => m.createStandInRoom))

/** Which room `createMediaRoom` gives; set once at start from the build settings. */
export function chooseMediaRoom(c: MediaRoomChoice): void {
  choice = { ...c }
}

/** For tests: the factory of the rooms `createMediaRoom` gives; none brings the chosen one back. */
export function useMediaRoomFactory(factory: MediaRoomFactory | null): void {
  override = factory
}

/**
 * Fetches the chosen room's code; resolves at once once it is in. Rejects with a
 * LibraryLoadError when it cannot be fetched (the network gone); a later call tries again.
 */
export async function loadMediaRoom(): Promise<void> {
  if (override) return
  const standIn = choice.standIn
  if (loaded?.standIn === standIn) return
  if (standIn) {
    const create = await standInRoom()
    loaded = { standIn, factory: (options) => create({ ...options, iceServers: choice.iceServers }) }
  } else {
    loaded = { standIn, factory: await livekitRoom() }
  }
}

/** A new room of the chosen kind; its code must have been fetched with `loadMediaRoom`. */
export function createMediaRoom(options: MediaRoomOptions): MediaRoom {
  if (override) return override(options)
  if (!loaded || loaded.standIn !== choice.standIn) throw new Error('the media room is not loaded yet (loadMediaRoom)')
  return loaded.factory(options)
}
