// The input bar's editor: an editable box whose markup is read back, on every change, into the
// message (emoji pictures and line breaks) and the text to send, with the @ trigger of groups.
// Markup is only ever put in from what editor.ts builds (escaped text, emoji pictures, breaks).
import { reactive, ref, type Ref } from 'vue'
import { openScreen } from '@/core'
import { readGroupId } from '@/protocol'
import { placeCaretAtEnd } from '@/platform/dom'
import { addInputHtml, contentOf, mentionTrigger, normalizeEditorHtml, pastedHtml, withoutLastAt } from './editor'

/** The message being written: the editor's markup as the message, and the text to send. */
// a type, not an interface: the chat screen adopts the object as a row and adds its fields
export type EditorPost = {
  message: string
  content: string
}

export interface ChatEditorOptions {
  chatid: () => number | string
  chataction: () => number | string
  /** The plain text after every change (the group robots' trigger reads it). */
  onText: (text: string) => void
}

export function useChatEditor(el: Ref<HTMLElement | null>, opts: ChatEditorOptions) {
  const postdata = reactive<EditorPost>({ message: '', content: '' })
  // the message as it stood at the last change, for the @ trigger
  const inputStr = ref('')
  const focused = ref(false)

  // content put in while the editor had no focus (an emoji from the panel) owes the caret its end:
  // the focus would otherwise bring back a caret in front of it
  let caretOwed = false

  function focus() {
    focused.value = true
    el.value?.focus()
    if (caretOwed) caretToEnd()
  }

  /** The editor took the focus (a tap on it): a caret owed to its end goes there. */
  function onFocused() {
    focused.value = true
    if (caretOwed) caretToEnd()
  }

  function blur() {
    focused.value = false
    el.value?.blur()
  }

  function caretToEnd() {
    if (el.value) caretOwed = !placeCaretAtEnd(el.value)
  }

  /** Reads the editor back into the message and the text to send, and runs the @ trigger. */
  function normalise() {
    const message = normalizeEditorHtml(el.value ? el.value.innerHTML : '')
    postdata.message = message
    postdata.content = contentOf(message)
    const t = mentionTrigger(message, inputStr.value, opts.chataction())
    inputStr.value = t.inputStr
    const group = t.open ? readGroupId(opts.chatid()) : null
    if (group !== null) openScreen('dialog/atUser', { id: group })
  }

  function onInput() {
    opts.onText(el.value?.textContent ?? '')
    normalise()
  }

  /** Replaces the editor's content with markup built here (escaped text, emoji pictures, breaks). */
  function setHtml(html: string) {
    if (!el.value) return
    el.value.innerHTML = html
    caretToEnd()
    onInput()
  }

  // the platform's own paste and drop would bring outside markup in: only their plain text is taken
  function onPaste(ev: ClipboardEvent) {
    ev.preventDefault()
    const text = ev.clipboardData?.getData('text/plain') ?? ''
    if (text) setHtml(pastedHtml(postdata.message, text))
  }

  function onDrop(ev: DragEvent) {
    ev.preventDefault()
    const text = ev.dataTransfer?.getData('text/plain') ?? ''
    if (text) setHtml(pastedHtml(postdata.message, text))
  }

  /**
   * Empties the editor and the message. Given what was in it when the message was handed over
   * (`sent`), it keeps what the user has typed on after it while the message was being stored.
   */
  function clear(sent?: string) {
    const now = postdata.message
    if (sent && now.length > sent.length && now.startsWith(sent)) {
      setHtml(now.slice(sent.length))
      return
    }
    if (el.value) el.value.innerHTML = ''
    postdata.message = ''
    postdata.content = ''
    inputStr.value = ''
  }

  /** Appends text (escaped, its emoji codes as pictures) and two no-break spaces. */
  function addText(text: string) {
    if (!el.value) return
    setHtml(addInputHtml(postdata.message, text))
    focus()
    caretToEnd()
  }

  /** Drops the typed "@" before a chosen mention is added, and empties the editor for it. */
  function removeLastAt() {
    postdata.message = withoutLastAt(postdata.message)
    postdata.content = contentOf(postdata.message)
    if (el.value) el.value.innerHTML = ''
  }

  return { postdata, focused, focus, onFocused, blur, onInput, setHtml, onPaste, onDrop, clear, addText, removeLastAt }
}

export type ChatEditor = ReturnType<typeof useChatEditor>
