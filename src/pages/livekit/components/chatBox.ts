// The meeting chat's editor rules: what it holds of the markup the member typed.
import { contentOf, LINE, normalizeEditorHtml } from '@/components/chat/editor'

/**
 * The text the editor holds: what was typed, escaped as the editor writes it, emoji pictures as
 * their codes, and the lines run together (a meeting message is one line).
 */
export function heldText(html: string): string {
  return contentOf(normalizeEditorHtml(html)).split(LINE).join('')
}

/** The element id of a message's place in the list, the scroll target. */
export function messageAnchor(id: number | string): string {
  return 'message' + String(id)
}
