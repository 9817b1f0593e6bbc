// The player of the app's own short sounds (the call ring and the call tones). Each screen gets
// one from the ring helpers; the ring loops until it is stopped, the other tones play once. A
// browser may refuse to play before the user has touched the page; that only costs the sound.
import { createLogger } from '../log'

const logger = createLogger('platform/media/tone')

export interface TonePlayer {
  src: string
  loop: boolean
  play(): void
  pause(): void
  stop(): void
}

/** The players that are sounding now, for the browser tests. */
const sounding = new Set<BrowserTone>()

class BrowserTone implements TonePlayer {
  private readonly el: HTMLAudioElement | null
  private source = ''
  loop = false

  constructor() {
    this.el = typeof Audio === 'undefined' ? null : new Audio()
    this.el?.addEventListener('ended', () => sounding.delete(this))
  }

  get src(): string {
    return this.source
  }

  set src(v: string) {
    this.source = v
    if (!this.el) return
    if (v) this.el.src = v
    else {
      this.el.removeAttribute('src')
      this.el.load()
    }
  }

  play(): void {
    const el = this.el
    if (!el || !this.source) return
    el.loop = this.loop
    sounding.add(this)
    el.play().catch((e: unknown) => logger.log('tone not played', e instanceof Error ? e.message : String(e)))
  }

  pause(): void {
    this.el?.pause()
    sounding.delete(this)
  }

  stop(): void {
    const el = this.el
    sounding.delete(this)
    if (!el) return
    el.pause()
    el.currentTime = 0
  }
}

export function createTonePlayer(): TonePlayer {
  return new BrowserTone()
}

/** The sources of the players that are sounding now. */
export function soundingTones(): string[] {
  return [...sounding].map((t) => t.src)
}
