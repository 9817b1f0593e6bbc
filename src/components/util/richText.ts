// One path for text that users write in an emoji editor, from what they type to what is stored to
// what is drawn: the editor's markup becomes text with emoji codes ("{微笑}") and line breaks, and
// that text is drawn escaped, with its emoji codes as pictures and, where asked, web links.
import { contentOf, normalizeEditorHtml } from '@/components/chat/editor'
import { emojToHtml } from '@/data/emoji'
import { escapeHtml, safeLink } from '@/utils/safeHtml'

/** What the editor holds: `message` its cleaned markup, `content` the text to store and send. */
export function readEditor(html: string): { message: string; content: string } {
  const message = normalizeEditorHtml(html)
  return { message, content: contentOf(message) }
}

// A web address: lower-case scheme, then the URL characters, ending on one that may end it.
const ADDRESS = /https?:\/\/[A-Za-z0-9@\-+&#/%?=~_|!:,.;]*[A-Za-z0-9@\-+&#/%=~_|]/g

/**
 * The markup of a written text: escaped (character references kept), emoji codes as 26 px
 * pictures, line breaks (also written as <br>) as breaks, and with `links` web addresses as links.
 */
export function textMarkup(content: unknown, opts: { links?: boolean } = {}): string {
  const raw = (content === undefined || content === null ? '' : String(content)).replace(/<br\s*\/?>/gi, '\n')
  let out = ''
  let last = 0
  if (opts.links) {
    for (const m of raw.matchAll(ADDRESS)) {
      out += emojToHtml(raw.slice(last, m.index), 26)
      const href = safeLink(m[0])
      out += href ? `<a class="text-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(m[0])}</a>` : escapeHtml(m[0])
      last = m.index! + m[0].length
    }
  }
  out += emojToHtml(raw.slice(last), 26)
  return out.replace(/ ?\n ?/g, '<br>')
}
