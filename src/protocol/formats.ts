// The message formats and the words that stand for a message where its content is not drawn
// (the conversation preview, the quote line of the input bar, a local notification).

/** `MessageFormat`: the format code of a message; the content of every format but text is JSON text. */
export const MessageFormat = {
  text: 0,
  image: 1,
  voice: 2,
  video: 3,
  file: 4,
  location: 5,
  link: 6,
  articles: 7,
  card: 14,
  sticker: 15,
  official: 18,
} as const
export type MessageFormatName = keyof typeof MessageFormat
export type MessageFormat = (typeof MessageFormat)[MessageFormatName]

const FORMATS = new Set<number>(Object.values(MessageFormat))

/** The format of a value from a row, a record or a route (number or numeric text); undefined when it is none of ours. */
export function formatOf(v: unknown): MessageFormat | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,2}$/.test(v.trim()) ? Number(v) : NaN
  return FORMATS.has(n) ? (n as MessageFormat) : undefined
}

/** True when `v` (number or numeric text) is the format of `name`. */
export function isFormat(v: unknown, ...names: MessageFormatName[]): boolean {
  const f = formatOf(v)
  return f !== undefined && names.some((name) => MessageFormat[name] === f)
}

/** The words shown in place of a message's content. */
export const NoticeLabel = {
  file: '[文件]',
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  location: '[位置]',
  card: '[名片]',
  officialCard: '[公众号名片]',
  official: '[公众号]',
  link: '[图文]',
  articles: '[多图文]',
  robot: '[机器人消息]',
  recalled: '撤回了一条消息',
  empty: '说点什么吧',
} as const
