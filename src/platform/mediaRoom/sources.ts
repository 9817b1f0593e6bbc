// What every room of ours keeps of a participant: its publications by source and, for the own
// participant, the three device switches, each of which publishes, mutes or unpublishes.
import {
  MediaKind,
  type CameraOptions,
  type LocalMediaParticipant,
  type MediaParticipant,
  type MediaTrack,
  type MediaTrackPublication,
} from './types'

export type TrackSource = 'microphone' | 'camera' | 'screen_share'

export const kindOfSource = (source: TrackSource): string => (source === 'microphone' ? MediaKind.audio : MediaKind.video)

export class SourcePublication<T extends MediaTrack> implements MediaTrackPublication {
  readonly kind: string
  isMuted = false
  track?: T
  constructor(
    readonly trackSid: string,
    readonly source: TrackSource,
  ) {
    this.kind = kindOfSource(source)
  }
}

export class SourceParticipant<P extends SourcePublication<MediaTrack>> implements MediaParticipant {
  metadata: string | undefined = undefined
  readonly trackPublications = new Map<string, P>()

  constructor(
    public identity: string,
    public name: string,
  ) {}

  publicationOf(source: TrackSource): P | undefined {
    for (const p of this.trackPublications.values()) if (p.source === source) return p
    return undefined
  }

  private on(source: TrackSource): boolean {
    const p = this.publicationOf(source)
    return !!p && !p.isMuted
  }

  get isMicrophoneEnabled(): boolean {
    return this.on('microphone')
  }
  get isCameraEnabled(): boolean {
    return this.on('camera')
  }
  get isScreenShareEnabled(): boolean {
    return this.on('screen_share')
  }
}

/** The own participant; the room decides what a switch does. */
export abstract class SwitchingParticipant<P extends SourcePublication<MediaTrack>>
  extends SourceParticipant<P>
  implements LocalMediaParticipant
{
  protected abstract switchSource(source: TrackSource, enabled: boolean, options?: CameraOptions): Promise<unknown>

  setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    return this.switchSource('microphone', enabled)
  }
  setCameraEnabled(enabled: boolean, options?: CameraOptions): Promise<unknown> {
    return this.switchSource('camera', enabled, options)
  }
  setScreenShareEnabled(enabled: boolean): Promise<unknown> {
    return this.switchSource('screen_share', enabled)
  }
}

/**
 * What switching an own source does, as the media-room client does it: microphone and camera stay
 * published and are muted or unmuted, a shared screen is unpublished. "keep" hands back the
 * publication there is (none when the source is off and stays off).
 */
export function switchStep(pub: MediaTrackPublication | undefined, source: TrackSource, enabled: boolean): 'keep' | 'mute' | 'unpublish' | 'publish' {
  if (pub && source !== 'screen_share') return pub.isMuted === !enabled ? 'keep' : 'mute'
  if (!enabled) return pub ? 'unpublish' : 'keep'
  return pub ? 'keep' : 'publish'
}
