// The emoji panel of the input bar: the classic emoji, each appended as a picture at the end of
// the message, wherever the cursor was; the panel stays open for the next one.
import { emojiTable, type EmojiNode } from '@/data/emoji'
import { appendEmojiHtml } from './editor'
import type { ChatEditor } from './useChatEditor'

export function useEmojiPanel(editor: Pick<ChatEditor, 'postdata' | 'setHtml'>) {
  const emojis: EmojiNode[] = emojiTable[0]?.nodes ?? []

  function choose(node: EmojiNode) {
    editor.setHtml(appendEmojiHtml(editor.postdata.message, node.name))
  }

  return { emojis, choose }
}
