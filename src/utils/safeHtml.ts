// The one path for outside text on its way to the DOM: escape plain text, sanitise markup,
// and let only web links through. Every helper that builds markup from text uses these.
import DOMPurify from 'dompurify'
import { appSettings } from '@/config/appSettings'
import { webAddress } from '@/platform/media/external'

interface PurifyNode {
  nodeName: string
  getAttribute(name: string): string | null
  removeAttribute(name: string): void
  setAttribute(name: string, value: string): void
  remove(): void
}
type Purifier = {
  sanitize(dirty: string, cfg?: Record<string, unknown>): unknown
  setConfig?(cfg: Record<string, unknown>): void
  addHook?(entry: 'afterSanitizeAttributes', hook: (node: PurifyNode) => void): void
  isSupported?: boolean
}

// One strict allow-list for every piece of outside markup: what the message kinds draw (rich
// text, markdown, emoji pictures, notices, links) and nothing that can restyle the page, cover
// it, ask for input or fetch from elsewhere: no style, no forms, no SVG or MathML, no frames.
const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'code', 'pre', 'kbd',
  'br', 'hr', 'p', 'div', 'span', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img',
]
const ALLOWED_ATTR = ['href', 'target', 'rel', 'src', 'alt', 'title', 'class', 'height', 'width', 'data-custom', 'colspan', 'rowspan', 'start']
/** The classes our own builders put in (emoji pictures, highlights, links); any other class is dropped. */
const ALLOWED_CLASSES = new Set(['emoji-face', 'text-blue', 'padding-lr-sm', 'text-link'])
const PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // their content goes too, not only the tags
  FORBID_CONTENTS: ['style', 'script', 'template', 'svg', 'math', 'form', 'select', 'textarea', 'button', 'iframe', 'object', 'noscript'],
}

const DATA_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[A-Za-z0-9+/=\s]*$/i

/** Pictures come from the server's file addresses, the app's own files, or data URLs of pictures. */
export function isAllowedPicture(src: string): boolean {
  const u = src.trim()
  if (DATA_PICTURE.test(u)) return true
  // the app's own files: a path on this origin, never a scheme or "//host"
  if (u.startsWith('/') && !u.startsWith('//') && !u.startsWith('/\\')) return true
  const base = appSettings.baseUrl.replace(/\/+$/, '')
  return base !== '' && u.startsWith(base + '/file/')
}

/** The strict list's rules that tags and attributes alone cannot say. */
function enforce(node: PurifyNode): void {
  const name = node.nodeName.toLowerCase()
  if (name === 'img' && !isAllowedPicture(node.getAttribute('src') ?? '')) {
    node.remove()
    return
  }
  if (name === 'a') {
    const href = safeLink(node.getAttribute('href') ?? '')
    if (href) node.setAttribute('href', href)
    else node.removeAttribute('href')
  }
  const cls = node.getAttribute('class')
  if (cls !== null) {
    const kept = cls.split(/\s+/).filter((c) => ALLOWED_CLASSES.has(c))
    if (kept.length) node.setAttribute('class', kept.join(' '))
    else node.removeAttribute('class')
  }
}

const hooked = new WeakSet<Purifier>()
function withRules(p: Purifier): Purifier {
  if (!hooked.has(p) && p.addHook) {
    p.addHook('afterSanitizeAttributes', enforce)
    // the one list, set once: given with every call, it is worked out anew for every bubble drawn
    p.setConfig?.(PURIFY_CONFIG)
    hooked.add(p)
  }
  return p
}

// In the browser the default export is already bound to the page's window. Where no DOM exists
// (Node tests, a worker) it cannot sanitise; `setSanitizerWindow` binds it to another window.
let purifier: Purifier | null = (DOMPurify as unknown as Purifier).isSupported ? (DOMPurify as unknown as Purifier) : null
let checked: boolean | null = null

/** Binds the sanitiser to a window (tests pass a happy-dom Window); null unbinds it. */
export function setSanitizerWindow(win: unknown): void {
  purifier = win ? ((DOMPurify as unknown as (w: unknown) => Purifier)(win) as Purifier) : null
  checked = null
}

// A DOM that only looks complete (some test DOMs) makes the sanitiser return its input as it was.
// It is tried once on a known payload; one that fails is not trusted, and markup is escaped.
function trustedPurifier(): Purifier | null {
  if (!purifier) return null
  if (checked === null) {
    try {
      const out = String(withRules(purifier).sanitize('<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script><i style="color:red">s</i>', PURIFY_CONFIG))
      checked = out.includes('<b>ok</b>') && !/onerror|<script|<img|style/i.test(out)
    } catch {
      checked = false
    }
  }
  return checked ? withRules(purifier) : null
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

// A character reference is harmless (it cannot open a tag), and texts from the rich-text editor
// carry them ("&nbsp;"), so they may be kept to show as the characters they stand for.
const ENTITY = /^&(?:[A-Za-z][A-Za-z0-9]{1,31}|#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6});/

/**
 * Escapes text for use as HTML text or a quoted attribute value. With `keepEntities`, an
 * ampersand that starts a well-formed character reference is left alone.
 */
export function escapeHtml(text: unknown, opts: { keepEntities?: boolean } = {}): string {
  const s = text === null || text === undefined ? '' : String(text)
  let out = ''
  for (let i = 0; i < s.length; i++) {
    const c = s[i]
    if (c === '&' && opts.keepEntities) {
      const m = ENTITY.exec(s.slice(i, i + 40))
      if (m) {
        out += m[0]
        i += m[0].length - 1
        continue
      }
    }
    out += ESCAPES[c] ?? c
  }
  return out
}

/**
 * Sanitises outside markup by the strict allow-list before it is drawn. Without a DOM that
 * sanitises correctly, the markup is escaped instead, so that it shows as text and never runs.
 */
export function sanitizeHtml(html: unknown): string {
  const s = html === null || html === undefined ? '' : String(html)
  const p = trustedPurifier()
  if (!p) return escapeHtml(s)
  return String(p.sanitize(s, PURIFY_CONFIG))
}

/** The link when it is an http or https address, else the empty text: the rule the browser opens by. */
export const safeLink: (url: unknown) => string = webAddress
