// The rules of the input bar: turning the editor's markup into the message and the text to
// send, the @ trigger, the quote text, pasting, emoji and mention insertion, stickers and the
// tool panel. The editor's markup is the user's own, but whatever it holds (a pasted or dropped
// fragment, formatting shortcuts) is reduced here to text, emoji pictures and line breaks.
import { emojiUrl, emojReplace, emojToHtml } from '@/data/emoji'
import { escapeHtml } from '@/utils/safeHtml'
import { ConversationAction, MessageFormat, NoticeLabel } from '@/protocol'
import { isElementNode, isTextNode, parseFragment } from '@/platform/dom'
import type { ChatMessage } from './bubble'

/** Lines of a message are joined by this, as the receivers expect. */
export const LINE = ' \n '

const BLOCKS = new Set(['DIV', 'P', 'LI', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'SECTION', 'ARTICLE', 'TABLE', 'TR'])
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'HEAD', 'TITLE'])
// the cursor marker of an empty paragraph and other invisible joiners
const INVISIBLE = /[\uFEFF\u200B]/g

function escapeText(t: string): string {
  return escapeHtml(t).replace(/\u00a0/g, '&nbsp;')
}

/** The code an emoji picture carries, when it is a code of the emoji table. */
function emojiCodeOf(el: Element): string {
  const v = el.getAttribute('data-custom') ?? ''
  const code = v.startsWith('name=') ? v.slice(5) : v
  return code && emojiUrl(code) ? code : ''
}

/**
 * The message of the editor's markup: its text escaped (no-break spaces as "&nbsp;"), emoji
 * pictures rebuilt from their codes, every line break or block a line of its own, lines joined
 * by " \n "; empty lines, other pictures and every other tag are dropped.
 */
export function normalizeEditorHtml(html: string): string {
  const fragment = html ? parseFragment(html) : null
  if (!fragment) return ''
  const lines: string[] = []
  let cur = ''
  const endLine = () => {
    lines.push(cur)
    cur = ''
  }
  const walk = (node: Node) => {
    if (isTextNode(node)) {
      const parts = node.data.replace(INVISIBLE, '').split(/\r?\n/)
      parts.forEach((p, i) => {
        if (i > 0) endLine()
        cur += escapeText(p)
      })
      return
    }
    if (!isElementNode(node)) return
    const el = node
    const tag = el.tagName.toUpperCase()
    if (SKIPPED.has(tag)) return
    if (tag === 'BR') {
      endLine()
      return
    }
    if (tag === 'IMG') {
      const code = emojiCodeOf(el)
      if (code) cur += emojToHtml(code, 26)
      return
    }
    const block = BLOCKS.has(tag)
    if (block && cur !== '') endLine()
    el.childNodes.forEach(walk)
    if (block && cur !== '') endLine()
  }
  fragment.childNodes.forEach(walk)
  if (cur !== '') endLine()
  return lines.filter((l) => l !== '').join(LINE)
}

/** The editor's markup for a message (its lines as line breaks). */
export function editorHtmlOf(message: string): string {
  return String(message ?? '').split(LINE).join('<br>')
}

/** The text to send: the message with every emoji picture turned back into its code. */
export function contentOf(message: string): string {
  return emojReplace(message)
}

/** Only spaces, no-break spaces and line feeds. */
export function isBlankContent(content: unknown): boolean {
  return String(content ?? '').replace(/&nbsp;/g, '').replace(/[ \n\r\t\u00a0]/g, '') === ''
}

/**
 * The @ trigger: opens the mention picker when the message, trailing white space removed, ends
 * with "@" in a group and has grown since the last change. Answers the new remembered text.
 */
export function mentionTrigger(message: string, inputStr: string, chataction: unknown): { open: boolean; inputStr: string } {
  const trimmed = String(message ?? '').trimEnd()
  const open = trimmed.endsWith('@') && String(chataction) === ConversationAction.group && trimmed.length > String(inputStr ?? '').length
  return { open, inputStr: trimmed === '<br>' ? '' : trimmed }
}

/** The message without its last "@" (before a chosen mention replaces it). */
export function withoutLastAt(message: string): string {
  const m = String(message ?? '')
  const at = m.lastIndexOf('@')
  return at < 0 ? m : m.slice(0, at) + m.slice(at + 1)
}

/** Outside text as editor markup: escaped, its emoji codes as pictures, its lines as line breaks. */
export function textToEditorHtml(textIn: unknown): string {
  // a line break of a sent message (" \n ") and of pasted text ("\n") alike become one break
  return emojToHtml(String(textIn ?? '').replace(/\r\n?/g, '\n'), 26).replace(/ ?\n ?/g, '<br>')
}

