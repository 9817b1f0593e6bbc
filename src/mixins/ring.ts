// The ring tone of incoming calls. Each screen has its own audio player, made when it loads;
// the most recently loaded screen takes over the events "callVideoPop" (play the ring) and
// "stopMusicPop" (stop it), whoever held them before.
import { core } from '@/core'
import { $off, $on } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { getPlatform } from '@/platform/system'
import type { PageEntry } from '@/platform/navigation/stack'

const logger = createLogger('mixins/ring')

/** What the helpers need of an audio player. */
export interface AudioPlayer {
  src: string
  /** Set for the ring, which sounds until it is stopped. */
  loop?: boolean
  play(): void
  pause(): void
  stop(): void
}

export type AudioPlayerFactory = () => AudioPlayer

let factory: AudioPlayerFactory | null = null

/** The platform's audio player plugs in here; until it does, screens have no player and stay silent. */
export function setAudioPlayerFactory(f: AudioPlayerFactory | null): void {
  factory = f
}

function createPlayer(): AudioPlayer | null {
  if (!factory) return null
  try {
    return factory()
  } catch (e) {
    logger.warn('no audio player', e)
    return null
  }
}

interface ScreenAudio {
  player: AudioPlayer | null
}

const screens = new WeakMap<object, ScreenAudio>()

/** The audio state of a screen (by its page entry); a fresh, silent one for a screen not seen yet. */
export function screenAudio(entry: object | undefined): ScreenAudio {
  if (!entry) return { player: null }
  let s = screens.get(entry)
  if (!s) screens.set(entry, (s = { player: null }))
  return s
}

/** Plays the file on the screen's player; nothing without one. */
export function callMusicOn(audio: ScreenAudio, src: string): void {
  const p = audio.player
  if (!p) return
  p.src = src
  p.loop = src === core.system.call
  p.play()
  // the browser has no output switch; a native shell routes the ring to the loudspeaker here
}

export function stopMusicOn(audio: ScreenAudio): void {
  const p = audio.player
  if (!p) return
  p.stop()
  p.pause()
  p.src = ''
}

/** The screens' load step: a player (none on iOS until a ring needs one) and the two ring listeners. */
export function ringOnLoad(entry: PageEntry, ringTone: string): void {
  const audio = screenAudio(entry)
  audio.player = getPlatform() === 'ios' ? null : createPlayer()
  $off('callVideoPop')
  $off('stopMusicPop')
  $on('callVideoPop', () => {
    try {
      audio.player = createPlayer()
      callMusicOn(audio, ringTone)
    } catch (e) {
      logger.warn('ring not played', e)
    }
  })
  $on('stopMusicPop', () => {
    try {
      stopMusicOn(audio)
      audio.player = null
    } catch (e) {
      logger.warn('ring not stopped', e)
    }
  })
}
