// The drawing decisions of one message row: which kind of row it is, how its content is drawn
// for each message format, its marks, sizes, texts and the place of its long-press menu. Kept
// apart from the component so that every rule can be checked on its own.
import MarkdownIt from 'markdown-it'
import { appSettings } from '@/config/appSettings'
import { chatType } from '@/data/messageBody'
import { emojToHtml, emojiUrl } from '@/data/emoji'
import { getAvatar, lastMessage } from '@/mixins/pageMixin'
import { timeFrom } from '@/utils/timeFrom'
import { safeLink, sanitizeHtml } from '@/utils/safeHtml'
import { ActionRange, codeNumber, inFamily, isAction, isRecord, MessageFormat, type MessageFormatName, sameId, text, parseJson } from '@/protocol'
import { fragmentHtml, parseFragment, tappedLink } from '@/platform/dom'
import { openExternalUrl } from '@/platform/media'
import type { NewMessageRow } from '@/data/rows'

export { MessageFormat }

/**
 * A message as the chat list draws it: the stored columns it has (a row being composed lacks
 * some), and the local copy of its attachment when the list read joins it.
 */
export type ChatMessage = NewMessageRow & { Chatappendixscontent?: string | null }

/** The content of every format but text: the message's JSON as a record of unknown fields. */
export type ContentRecord = Record<string, unknown>

/** Two messages further apart than this get a time line between them (ms). */
export const TIME_GAP = 120000

const NOTICE_ACTIONS = new Set(
  (['friendAccepted', 'groupJoined', 'groupRemovedMe', 'groupMemberLeft', 'groupDissolved', 'groupName', 'groupOwner', 'groupMembersJoined'] as const).map(codeNumber),
)
const RECALL_ACTIONS = new Set([codeNumber('recall'), codeNumber('groupRecall')])
// the formats drawn without the coloured bubble around them
const BARE_FORMATS = new Set<number>([
  MessageFormat.image,
  MessageFormat.video,
  MessageFormat.voice,
  MessageFormat.card,
  MessageFormat.official,
  MessageFormat.location,
  MessageFormat.sticker,
  MessageFormat.file,
])

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The content of a non-text message as a record; anything unreadable is an empty record. */
export function parseContent(content: unknown): ContentRecord {
  if (isRecord(content)) return content
  if (typeof content !== 'string' || !content.trim()) return {}
  try {
    const v: unknown = parseJson(content)
    return isRecord(v) ? v : {}
  } catch {
    return {}
  }
}

/** A file address: base + bucket prefix + key, the key kept to one path segment. */
export function fileUrl(prefix: string, key: unknown): string {
  const k = text(key)
  if (!k) return ''
  return appSettings.baseUrl + prefix + encodeURIComponent(k)
}

export const chatFile = (key: unknown) => fileUrl(appSettings.chatImage, key)

/** What a tap on a contact or account card says when its content names nobody. */
export const CARD_INCOMPLETE = '名片信息不完整，无法打开'

/** Whether a time line goes above the message. */
export function showTimeLine(message: ChatMessage, lastTime: unknown, firstId: unknown): boolean {
  const last = Number(lastTime) || 0
  if (last !== 0 && Number(message?.timestamp) - last > TIME_GAP) return true
  return present(firstId) && sameId(message?.id, firstId)
}

export function timeLineText(timestamp: number | null | undefined): string {
  return timeFrom(timestamp ?? undefined, 'yyyy年mm月dd日 hh:MM:ss')
}

export type RowKind = 'none' | 'notice' | 'recall' | 'bubble'

/** What the row draws: nothing, a centred notice, a recall pill or a bubble. */
export function rowKind(message: ChatMessage | null | undefined): RowKind {
  if (!message || !present(message.sender)) return 'none'
  const a = Number(message.action)
  if (NOTICE_ACTIONS.has(a)) return 'notice'
  if (RECALL_ACTIONS.has(a)) return 'recall'
  return 'bubble'
}

