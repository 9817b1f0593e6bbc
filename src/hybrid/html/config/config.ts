// The script every one-to-one call page shares: the page's address and scale, the other party's
// avatar and name, the call clock and the caller's ringing time-out.
import { decodeQuery, getQueryVariable as queryValue, isRecord } from '../../protocol'
import { getStorage } from '../js/webview'
import { baseconfig } from './base'
import { clockText } from './clock'

export function getQueryVariable(key: string): string | false {
  return queryValue(window.location.search, key)
}

/** The decoded query value, '' when absent. */
export function query(key: string): string {
  return decodeQuery(getQueryVariable(key))
}

export { clockText, showNum } from './clock'

/** 7.5 root units span the page's width (at most 750 px counted), on every resize too. */
export function fitScale(): void {
  const apply = () => {
    const width = Math.min(window.innerWidth || 375, 750)
    document.documentElement.style.fontSize = (100 * width) / 750 + 'px'
  }
  apply()
  window.addEventListener('resize', apply)
  window.addEventListener('orientationchange', apply)
}

/** The avatar's address, with the change counter the app stored for it. */
export function getAvatar(id: string, bucket: string = baseconfig.avatarConst): string {
  const address = baseconfig.baseUrl + '/file/' + bucket + '/' + encodeURIComponent(id)
  const stored = getStorage('avatar_' + id)
  if (!stored) return address
  try {
    const kept: unknown = JSON.parse(stored)
    const n = Number(isRecord(kept) ? kept.data : undefined)
    return Number.isFinite(n) && n !== 0 ? address + '?random=' + n : address
  } catch {
    return address
  }
}

/** Shows the other party: the avatar as the box's background, the name as text. */
export function updateInfo(avatarBox: HTMLElement, nameLine: HTMLElement): void {
  const id = query('id')
  if (id) avatarBox.style.backgroundImage = 'url(' + JSON.stringify(getAvatar(id)) + ')'
  nameLine.textContent = query('name')
}

/** The page's clock: count since connection, its text, and the ringing time left. */
export const pageState = { count: 0, text: '', left: 60, clock: 0 as ReturnType<typeof setInterval> | 0, ringing: 0 as ReturnType<typeof setInterval> | 0 }

/** Starts the call clock once; each second it shows and reports the new text. */
export function startTime(el: HTMLElement, report: (text: string) => void): void {
  if (pageState.clock) return
  pageState.clock = setInterval(() => {
    pageState.count += 1
    pageState.text = clockText(pageState.count)
    el.textContent = pageState.text
    report(pageState.text)
  }, 1000)
}

/** The caller's ringing time-out: about a second past `seconds` after load, unless the clock has started, it ends the call. */
export function outTimeFunction(onTimeOut: () => void, seconds = 60): void {
  pageState.left = seconds
  pageState.ringing = setInterval(() => {
    if (pageState.count >= 1) {
      clearInterval(pageState.ringing)
      return
    }
    if (pageState.left > 0) {
      pageState.left -= 1
      return
    }
    clearInterval(pageState.ringing)
    onTimeOut()
  }, 1000)
}
