// The event half of a media room, for the rooms of our own (the stand-in and the test room).
import type { MediaRoomEventArgs, MediaRoomEventName, MediaRoomHandler } from './types'
import { createLogger } from '@/platform/log'

const logger = createLogger('platform/mediaRoom')

export class RoomEmitter {
  private readonly handlers = new Map<MediaRoomEventName, Set<(...args: never[]) => void>>()

  on<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as (...args: never[]) => void)
    return this
  }

  off<E extends MediaRoomEventName>(event: E, handler: MediaRoomHandler<E>): this {
    this.handlers.get(event)?.delete(handler as (...args: never[]) => void)
    return this
  }

  /** Calls every handler of the event; one that throws does not keep the others from it. */
  emit<E extends MediaRoomEventName>(event: E, ...args: MediaRoomEventArgs[E]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(h as MediaRoomHandler<E>)(...args)
      } catch (err) {
        logger.error(`handler of ${event} failed`, err)
      }
    }
  }

  listenerCount(event: MediaRoomEventName): number {
    return this.handlers.get(event)?.size ?? 0
  }
}
