// What a media element is playing, for the browser tests: whether media arrive on its track and
// the size of the picture.

export interface MediaProbe {
  kind: string
  /** The track is live and its media arrive (a remote track is muted while nothing comes in). */
  flowing: boolean
  /** The decoded picture's size; 0 for sound or before the first frame. */
  width: number
  height: number
}

export function probeMediaElement(el: HTMLMediaElement): MediaProbe {
  const stream = el.srcObject instanceof MediaStream ? el.srcObject : null
  const track = stream?.getTracks()[0]
  const video = el instanceof HTMLVideoElement ? el : null
  return {
    kind: track?.kind ?? '',
    flowing: !!track && track.readyState === 'live' && !track.muted,
    width: video?.videoWidth ?? 0,
    height: video?.videoHeight ?? 0,
  }
}
