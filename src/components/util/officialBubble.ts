// What the bubble of an official-account conversation draws: the body chosen by format, the text
// with its emoji pictures and web links (everything else escaped), and where its long-press menu
// goes. Whatever the account sends is outside text: nothing of it is drawn as markup.
import { sanitizeHtml } from '@/utils/safeHtml'
import { textMarkup } from './richText'
import { MessageFormat } from '@/protocol'

export type OfficialBody = 'picture' | 'video' | 'file' | 'card' | 'official' | 'location' | 'multi' | 'article' | 'sticker' | 'text'

/** Articles and multi-articles take the full width, without the account's icon and name. */
export function isFullWidth(format: unknown): boolean {
  const f = Number(format)
  return f === 6 || f === 7
}

export function bodyOf(format: unknown): OfficialBody {
  switch (Number(format)) {
    case MessageFormat.image: return 'picture'
    case MessageFormat.video: return 'video'
    case MessageFormat.file: return 'file'
    case MessageFormat.card: return 'card'
    case MessageFormat.official: return 'official'
    case MessageFormat.location: return 'location'
    case MessageFormat.articles: return 'multi'
    case MessageFormat.link: return 'article'
    case MessageFormat.sticker: return 'sticker'
    default: return 'text'
  }
}

/** The markup of a text row (format 0; any other format gives ''): see `textMarkup`, with links. */
export function officialTextMarkup(format: unknown, content: unknown): string {
  return Number(format) === MessageFormat.text ? textMarkup(content, { links: true }) : ''
}

/** What the bubble draws: the markup, sanitised once more on its way to the DOM. */
export function officialTextHtml(format: unknown, content: unknown): string {
  return sanitizeHtml(officialTextMarkup(format, content))
}

export interface BodyRect {
  top: number
  bottom: number
  left: number
  width: number
}

export interface OfficialPlace {
  left: number
  bottom: number
  extra: '' | 'popup'
}

/** The 160 px menu: above the body, or below it when the body is near the top of the window. */
export function officialMenuPlace(rect: BodyRect, d: { windowHeight: number; screenWidth: number; statusBarHeight: number }): OfficialPlace {
  let bottom = d.windowHeight - rect.top - (d.statusBarHeight || 0) + 15
  let extra: OfficialPlace['extra'] = ''
  if (rect.top <= 90) {
    bottom = d.windowHeight - rect.bottom - 110
    extra = 'popup'
  }
  let left = rect.left + rect.width / 2 - 80
  if (left < 0) left = 0
  if (left + 160 > d.screenWidth) left = d.screenWidth - 160
  return { left, bottom, extra }
}
