// The in-app web view for the browser: an iframe. A page of another origin keeps its own origin
// (and so cannot reach the app); a page of the app's own origin runs without it, so it can never
// read the app's storage. The title and address can only be read from pages that share the
// app's origin; other pages report none.
import { createLogger } from './log'

const logger = createLogger('platform/webView')

/** The origin the app itself runs at; '' outside a browser. */
export function appOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : ''
}

/** The iframe's sandbox for a page at `url`. */
export function sandboxFor(url: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads'
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return base
  }
  return origin && origin !== appOrigin() ? base + ' allow-same-origin' : base
}

/** The loaded document's title and address, when the page lets us read them. */
export function frameDocument(frame: HTMLIFrameElement | null | undefined): { title: string; url: string } | null {
  try {
    const doc = frame?.contentDocument
    if (!doc) return null
    return { title: doc.title ?? '', url: frame?.contentWindow?.location.href ?? '' }
  } catch (e) {
    logger.log('page of another origin: no title to read', e instanceof Error ? e.message : String(e))
    return null
  }
}
