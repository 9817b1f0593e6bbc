// Where a participant's media goes on the room screen: the slots identity + "_video", "_audio"
// and "_screen" of the tile.
import { MediaKind, fillMediaSlot } from '@/platform/mediaRoom'

/** Puts the element into the slot of its kind; a shared screen's video goes into the screen slot, sound always into the audio slot. */
export function renderMedia(identity: string, element: HTMLMediaElement, kind: string, sharing: boolean): void {
  const slot = kind === MediaKind.audio ? 'audio' : sharing ? 'screen' : kind
  fillMediaSlot(`${identity}_${slot}`, element)
}