/** The editor markup after text was added at the end, followed by two no-break spaces. */
export function addInputHtml(message: string, textIn: unknown): string {
  return editorHtmlOf(message) + textToEditorHtml(textIn) + '&nbsp;&nbsp;'
}

/** The editor markup after a paste: the clipboard's plain text at the end, never its markup. */
export function pastedHtml(message: string, clipboardText: unknown): string {
  return editorHtmlOf(message) + textToEditorHtml(clipboardText)
}

/** The editor markup after an emoji was chosen: its picture at the end, wherever the cursor was. */
export function appendEmojiHtml(message: string, code: string): string {
  return editorHtmlOf(message) + emojToHtml(code, 26)
}

const FORMAT_WORDS: Record<number, string> = {
  [MessageFormat.file]: NoticeLabel.file,
  [MessageFormat.image]: NoticeLabel.image,
  [MessageFormat.voice]: NoticeLabel.voice,
  [MessageFormat.video]: NoticeLabel.video,
  [MessageFormat.official]: NoticeLabel.official,
  [MessageFormat.location]: NoticeLabel.location,
  [MessageFormat.link]: NoticeLabel.link,
  [MessageFormat.articles]: NoticeLabel.articles,
  [MessageFormat.card]: NoticeLabel.card,
}

function record(v: unknown): Record<string, unknown> {
  if (typeof v !== 'string') return v && typeof v === 'object' ? { ...v } : {}
  try {
    const r: unknown = JSON.parse(v)
    return r && typeof r === 'object' && !Array.isArray(r) ? { ...r } : {}
  } catch {
    return {}
  }
}

/** The short text of a quoted message: its format word, a sticker's name, or its text. */
export function getCiteText(msg: ChatMessage | null | undefined): string {
  if (!msg) return ''
  const f = Number(msg.format)
  let t: string
  if (FORMAT_WORDS[f]) t = FORMAT_WORDS[f]
  else if (f === MessageFormat.sticker) t = '[' + String(record(msg.content).name ?? '') + ']'
  else t = msg.content === undefined || msg.content === null ? '' : String(msg.content)
  return t.replace(/<br\/>|<br>|<span>|<\/span>|&nbsp;/g, '')
}

/** The quote bar's markup: the quoted author's name, ":" and the quote text (escaped). */
export function citeHtml(msg: ChatMessage | null | undefined): string {
  if (!msg || !Object.keys(msg).length) return ''
  return escapeHtml(msg.name) + ':' + emojToHtml(getCiteText(msg).replace(/ \n /g, ' '), 18)
}

/** The content of a sticker message. */
export function stickerContent(pack: Record<string, unknown> | null | undefined, item: Record<string, unknown> | null | undefined): string {
  return JSON.stringify({ id: pack?.id, itemId: item?.id, name: item?.name, type: item?.type })
}

export type ToolAction = 'chooseImage' | 'chooseVideo' | 'callVoice' | 'callVideo' | 'groupVoice' | 'groupVideo' | 'file' | 'card' | 'location'

export interface ToolEntry {
  label: string
  icon: string
  action: ToolAction
}

/** The tool panel's entries for the conversation: calls are one-to-one or group calls. */
export function toolEntries(chataction: unknown): ToolEntry[] {
  const a = String(chataction)
  const list: ToolEntry[] = [
    { label: '图片', icon: 'photo-o', action: 'chooseImage' },
    { label: '视频', icon: 'video-o', action: 'chooseVideo' },
  ]
  if (a === ConversationAction.chat) list.push({ label: '语音通话', icon: 'phone-o', action: 'callVoice' }, { label: '视频通话', icon: 'tv-o', action: 'callVideo' })
  else if (a === ConversationAction.group) list.push({ label: '语音通话', icon: 'phone-o', action: 'groupVoice' }, { label: '视频通话', icon: 'tv-o', action: 'groupVideo' })
  list.push(
    { label: '文件', icon: 'description', action: 'file' },
    { label: '名片', icon: 'contact', action: 'card' },
    { label: '位置', icon: 'location-o', action: 'location' },
  )
  return list
}

/** The members handed to a group call: everyone but the user, by nickname or else name. */
export function groupCallMembers(members: ReadonlyArray<{ uid?: unknown; alias?: unknown; name?: unknown }>, me: unknown): Array<{ id: number; name: string }> {
  return (Array.isArray(members) ? members : [])
    .filter((m) => Number(m.uid) !== Number(me))
    .map((m) => ({ id: Number(m.uid), name: String(m.alias || m.name || '') }))
}
