// The one path for outside text on its way to the DOM: escape plain text, sanitise markup,
// and let only web links through. Every helper that builds markup from text uses these.
import DOMPurify from 'dompurify'

type Purifier = { sanitize(dirty: string, cfg?: Record<string, unknown>): unknown; isSupported?: boolean }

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
      const out = String(purifier.sanitize('<b>ok</b><img src="x" onerror="alert(1)"><script>alert(2)</script>'))
      checked = out.includes('<b>ok</b>') && !/onerror|<script/i.test(out)
    } catch {
      checked = false
    }
  }
  return checked ? purifier : null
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
 * Sanitises outside markup before it is drawn. Without a DOM that sanitises correctly, the
 * markup is escaped instead, so that it shows as text and never runs.
 */
export function sanitizeHtml(html: unknown): string {
  const s = html === null || html === undefined ? '' : String(html)
  const p = trustedPurifier()
  if (!p) return escapeHtml(s)
  return String(p.sanitize(s))
}

/** The link when it is an http or https address, else the empty text. */
export function safeLink(url: unknown): string {
  if (typeof url !== 'string') return ''
  const u = url.trim()
  if (!/^https?:\/\//i.test(u)) return ''
  try {
    const parsed = new URL(u)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? u : ''
  } catch {
    return ''
  }
}