/** How a content is drawn: by its format's name, as a call record, or as an empty bubble. */
export type ContentKind = Exclude<MessageFormatName, 'articles'> | 'call' | 'empty'

/** How the content is drawn by its format (and, for text, by its action). */
export function contentKind(message: ChatMessage): ContentKind {
  switch (Number(message?.format)) {
    case MessageFormat.image: return 'image'
    case MessageFormat.video: return 'video'
    case MessageFormat.file: return 'file'
    case MessageFormat.voice: return 'voice'
    case MessageFormat.card: return 'card'
    case MessageFormat.official: return 'official'
    case MessageFormat.location: return 'location'
    case MessageFormat.sticker: return 'sticker'
    case MessageFormat.link: return 'link'
    case MessageFormat.text: {
      const a = Number(message?.action)
      if (inFamily(a, 'call')) return 'call'
      // beyond the call records there is nothing to show but the bubble
      if (a > ActionRange.call[1]) return 'empty'
      return 'text'
    }
    default:
      // multi-article, the information mark and unknown codes: an empty text bubble
      return 'empty'
  }
}

/** Text, links, articles and call records sit in a coloured bubble; the rest stand alone. */
export function isColoured(format: unknown): boolean {
  return !BARE_FORMATS.has(Number(format))
}

/** Drawn size of a picture: natural below 200 px on both sides, else the long side 200 px. */
export function pictureSize(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = Number(width)
  const h = Number(height)
  if (!(w > 0) || !(h > 0)) return null
  if (w < 200 && h < 200) return { width: w, height: h }
  if (w > h) return { width: 200, height: (h * 200) / w }
  return { width: (w * 200) / h, height: 200 }
}

/** Width of the voice bar in px from the length in seconds; null below 1 second. */
export function voiceWidth(length: unknown): number | null {
  const d = Number(length)
  if (!Number.isFinite(d) || d < 1) return null
  if (d === 1) return 38
  if (d < 20) return 38 + (d / 10) * 36
  return 106.39 + (d / 10) * 18.935
}

