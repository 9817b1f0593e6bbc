// What the bubble of an official-account conversation draws: the body chosen by format, the text
// with its emoji pictures and web links (everything else escaped), and where its long-press menu
// goes. Whatever the account sends is outside text: nothing of it is drawn as markup.
import { emojToHtml } from '@/data/emoji'
import { escapeHtml, safeLink, sanitizeHtml } from '@/utils/safeHtml'

export type OfficialBody = 'picture' | 'video' | 'file' | 'card' | 'official' | 'location' | 'multi' | 'article' | 'sticker' | 'text'

/** Articles and multi-articles take the full width, without the account's icon and name. */
export function isFullWidth(format: unknown): boolean {
  const f = Number(format)
  return f === 6 || f === 7
}

export function bodyOf(format: unknown): OfficialBody {
  switch (Number(format)) {
    case 1: return 'picture'
    case 3: return 'video'
    case 4: return 'file'
    case 14: return 'card'
    case 18: return 'official'
    case 5: return 'location'
    case 7: return 'multi'
    case 6: return 'article'
    case 15: return 'sticker'
    default: return 'text'
  }
}

// A web address: lower-case scheme, then the URL characters, ending on one that may end it.
const ADDRESS = /https?:\/\/[A-Za-z0-9@\-+&#/%?=~_|!:,.;]*[A-Za-z0-9@\-+&#/%=~_|]/g

/**
 * The markup of a text row (format 0; any other format gives ''): emoji codes as 26 px pictures,
 * web addresses as links, line breaks kept, everything else escaped.
 */
export function officialTextMarkup(format: unknown, content: unknown): string {
  if (Number(format) !== 0) return ''
  const raw = (content === undefined || content === null ? '' : String(content)).replace(/<br\s*\/?>/gi, '\n')
  let out = ''
  let last = 0
  for (const m of raw.matchAll(ADDRESS)) {
    out += emojToHtml(raw.slice(last, m.index), 26)
    const href = safeLink(m[0])
    out += href ? `<a class="text-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(m[0])}</a>` : escapeHtml(m[0])
    last = m.index! + m[0].length
  }
  out += emojToHtml(raw.slice(last), 26)
  return out.replace(/ ?\n ?/g, '<br>')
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
