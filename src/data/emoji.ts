// The built-in emoji codes and their conversion to and from inline pictures. Text messages
// carry emoji as codes in braces ("{微笑}"); the screens draw them as small images.
import { escapeHtml, sanitizeHtml } from '@/utils/safeHtml'

/** The 65 codes in display order. */
export const EMOJI_CODES: readonly string[] = Object.freeze([
  '{微笑}', '{爱你}', '{拜拜}', '{悲伤}', '{鄙视}', '{闭嘴}', '{馋嘴}', '{吃惊}', '{打脸}', '{敲打}',
  '{感冒}', '{鼓掌}', '{哈哈}', '{害羞}', '{流汗}', '{嘿嘿}', '{黑线}', '{怨恨}', '{坏笑}', '{花心}',
  '{调皮}', '{可爱}', '{可怜}', '{装酷}', '{瞌睡}', '{流泪}', '{发怒}', '{亲亲}', '{傻眼}', '{生病}',
  '{衰衰}', '{骷髅}', '{睡觉}', '{龇牙}', '{开心}', '{跪舔}', '{偷笑}', '{挖鼻}', '{委屈}', '{捂眼}',
  '{笑哭}', '{惊喜}', '{嘘嘘}', '{阴险}', '{疑问}', '{右哼}', '{左哼}', '{头晕}', '{运背}', '{抓狂}',
  '{肥皂}', '{狗狗}', '{二哈}', '{猫猫}', '{神兽}', '{兔子}', '{熊猫}', '{猪头}', '{小鸡}', '{机智}',
  '{好冷}', '{奋斗}', '{OK}', '{抱拳}', '{吃瓜}',
])

/** Where the pictures live: one file per code, numbered from 01 in display order. */
export const EMOJI_DIR = '/static/img/emotionLocal/face00/'

export function emojiFileName(index: number): string {
  return String(index + 1).padStart(2, '0') + '.png'
}

export interface EmojiNode {
  url: string
  name: string
}

export interface EmojiGroup {
  index: number
  type: 'local'
  selected: boolean
  pathLabel: string
  nodes: EmojiNode[]
}

const nodes: EmojiNode[] = EMOJI_CODES.map((name, i) => ({ url: EMOJI_DIR + emojiFileName(i), name }))

export const emojiTable: EmojiGroup[] = [
  { index: 0, type: 'local', selected: true, pathLabel: nodes[0].url, nodes },
]

const urlByCode = new Map(nodes.map((n) => [n.name, n.url]))

/** The picture address of a code, empty when the code names no emoji of the table. */
export function emojiUrl(code: string): string {
  return urlByCode.get(code) ?? ''
}

function emojiTag(code: string, size: number): string {
  const url = emojiUrl(code)
  // a code the table lacks is what the sender typed: it stays as their text
  if (!url) return escapeHtml(code)
  // The code and the address come from the text and the table: both are escaped as attribute values.
  return (
    '<img src="' + escapeHtml(url) + '" height="' + size + 'px" class="emoji-face" data-custom="name=' +
    escapeHtml(code) + '" />'
  )
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The text as markup, with its emoji codes as inline pictures `size` px high (a braced run the
 * table has no picture for stays as its text). Codes are taken in
 * the order of their first occurrence; a braced run longer than four characters stops the
 * conversion, so the codes first written after it stay as text. Everything that is not turned
 * into a picture is escaped (character references are kept), so the result is safe to draw.
 */
export function emojToHtml(text: unknown, size: number = 26): string {
  const s = text === null || text === undefined ? '' : String(text)
  const h = Number.isFinite(Number(size)) ? Number(size) : 26
  const distinct: string[] = []
  for (const m of s.matchAll(/\{[^}]+\}/g)) if (!distinct.includes(m[0])) distinct.push(m[0])
  const codes: string[] = []
  for (const c of distinct) {
    if (c.length > 4) break
    codes.push(c)
  }
  if (!codes.length) return escapeHtml(s, { keepEntities: true })
  // One alternation in first-occurrence order: at any place the earlier code wins, as when each
  // code is replaced through the whole text in turn.
  const re = new RegExp(codes.map(escapeRegExp).join('|'), 'g')
  let out = ''
  let last = 0
  for (const m of s.matchAll(re)) {
    out += escapeHtml(s.slice(last, m.index), { keepEntities: true }) + emojiTag(m[0], h)
    last = m.index! + m[0].length
  }
  return out + escapeHtml(s.slice(last), { keepEntities: true })
}

// emojiTag's output and nothing else: a picture of the table, its attributes in that order
const OWN_EMOJI_TAG = new RegExp(
  '<img src="(' + escapeRegExp(EMOJI_DIR) + '\\d{2}\\.png)" height="(\\d{1,3})px" class="emoji-face" data-custom="name=([^"<>]*)" />',
  'g',
)

/**
 * Markup for the DOM: escaped text with this table's pictures, as emojToHtml makes it, is
 * returned as it is, since it can make no other element; anything else is sanitised. A list
 * of two hundred text previews then draws without two hundred sanitiser runs.
 */
export function safeEmojiMarkup(markup: string): string {
  if (!markup.includes('<') || !markup.replace(OWN_EMOJI_TAG, '').includes('<')) return markup
  return sanitizeHtml(markup)
}

/** A piece of a line of text with emoji: its text, or one picture of the table. */
export type EmojiPart = { text: string } | { src: string; height: number; code: string }

/**
 * Such markup as its text and pictures, to be drawn as elements rather than parsed: when it is
 * only text and this table's pictures and holds no character reference (which only a parser
 * reads right). Anything else gives null, and is drawn as markup.
 */
export function emojiParts(markup: string): EmojiPart[] | null {
  if (markup.includes('&')) return null
  const parts: EmojiPart[] = []
  let last = 0
  for (const m of markup.matchAll(OWN_EMOJI_TAG)) {
    if (m.index > last) parts.push({ text: markup.slice(last, m.index) })
    parts.push({ src: m[1], height: Number(m[2]), code: m[3] })
    last = m.index + m[0].length
  }
  if (last < markup.length) parts.push({ text: markup.slice(last) })
  return parts.some((p) => 'text' in p && p.text.includes('<')) ? null : parts
}

/**
 * Turns every emoji picture of the editor's markup back into its code (the value of its
 * `data-custom` attribute less a leading "name="); the rest is left as it is.
 */
export function emojReplace(markup: unknown): string {
  if (markup === null || markup === undefined || markup === '') return ''
  const s = String(markup)
  return s.replace(/<img [^>]*?data-custom=["']([^"']+)[^>]*>/gi, (_all, value: string) =>
    value.startsWith('name=') ? value.slice(5) : value,
  )
}