/** File size text: B below 1 KB, else KB, MB or GB with two decimals. */
export function fileSizeText(size: unknown): string {
  const n = Number(size)
  if (!Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return n + 'B'
  if (n < 1048576) return (n / 1024).toFixed(2) + 'KB'
  if (n < 1073741824) return (n / 1048576).toFixed(2) + 'MB'
  return (n / 1073741824).toFixed(2) + 'GB'
}

/** The site line of a link: the part before "//" followed by the host; '' without "//". */
export function linkSite(url: unknown): string {
  const u = text(url)
  const at = u.indexOf('//')
  if (at < 0) return ''
  const rest = u.slice(at + 2)
  const slash = rest.indexOf('/')
  return u.slice(0, at) + (slash < 0 ? rest : rest.slice(0, slash))
}

/** The address a link card opens: its url (an article's link), only when it is http or https. */
export function linkTarget(content: ContentRecord): string {
  return safeLink(present(content.url) ? content.url : content.link)
}

export interface Marks {
  /** 'dot' one-to-one read, 'eye' group read with a count. */
  read: 'dot' | 'eye' | null
  fail: boolean
  sending: boolean
}

/** The marks beside one's own message; none for others' messages. */
export function messageMarks(message: ChatMessage, mine: boolean): Marks {
  if (!mine) return { read: null, fail: false, sending: false }
  const type = chatType(message)
  const read0 = present(message.unread) && Number(message.unread) === 0
  const local = Number(message.isLocal) === 1
  let read: Marks['read'] = null
  if (type === 'chat' && read0 && Number(message.fail) !== 1 && !local) read = 'dot'
  else if (type === 'group' && read0 && present(message.fail) && Number(message.fail) === 0 && !local) read = 'eye'
  const fmt = Number(message.format)
  return {
    read,
    fail: Number(message.fail) === 1,
    sending: Number(message.loading) === 1 && fmt !== MessageFormat.image && fmt !== MessageFormat.video,
  }
}

export interface CallLine {
  icon: 'phone' | 'video'
  text: string
  rtc: 'voice' | 'video'
}

/** The line of a call record: the icon, the duration or the record's text, and the call to start on a tap. */
export function callLine(message: ChatMessage): CallLine {
  const c = parseContent(message.content)
  const type = text(c.type)
  const voice = type === 'voice' || type === 'voiced'
  const duration = text(message.callTime)
  return {
    icon: voice ? 'phone' : 'video',
    text: duration ? '通话时长 ' + duration : text(c.text),
    rtc: type === 'video' || type === 'videod' ? 'video' : 'voice',
  }
}

export interface RecallView {
  /** Blue name of the other party; '' for one's own. */
  name: string
  lead: string
  text: string
  canEdit: boolean
}

/** The recall pill: "您" for one's own, with the edit link when a text was recalled. */
export function recallView(message: ChatMessage, mine: boolean): RecallView {
  const content = text(message.content)
  if (!mine) return { name: text(message.name), lead: '', text: content, canEdit: false }
  const canEdit = present(message.backFormat) && Number(message.backFormat) === MessageFormat.text
  return { name: '', lead: '您', text: content, canEdit }
}

export interface AvatarView {
  src: string
  /** The profile a tap opens; '' when a tap does nothing. */
  profile: string
  /** What a long press does: mention the robot, mention the member, or nothing. */
  press: 'robot' | 'member' | null
}

/** The avatar of a bubble row and what a tap and a long press on it do. */
export function avatarView(message: ChatMessage): AvatarView {
  const type = chatType(message)
  if (type === 'system') return { src: '/static/xitong.png', profile: '', press: null }
  if (type === 'group') {
    const robot = isAction(message.action, 'robot')
    return {
      src: fileUrl(robot ? appSettings.robotAcatar : appSettings.avatarConst, message.extra),
      profile: robot ? '' : text(message.extra),
      press: robot ? 'robot' : isAction(message.action, 'group') ? 'member' : null,
    }
  }
  return { src: getAvatar(message.sender), profile: text(message.sender), press: null }
}

/** The sender's name above someone else's message. */
export function senderName(message: ChatMessage, aliasMap: Record<string, string> = {}, memberAlias: Record<string, string> = {}): string {
  if (chatType(message) === 'group') {
    const id = text(message.extra)
    return text(aliasMap[id]) || text(memberAlias[id]) || text(message.name)
  }
  return text(aliasMap[text(message.sender)]) || text(message.name)
}

/** The quote block's markup (already safe), or '' when the message quotes nothing that is still stored. */
export function quoteHtml(message: ChatMessage): string {
  const title = parseContent(message.title)
  if (!Object.prototype.hasOwnProperty.call(title, 'qt')) return ''
  if (!present(message.quote)) return ''
  const quoted = parseContent(message.quote)
  if (!Object.keys(quoted).length) return ''
  return sanitizeHtml(lastMessage(quoted))
}

// ---------------------------------------------------------------------------------------------
// Text messages: emoji pictures, web addresses as links, light markdown, then sanitised.

const URL_TAIL = /\/\/[A-Za-z0-9\-+&@#/%?=~_|!:,.;]*[A-Za-z0-9\-+&@#/%=~_|]/y

function urlTail(textIn: string, pos: number): number {
  URL_TAIL.lastIndex = pos
  const m = URL_TAIL.exec(textIn)
  return m ? m[0].length : 0
}

const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
// a text message shows no outside pictures; emoji pictures are put in by us
md.disable(['image'])
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
md.linkify
  .add('ftp:', null)
  .add('//', null)
  .add('mailto:', null)
  .add('http:', { validate: (t: string, pos: number) => urlTail(t, pos) })
  .add('https:', { validate: (t: string, pos: number) => urlTail(t, pos) })

/**
 * The codes that `emojToHtml` turns into pictures, in its order: the braced runs ("{", at least
 * one character, the next "}") each once, in order of first occurrence, up to the first run
 * longer than four characters. Found by scanning: a chat page reads every text it draws.
 */
export function emojiCodes(s: string): string[] {
  const out: string[] = []
  for (let p = s.indexOf('{'); p >= 0; ) {
    const q = s.indexOf('}', p + 1)
    if (q < 0) break
    if (q === p + 1) {
      p = s.indexOf('{', p + 1)
      continue
    }
    const run = s.slice(p, q + 1)
    if (run.length > 4) break
    if (!out.includes(run)) out.push(run)
    p = s.indexOf('{', q + 1)
  }
  return out
}

const MARK_OPEN = '\uE000'
const MARK_CLOSE = '\uE001'

/**
 * Keeps only http and https links (opening in a new place), each with `linkClass` when one is
 * given; any other link becomes its text.
 */
export function restrictLinks(html: string, linkClass = 'text-link'): string {
  if (!html.includes('<a')) return html
  const fragment = parseFragment(html)
  if (!fragment) return html
  for (const a of Array.from(fragment.querySelectorAll('a'))) {
    const href = safeLink(a.getAttribute('href') ?? '')
    if (!href) {
      a.replaceWith(...Array.from(a.childNodes))
      continue
    }
    a.setAttribute('href', href)
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
    if (linkClass) a.classList.add(linkClass)
  }
  return fragmentHtml(fragment)
}

/** The text with every emoji code it draws replaced by a private mark holding the code's place in `codes`. */
function markEmoji(content: unknown): { marked: string; codes: string[] } {
  const s = text(content).replace(/<br\s*\/?>/gi, '\n').replace(/<\/?div>/gi, '\n')
  const codes = emojiCodes(s)
  if (!codes.length) return { marked: s, codes }
  // a code runs from a "{" to the next "}", so at each "{" at most one code can start
  let marked = ''
  let last = 0
  for (let p = s.indexOf('{'); p >= 0; ) {
    const q = s.indexOf('}', p + 1)
    if (q < 0) break
    const i = codes.indexOf(s.slice(p, q + 1))
    if (i < 0) {
      p = s.indexOf('{', p + 1)
      continue
    }
    marked += s.slice(last, p) + MARK_OPEN + i + MARK_CLOSE
    last = q + 1
    p = s.indexOf('{', last)
  }
  return { marked: marked + s.slice(last), codes }
}

const MARKED_CODE = new RegExp(MARK_OPEN + '(\\d+)' + MARK_CLOSE, 'g')

/**
 * The markup of a text message before it is sanitised: emoji codes as 24 px pictures, web
 * addresses as links, line breaks kept, light markdown; any markup written in the text is
 * escaped by the markdown renderer and shows as text.
 */
export function textMarkup(content: unknown): string {
  const { marked, codes } = markEmoji(content)
  let html = md.render(marked).trim()
  if (codes.length) html = html.replace(MARKED_CODE, (_m, i: string) => emojToHtml(codes[Number(i)], 24))
  return html
}

/** A piece of a drawn text message: a text (drawn as text, never read as markup) or an element. */
export type TextNode = string | TextElement

export interface TextElement {
  tag: TextTag
  attrs: Readonly<Record<string, string>> | null
  children: TextNode[]
}

// Everything the light markdown of a text draws; a token of any other tag keeps only its content.
const TEXT_TAGS = [
  'p', 'br', 'strong', 'em', 's', 'code', 'pre', 'a', 'img', 'hr', 'blockquote', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
] as const
export type TextTag = (typeof TEXT_TAGS)[number]
const TEXT_TAG_SET: ReadonlySet<string> = new Set(TEXT_TAGS)
const isTextTag = (tag: string): tag is TextTag => TEXT_TAG_SET.has(tag)

const LINK_ATTRS = { target: '_blank', rel: 'noopener noreferrer', class: 'text-link' } as const

type MdToken = ReturnType<typeof md.parse>[number]

/**
 * A text message as the nodes it is drawn with, the same as `messageTextHtml` draws it but
 * without building markup: its texts stay texts, emoji codes become 24 px pictures of the app's
 * own table (a code it does not know stays as the text the sender typed), web addresses and markdown links become links only for http and https, and of the
 * markdown's attributes only a link's title and a list's start number are kept. The line
 * breaks between blocks are those the markup has, so both draw the same.
 */
export function textNodes(content: unknown): TextNode[] {
  const { marked, codes } = markEmoji(content)
  if (!marked) return []
  return MARKDOWN_SIGN.test(marked) ? markdownNodes(marked, codes) : plainNodes(marked, codes)
}

/** `textNodes` read through the markdown parser however plain the text is: what the quick reading of a plain text must draw. */
export function textNodesByMarkdown(content: unknown): TextNode[] {
  const { marked, codes } = markEmoji(content)
  return markdownNodes(marked, codes)
}

// What can make a text more than one paragraph of plain lines for the markdown parser: a
// character that starts any of its constructs or a web address (":"), a tab, a carriage return
// or a NUL (which it rewrites), a blank line, white space at either end of a line (which it
// trims, or reads as an indented block), or a line that starts like a numbered list.
const MARKDOWN_SIGN = /[\\`*_~#>\-+=|[\]!<&:\t\r\0]|(?:^|\n)(?:\s|\d+[.)])|\s(?:\n|$)/

const BR: TextElement = { tag: 'br', attrs: null, children: [] }

/** A text without any sign of markdown: one paragraph, its lines apart by line breaks. */
function plainNodes(marked: string, codes: readonly string[]): TextNode[] {
  const p: TextElement = { tag: 'p', attrs: null, children: [] }
  const lines = marked.split('\n')
  lines.forEach((line, i) => {
    if (i) p.children.push({ ...BR }, '\n')
    addText(p.children, line, codes)
  })
  return [p]
}

/** Adds a text, its emoji marks as the pictures of the app's own table (a code it lacks stays the text it was). */
function addText(into: TextNode[], s: string, codes: readonly string[]): void {
  if (!s) return
  if (!codes.length || !s.includes(MARK_OPEN)) {
    into.push(s)
    return
  }
  let last = 0
  for (const m of s.matchAll(MARKED_CODE)) {
    if (m.index > last) into.push(s.slice(last, m.index))
    const code = codes[Number(m[1])]
    const src = code ? emojiUrl(code) : ''
    if (src) into.push({ tag: 'img', attrs: { src, height: '24px', class: 'emoji-face', 'data-custom': 'name=' + code }, children: [] })
    else if (code) into.push(code)
    last = m.index + m[0].length
  }
  if (last < s.length) into.push(s.slice(last))
}

function markdownNodes(marked: string, codes: readonly string[]): TextNode[] {
  const root: TextNode[] = []
  // where the next node goes: the children of the innermost open element (a dropped element
  // stands for its parent's list, so its content lands in the parent)
  const open: TextNode[][] = [root]
  const here = () => open[open.length - 1]

  // an emoji mark in an attribute is its code again: attributes hold text only
  const unmark = (s: string) => (codes.length ? s.replace(MARKED_CODE, (_m, i: string) => codes[Number(i)] ?? '') : s)
  const element = (tag: string, attrs: Record<string, string> | null = null, children: TextNode[] = []): TextElement | null =>
    isTextTag(tag) ? { tag, attrs, children } : null

  const attrsOf = (t: MdToken): Record<string, string> | null => {
    if (t.type === 'ordered_list_open') {
      const start = t.attrGet('start')
      return start === null ? null : { start: String(start) }
    }
    return null
  }

  const walk = (tokens: MdToken[]) => {
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i]
      // the line breaks the markup puts between blocks (tight lists' paragraphs draw nothing)
      const afterHidden = t.block && t.nesting !== -1 && i > 0 && tokens[i - 1].hidden
      let lfAfter = false
      if (t.block) {
        lfAfter = true
        const next = tokens[i + 1]
        if (t.nesting === 1 && next && (next.type === 'inline' || next.hidden || (next.nesting === -1 && next.tag === t.tag))) lfAfter = false
      }
      switch (t.type) {
        case 'inline':
          walk(t.children ?? [])
          continue
        case 'text':
        case 'text_special':
          addText(here(), t.content, codes)
          continue
        case 'softbreak':
        case 'hardbreak':
          here().push({ tag: 'br', attrs: null, children: [] }, '\n')
          continue
        case 'code_inline': {
          const code: TextElement = { tag: 'code', attrs: null, children: [] }
          addText(code.children, t.content, codes)
          here().push(code)
          continue
        }
        case 'code_block':
        case 'fence': {
          // a fence's language class is one the sanitiser drops
          const code: TextElement = { tag: 'code', attrs: null, children: [] }
          addText(code.children, t.content, codes)
          here().push({ tag: 'pre', attrs: null, children: [code] }, '\n')
          continue
        }
        case 'link_open': {
          const href = safeLink(t.attrGet('href') ?? '')
          if (!href) {
            // not a web address: the link's text alone
            open.push(here())
            continue
          }
          const title = t.attrGet('title')
          const a: TextElement = { tag: 'a', attrs: title === null ? { href, ...LINK_ATTRS } : { href, title: unmark(title), ...LINK_ATTRS }, children: [] }
          here().push(a)
          open.push(a.children)
          continue
        }
        case 'html_inline':
        case 'html_block':
          // never made with markup switched off; were it made, it would show as text
          addText(here(), t.content, codes)
          continue
      }
      if (t.hidden) continue
      if (afterHidden) here().push('\n')
      if (t.nesting === 1) {
        const el = element(t.tag, attrsOf(t))
        if (el) here().push(el)
        open.push(el ? el.children : here())
        if (lfAfter) here().push('\n')
      } else if (t.nesting === -1) {
        if (open.length > 1) open.pop()
        if (lfAfter) here().push('\n')
      } else {
        const el = element(t.tag)
        if (el) here().push(el)
        else if (t.content) addText(here(), t.content, codes)
        if (lfAfter) here().push('\n')
      }
    }
  }
  walk(md.parse(marked, {}))
  // the markup is trimmed: no line break before the first block or after the last
  while (typeof root[root.length - 1] === 'string' && !(root[root.length - 1] as string).trim()) root.pop()
  while (typeof root[0] === 'string' && !(root[0] as string).trim()) root.shift()
  return root
}

/** The drawn markup of a text message: `textMarkup`, sanitised, with only web links left. */
export function messageTextHtml(content: unknown): string {
  return restrictLinks(sanitizeHtml(textMarkup(content)))
}

/** The markup of a notice written by the server-event handler, sanitised. */
export function noticeHtml(content: unknown): string {
  return restrictLinks(sanitizeHtml(text(content)))
}

/** A tap inside a text or a notice: a link opens in the system browser, and only a web address opens. */
export function openTappedLink(ev: MouseEvent): void {
  const a = tappedLink(ev)
  if (!a) return
  ev.preventDefault()
  openExternalUrl(a.getAttribute('href'))
}

// ---------------------------------------------------------------------------------------------
// Long-press menu placement.

export interface BoxRect {
  top: number
  bottom: number
  left: number
  width: number
}

export interface DeviceFacts {
  windowHeight: number
  screenWidth: number
  statusBarHeight: number
}

export interface MenuPlace {
  left: number
  bottom: number
  /** "popup" when the menu opens below the message. */
  extra: '' | 'popup'
}

/** Where the 160 px menu goes: above the bubble, or below it near the top of the screen. */
export function longPressPlacement(rect: BoxRect, device: DeviceFacts): MenuPlace {
  let bottom = device.windowHeight - rect.top - (device.statusBarHeight || 0) + 35
  let extra: MenuPlace['extra'] = ''
  if (rect.top <= 140) {
    bottom = device.windowHeight - rect.bottom - 70
    extra = 'popup'
  }
  let left = rect.left + rect.width / 2 - 80
  if (left + 160 > device.screenWidth) left = device.screenWidth - 160
  return { left, bottom, extra }
}
