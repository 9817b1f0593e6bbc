// What the chat row hands every format's bubble: the message, whether it is the user's own and,
// for a voice message, whether the shared player is playing it. A format uses what it needs.
import type { ChatMessage } from '../bubble'

export interface FormatProps {
  message: ChatMessage
  mine: boolean
  playing: boolean
}

/** The voice message handed to the shared player on a tap. */
export interface VoiceTap {
  id: number | null | undefined
  playUrl: string
  length: number
}

/** The call a tap on a call record starts. */
export interface CallTap {
  type: 'voice' | 'video'
}
