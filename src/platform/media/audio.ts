// One audio player shared by every chat screen. It starts playing as soon as a source is set;
// each screen that loads takes over the callbacks, so only the newest screen hears the player.
import { createLogger, errorText } from '../log'
import { isRecord, isThenable } from '@/protocol'

const logger = createLogger('platform/media/audio')

/** The part of an audio element the player drives (tests hand in a fake). */
export interface AudioElementLike {
  src: string
  paused: boolean
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: string): void
  load(): void
  addEventListener(type: string, fn: (ev: unknown) => void): void
}

export type AudioCallback = () => void
export type AudioErrorCallback = (err: { errMsg: string }) => void

export interface SharedAudioPlayer {
  /** The address being played or paused; '' when none. */
  readonly src: string
  readonly paused: boolean
  /** Sets the source and starts playing it; an address that is not http(s) or blob is refused. */
  setSource(url: string): boolean
  play(): void
  pause(): void
  /** Stops and forgets the source. */
  stop(): void
  /** Each replaces the callback set before it (null removes it). */
  onPlay(cb: AudioCallback | null): void
  onPause(cb: AudioCallback | null): void
  onEnded(cb: AudioCallback | null): void
  onError(cb: AudioErrorCallback | null): void
}

type Factory = () => AudioElementLike

let factory: Factory = () => {
  if (typeof Audio === 'undefined') throw new Error('audio unavailable')
  return new Audio() as unknown as AudioElementLike
}
let shared: Player | null = null

/** For tests: the element the next player is built on; without an argument the browser's own. */
export function useAudioElementFactory(f?: Factory): void {
  factory =
    f ??
    (() => {
      if (typeof Audio === 'undefined') throw new Error('audio unavailable')
      return new Audio() as unknown as AudioElementLike
    })
  shared = null
}

function isAbort(e: unknown): boolean {
  return isRecord(e) && e.name === 'AbortError'
}

function playable(url: unknown): url is string {
  return typeof url === 'string' && /^(https?:\/\/|blob:)/i.test(url.trim())
}

class Player implements SharedAudioPlayer {
  private el: AudioElementLike | null = null
  private current = ''
  private cbPlay: AudioCallback | null = null
  private cbPause: AudioCallback | null = null
  private cbEnded: AudioCallback | null = null
  private cbError: AudioErrorCallback | null = null

  get src(): string {
    return this.current
  }

  get paused(): boolean {
    return this.el ? this.el.paused : true
  }

  private element(): AudioElementLike | null {
    if (this.el) return this.el
    try {
      const el = factory()
      el.addEventListener('play', () => this.call(this.cbPlay, 'play'))
      el.addEventListener('pause', () => {
        // the end of a sound also pauses the element; only the end is reported then
        if (!(el as { ended?: boolean }).ended) this.call(this.cbPause, 'pause')
      })
      el.addEventListener('ended', () => this.call(this.cbEnded, 'ended'))
      el.addEventListener('error', () => this.fail('audio cannot be played'))
      this.el = el
    } catch (e) {
      logger.error('no audio player', e)
      this.fail(errorText(e))
    }
    return this.el
  }

  private call(cb: AudioCallback | null, what: string): void {
    if (!cb) return
    try {
      cb()
    } catch (e) {
      logger.error('audio', what, 'callback failed', e)
    }
  }

  private fail(why: string): void {
    logger.warn('audio error', why)
    if (!this.cbError) return
    try {
      this.cbError({ errMsg: why })
    } catch (e) {
      logger.error('audio error callback failed', e)
    }
  }

  setSource(url: string): boolean {
    if (!playable(url)) {
      this.fail('not a playable address')
      return false
    }
    const el = this.element()
    if (!el) return false
    this.current = url.trim()
    el.src = this.current
    this.play()
    return true
  }

  play(): void {
    const el = this.element()
    if (!el || !this.current) return
    try {
      const r = el.play()
      // a refused play (no user gesture, unsupported type) must not become an unhandled rejection
      if (isThenable(r)) {
        r.then(undefined, (e: unknown) => {
          // a play cut short by a pause or by the next source is no failure of the sound
          if (isAbort(e)) return
          this.fail(errorText(e))
        })
      }
    } catch (e) {
      this.fail(errorText(e))
    }
  }

  pause(): void {
    try {
      this.el?.pause()
    } catch (e) {
      logger.warn('pause failed', e)
    }
  }

  stop(): void {
    const el = this.el
    this.current = ''
    if (!el) return
    try {
      el.pause()
      el.currentTime = 0
      el.removeAttribute('src')
      el.load()
    } catch (e) {
      logger.warn('stop failed', e)
    }
  }

  onPlay(cb: AudioCallback | null): void {
    this.cbPlay = cb
  }

  onPause(cb: AudioCallback | null): void {
    this.cbPause = cb
  }

  onEnded(cb: AudioCallback | null): void {
    this.cbEnded = cb
  }

  onError(cb: AudioErrorCallback | null): void {
    this.cbError = cb
  }
}

/** The one player of the app. */
export function getSharedAudioPlayer(): SharedAudioPlayer {
  if (!shared) shared = new Player()
  return shared
}
