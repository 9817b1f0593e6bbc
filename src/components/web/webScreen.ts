// The rules of the in-app web screens: which addresses open and the bar's colours by theme name.
import { readScreenQuery, routes } from '@/config/pages'
import { webAddress } from '@/platform/media/external'

/**
 * A web screen's query, read by the screens' one reader: the address when it is an absolute
 * http or https address ('' for anything else) and the title its opener gave.
 */
export function webScreenQuery(route: 'pages/web/index' | 'pages/web/full', raw: Readonly<Record<string, unknown>> | undefined): { url: string; title: string } {
  const q = route === 'pages/web/index' ? readScreenQuery('web/index', raw) : { ...readScreenQuery('web/full', raw), title: '' }
  return { url: webAddress(q.url), title: q.title }
}

const COLOURS: Readonly<Record<string, string>> = Object.freeze({
  red: '#e54d42',
  orange: '#f37b1d',
  yellow: '#fbbd08',
  olive: '#8dc63f',
  green: '#39b54a',
  cyan: '#1cbbb4',
  blue: '#0081ff',
  purple: '#6739b6',
  mauve: '#9c26b0',
  pink: '#e03997',
  brown: '#a5673f',
  grey: '#8799a3',
  gray: '#f0f0f0',
  black: '#333333',
  white: '#ffffff',
  limegreen: '#05c160',
})

const DARK_TEXT = new Set(['white', 'yellow', 'gray'])

/** The bar's background and text colour for a theme class such as "bg-white" or "bg-gradual-blue". */
export function barColours(navbg: string): { background: string; color: string } {
  const name = String(navbg ?? '').replace('gradual-', '').replace('bg-', '')
  const known = COLOURS[name]
  return { background: known ?? '#ffffff', color: !known || DARK_TEXT.has(name) ? '#000000' : '#ffffff' }
}

/** The page table's window settings of a route. */
export function windowOf(route: string): { title: string; shareButton: boolean } {
  const r = routes.find((x) => x.path === route)
  return { title: r?.title ?? '', shareButton: !!r?.shareButton }
}

/** What the bar shows while a page loads. */
export const LOADING_TITLE = '加载中...'

/**
 * The bar's title once a page has loaded: the page's own title when it can be read, else the
 * title shown so far unless that is still the loading text, which gives way to the address's host.
 */
export function loadedTitle(pageTitle: string | null | undefined, shown: string, address: string): string {
  const own = (pageTitle ?? '').trim()
  if (own) return own
  if (shown !== LOADING_TITLE) return shown
  try {
    return new URL(address).host || shown
  } catch {
    return shown
  }
}
