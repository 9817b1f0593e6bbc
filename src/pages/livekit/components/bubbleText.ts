// What a meeting chat bubble draws of a text: emoji codes as 24 px pictures, web addresses as
// links, the rest as markdown. Members type whatever they like, so markup in a text is never
// taken as markup: the renderer escapes it, and the result is sanitised on its way to the DOM.
import MarkdownIt from 'markdown-it'
import { emojiCodes, restrictLinks } from '@/components/chat/bubble'
import { emojToHtml } from '@/data/emoji'
import { escapeHtml, safeLink, sanitizeHtml } from '@/utils/safeHtml'

// a lower-case scheme, then at least two address characters, ending on one that may end it
const ADDRESS = /https?:\/\/[A-Za-z0-9@\-+&#/%?=~_|!:,.;]+[A-Za-z0-9@\-+&#/%=~_|]/g

// raw markup off and no links of the renderer's own: ours are the only ones
const md = new MarkdownIt({ html: false, linkify: false, breaks: false })
md.disable(['image', 'link', 'autolink'])

// stand-ins that the renderer leaves alone, put back once it has run
const OPEN = '\uE000'
const CLOSE = '\uE001'
const STAND_IN = new RegExp(OPEN + '(\\d+)' + CLOSE, 'g')

function link(address: string): string {
  const href = safeLink(address)
  const shown = escapeHtml(address)
  return href ? `<a class="text-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${shown}</a>` : shown
}

/** The markup of a meeting chat text, before it is sanitised. */
export function meetingTextMarkup(content: unknown): string {
  let s = content === undefined || content === null ? '' : String(content)
  const pieces: string[] = []
  const standIn = (html: string) => OPEN + (pieces.push(html) - 1) + CLOSE
  const codes = emojiCodes(s)
  if (codes.length) {
    const re = new RegExp(codes.map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g')
    s = s.replace(re, (c) => standIn(emojToHtml(c, 24)))
  }
  s = s.replace(ADDRESS, (a) => standIn(link(a)))
  return md.render(s).trim().replace(STAND_IN, (_m, i: string) => pieces[Number(i)] ?? '')
}

/** What the bubble draws: the markup sanitised, with web links only. */
export function meetingTextHtml(content: unknown): string {
  return restrictLinks(sanitizeHtml(meetingTextMarkup(content)))
}
