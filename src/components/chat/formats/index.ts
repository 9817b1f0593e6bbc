// The dispatcher of the bubble's content: one component per way of drawing a message, chosen by
// `contentKind` (the format's name, a call record or an empty bubble).
import type { Component } from 'vue'
import type { ContentKind } from '../bubble'
import CallBubble from './CallBubble.vue'
import CardBubble from './CardBubble.vue'
import EmptyBubble from './EmptyBubble.vue'
import FileBubble from './FileBubble.vue'
import ImageBubble from './ImageBubble.vue'
import LinkBubble from './LinkBubble.vue'
import LocationBubble from './LocationBubble.vue'
import OfficialBubble from './OfficialBubble.vue'
import StickerBubble from './StickerBubble.vue'
import TextBubble from './TextBubble.vue'
import VideoBubble from './VideoBubble.vue'
import VoiceBubble from './VoiceBubble.vue'

export type { CallTap, FormatProps, VoiceTap } from './props'

export const formatBubbles: Readonly<Record<ContentKind, Component>> = {
  text: TextBubble,
  image: ImageBubble,
  voice: VoiceBubble,
  video: VideoBubble,
  file: FileBubble,
  location: LocationBubble,
  link: LinkBubble,
  card: CardBubble,
  sticker: StickerBubble,
  official: OfficialBubble,
  call: CallBubble,
  empty: EmptyBubble,
}
