// The media room on a LiveKit media server: the media-room client's own room, passed through.
import { DisconnectReason, Room } from 'livekit-client'
import type { LocalMediaParticipant, MediaParticipant, MediaRoom, MediaRoomEventName, MediaRoomHandler, MediaRoomOptions } from './types'

/** The room's event methods without the client's per-event types, which name its own classes. */
interface PlainEmitter {
  on(event: string, handler: (...args: never) => void): unknown
  off(event: string, handler: (...args: never) => void): unknown
}

class LivekitMediaRoom implements MediaRoom {
  private readonly named = new Map<unknown, (reason?: DisconnectReason) => void>()

  constructor(private readonly room: Room) {}

  get localParticipant(): LocalMediaParticipant {
    return this.room.localParticipant
  }

  get remoteParticipants(): ReadonlyMap<string, MediaParticipant> {
    return this.room.remoteParticipants
  }

  get metadata(): string | undefined {
    return this.room.metadata
  }

  async prepareConnection(url: string, token: string): Promise<void> {
    try {
      await this.room.prepareConnection(url, token)
    } catch {
      // only a head start: connect reports what is wrong
    }
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token)
  }

  on<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this {
    if (event === 'disconnected') {
      // the server's removal and the room's deletion get the names every room kind uses
      const named = (reason?: DisconnectReason) =>
        (handler as (r?: unknown) => void)(
          reason === DisconnectReason.PARTICIPANT_REMOVED ? 'removed' : reason === DisconnectReason.ROOM_DELETED ? 'roomClosed' : reason,
        )
      this.named.set(handler, named)
      ;(this.room as unknown as PlainEmitter).on(event, named)
      return this
    }
    ;(this.room as unknown as PlainEmitter).on(event, handler)
    return this
  }

  off<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this {
    const named = this.named.get(handler)
    if (named) this.named.delete(handler)
    ;(this.room as unknown as PlainEmitter).off(event, (named ?? handler) as (...args: never) => void)
    return this
  }

  disconnect(stopTracks = true): Promise<void> {
    return this.room.disconnect(stopTracks)
  }
}

export function createLivekitRoom(options: MediaRoomOptions): MediaRoom {
  return new LivekitMediaRoom(
    new Room({ adaptiveStream: options.adaptiveStream, dynacast: options.dynacast, publishDefaults: { simulcast: options.simulcast } }),
  )
}
