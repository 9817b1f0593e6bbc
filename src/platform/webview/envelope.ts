// How the web view and the local pages it hosts talk in the browser, where the web view is an
// iframe of the app's own origin: each side wraps what it sends in an envelope and accepts an
// envelope only from the other side's window and from the app's origin.
import { isRecord } from '@/protocol'

/** A post from the page to its hosting screen. */
export interface PostEnvelope {
  webview: 'post'
  data: unknown
}

/** A script call that the screen asks the page to run. */
export interface EvalEnvelope {
  webview: 'eval'
  script: string
}

/** A page asks its hosting screen to push an app screen above it (the page keeps running). */
export interface NavigateEnvelope {
  webview: 'navigate'
  url: string
}

export type Envelope = PostEnvelope | EvalEnvelope | NavigateEnvelope

export function isPost(v: unknown): v is PostEnvelope {
  return isRecord(v) && v.webview === 'post'
}

export function isEval(v: unknown): v is EvalEnvelope {
  return isRecord(v) && v.webview === 'eval' && typeof v.script === 'string'
}

export function isNavigate(v: unknown): v is NavigateEnvelope {
  return isRecord(v) && v.webview === 'navigate' && typeof v.url === 'string'
}

/** A local page's address as the browser serves it: the page path names its HTML file. */
export function localPageAddress(path: string): string {
  const q = path.indexOf('?')
  const file = q < 0 ? path : path.slice(0, q)
  const query = q < 0 ? '' : path.slice(q)
  return (file.endsWith('.html') ? file : file + '.html') + query
}
