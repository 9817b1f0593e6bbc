// The global helper object every screen imports: navigation by mode with one address builder,
// toasts with an optional follow-up, confirmations, copying, going back, the app badge, the
// offline pull, the start-up entry and the fixed records that screens copy into their data.
import { getPlatform, type SystemInfo } from '@/platform/system'
import { setClipboardData } from '@/platform/clipboard'
import { makePhoneCall } from '@/platform/phone'
import { setAppBadge as platformSetAppBadge } from '@/platform/push'
import { showModal, showToast, type ModalOptions, type ModalResult } from '@/platform/ui'
import { createLogger } from '@/platform/log'
import { openExternalUrl, webAddress } from '@/platform/media'
import { LIBRARY_FAILED_TEXT } from '@/platform/lazyLibrary'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigation'
import { getOffline } from '@/api/commonApi'
import { readScreenAddress, type PlainScreen, type QueryFor, type ScreenName, type ScreenOpening } from '@/config/pages'
import { isThenable } from '@/protocol'

const logger = createLogger('core')

export interface PopupItem {
  id: number
  name: string
  icon: string
  url: PlainScreen
  displayorder: number
  inner: number
}

export type ClientInfo = Partial<SystemInfo> & {
  screenHeight: number
  screenWidth: number
  windowHeight: number
  statusBarHeight: number
}

type Step = (c: Core) => unknown
type OfflineHandler = (data: unknown[]) => unknown

const initSteps: Step[] = []
let initRan = false
let offlineHandler: OfflineHandler | null = null

/** Start-up steps (route guard, session check) plug in here; `init` runs them in order. */
export function registerInit(fn: Step): () => void {
  initSteps.push(fn)
  return () => {
    const i = initSteps.indexOf(fn)
    if (i >= 0) initSteps.splice(i, 1)
  }
}

/** Whether `init` has run in this process. */
export function hasInitRun(): boolean {
  return initRan
}

/**
 * The transport's filter of the offline list plugs in here. Until it does, a pull stores and
 * acknowledges nothing, so the records wait on the server for the next pull.
 */
export function setOfflineHandler(fn: OfflineHandler | null): void {
  offlineHandler = fn
}

function page(url = 'index/index', params: Readonly<Record<string, string>> = {}): string {
  let u = url === undefined || url === null ? '' : String(url)
  if (!u || u === '#' || /^\s*javascript:/i.test(u)) return ''
  const marker = '#/pages/'
  const at = u.indexOf(marker)
  if (at >= 0) u = u.slice(at + marker.length)
  for (const [name, value] of Object.entries(params ?? {})) {
    u += (u.includes('?') ? '&' : '?') + name + '=' + value
  }
  if (u.startsWith('http')) u = '/pages/web/index?url=' + encodeURIComponent(u)
  if (!u.startsWith('/pages/')) u = '/pages/' + u
  return u
}

/** Goes to a built address by the mode's platform call; a failure is logged (and said, see `failed`). */
function go(address: string, mode: OpenMode): void {
  let opening: Promise<void>
  try {
    if (mode === 'redirect') opening = redirectTo({ url: address })
    else if (mode === 'relaunch') opening = reLaunch({ url: address })
    else if (mode === 'tab') opening = switchTab({ url: address })
    else opening = navigateTo({ url: address })
  } catch (e) {
    failed(address, e)
    return
  }
  opening.catch((e: unknown) => failed(address, e))
}

/**
 * A failed navigation is logged; one to a route this build has no screen for is also said, and
 * so is a screen whose code could not be fetched, or the tap would seem to do nothing.
 */
function failed(address: string, e: unknown): void {
  logger.warn('navigation failed', address, e)
  if (!e || typeof e !== 'object') return
  if ((e as { noScreen?: unknown }).noScreen === true) notopen()
  else if ((e as { loadFailed?: unknown }).loadFailed === true) toast(LIBRARY_FAILED_TEXT)
}

/** A query value; null and undefined are left out of the address. */
export type QueryValue = string | number | boolean | null | undefined
export type ScreenQuery = Readonly<Record<string, QueryValue>>

/** The ways `openScreen` opens a screen: on top, in place of the top one, alone, or as a tab. */
export type OpenMode = 'push' | 'redirect' | 'relaunch' | 'tab'

/**
 * The query of a screen address with every value percent-encoded once, so that no value can add
 * a parameter or cut the address. The screens read it back with `readScreenQuery`.
 */
export function encodeQuery(query: ScreenQuery = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    out[encodeURIComponent(name)] = encodeURIComponent(String(value))
  }
  return out
}

/** The query a screen is opened with: it may be left out only where the screen needs no value. */
export type QueryArgs<S extends ScreenName> = Record<string, never> extends QueryFor<S> ? [query?: QueryFor<S>] : [query: QueryFor<S>]

/** The address of a screen of the page table with its typed query, for the callers that open it themselves. */
export function screenUrl<S extends ScreenName>(screen: S, ...[query]: QueryArgs<S>): string {
  return page(screen, encodeQuery(query ?? {}))
}

/** The query and mode `openScreen` takes. */
export type OpenArgs<S extends ScreenName> = Record<string, never> extends QueryFor<S>
  ? [query?: QueryFor<S>, mode?: OpenMode]
  : [query: QueryFor<S>, mode?: OpenMode]

/** Opens a screen of the page table with a typed query (see `encodeQuery`). */
export function openScreen<S extends ScreenName>(screen: S, ...[query, mode = 'push']: OpenArgs<S>): void {
  go(page(screen, encodeQuery(query ?? {})), mode)
}

/** Opens an entry of such a list. */
export function openEntry(entry: ScreenOpening, mode: OpenMode = 'push'): void {
  go(page(entry.screen, encodeQuery(entry.query)), mode)
}

/**
 * Opens an address that came with data (an account's menu entry or home page): a web address in
 * the web screen, a phone number in the dialler, a route of the page table with the values of its
 * query that its screen reads; anything else is said not to open.
 */
export function openAddress(address: unknown): void {
  const raw = typeof address === 'string' ? address.trim() : ''
  if (!raw) return
  if (raw.startsWith('tel:')) {
    makePhoneCall(raw.slice(4)).catch((e) => logger.warn('dialling failed', e))
    return
  }
  // an address of this app's own pages ('…#/pages/…') opens the screen, not a web page of it
  const route = readScreenAddress(raw)
  const link = webAddress(raw)
  if (route) go(page(route.screen, encodeQuery(route.query)), 'push')
  else if (link) openScreen('web/index', { url: link })
  else notopen()
}

function back(): void {
  let depth = 0
  try {
    depth = getCurrentPages().length
  } catch (e) {
    logger.warn('page stack unavailable', e)
  }
  const go = depth > 1 ? navigateBack({ delta: 1 }) : reLaunch({ url: '/pages/index/index' })
  go.catch((e: unknown) => logger.warn('going back failed', e))
}

function toast(title: string, redirect?: 'back' | 'home' | 'login' | ScreenName, type?: string): void {
  let follow: (() => void) | undefined
  if (redirect) {
    follow = () => {
      if (redirect === 'back') back()
      else if (redirect === 'home') openScreen('index/index', {}, 'relaunch')
      else if (redirect === 'login') go(page('auth/index', { act: 'login' }), 'redirect')
      else go(page(redirect), 'redirect')
    }
  }
  if (type === 'redirect') {
    follow?.()
    return
  }
  showToast({ title, icon: type === 'success' || type === 'loading' ? type : 'none', duration: 1500 })
  if (follow) setTimeout(follow, 800)
}

export interface ConfirmOptions extends ModalOptions {
  /** An answer handler of the caller's own replaces the confirm and cancel actions. */
  success?: (res: ModalResult) => void
}

function confirm(content: string, title?: string, onConfirm?: () => void, options: ConfirmOptions = {}, onCancel?: () => void): Promise<ModalResult> {
  const { success, ...rest } = options ?? {}
  const opts: ModalOptions = { ...rest, content }
  if (title) opts.title = title
  const shown = showModal(opts)
  // the caller hears a failed dialog through `shown`
  shown.then(
    (res) => {
      try {
        if (success) success(res)
        else if (onConfirm) {
          if (res.confirm) onConfirm()
          else if (res.cancel && onCancel) onCancel()
        }
      } catch (e) {
        logger.error('confirm action failed', e)
      }
    },
    () => undefined,
  )
  return shown
}

async function copy(text: string = '', message: string = '已复制到剪切板'): Promise<void> {
  if (text === undefined || text === null || text === '') {
    toast('复制的内容为空')
    return
  }
  try {
    await setClipboardData(String(text))
    showToast({ title: message, icon: 'success', duration: 1500 })
  } catch (e) {
    logger.warn('copy failed', e)
    toast('复制失败')
  }
}

function setAppBadge(count: number): void {
  // the browser's badge clears at 0, which is what -1 means on Android
  platformSetAppBadge(Number(count) || 0).catch((e) => logger.warn('app badge failed', e))
}

/** Offline answers one pull takes in a row; whatever is left waits for the next pull. */
const MAX_OFFLINE_PAGES = 100

/**
 * One offline answer, applied and acknowledged; true when the server says more is waiting.
 * `answer` hears that the answer (or the failure) arrived, before its list is stored.
 */
async function pullOfflinePage(answer: () => void): Promise<boolean> {
  let res
  try {
    res = await getOffline()
  } catch (e) {
    logger.warn('offline pull refused', e)
    return false
  }
  answer()
  if (!res || res.code !== 200) return false
  const data = res.data
  if (!data || (Array.isArray(data) && data.length === 0)) return false
  if (!Array.isArray(data)) {
    logger.error('offline list is not a list; left on the server', data)
    return false
  }
  if (!offlineHandler) {
    logger.warn(`no offline handler yet: ${data.length} record(s) left on the server`)
    return false
  }
  try {
    await offlineHandler(data)
  } catch (e) {
    logger.error('storing offline messages failed', e)
    return false
  }
  return res.more === true
}

/**
 * The server answers the queue in bounded pages: keep pulling while it says more is waiting.
 * `onAnswer` hears once that the first answer (or the failure) arrived, before its list is stored.
 */
async function pullOffline(onAnswer?: () => void): Promise<void> {
  logger.log('拉取离线消息')
  let answered = false
  const answer = () => {
    if (answered || !onAnswer) return
    answered = true
    try {
      onAnswer()
    } catch (e) {
      logger.error('offline answer callback failed', e)
    }
  }
  try {
    for (let page = 1; page <= MAX_OFFLINE_PAGES; page++) {
      if (!(await pullOfflinePage(answer))) return
    }
    logger.warn(`offline pull stopped after ${MAX_OFFLINE_PAGES} pages; the rest waits for the next pull`)
  } finally {
    answer()
  }
}

let pulling: Promise<void> | null = null
let pullAfter: Promise<void> | null = null
// who asked to hear the first answer of the pull that follows the running one
let afterAnswers: Array<() => void> = []

/**
 * Starts the pull; the promise is only for tests, callers are not meant to wait for it. One pull
 * at a time: two pulls of one device are answered the same records, and the acknowledgement of
 * one would remove from the server records that the other has not stored yet (a reload then
 * loses them). A call while a pull runs gets one more pull after it, shared by every such call.
 * `onAnswer` runs once as soon as that call's pull was answered (or failed), while the list is
 * stored behind it.
 */
function getOfflines(onAnswer?: () => void): Promise<void> {
  if (!pulling) {
    pulling = pullOffline(onAnswer).finally(() => {
      pulling = null
    })
    return pulling
  }
  if (onAnswer) afterAnswers.push(onAnswer)
  if (!pullAfter) {
    pullAfter = pulling
      .catch(() => undefined)
      .then(() => {
        pullAfter = null
        const waiting = afterAnswers
        afterAnswers = []
        return getOfflines(waiting.length ? () => waiting.forEach((fn) => fn()) : undefined)
      })
  }
  return pullAfter
}

function notopen(_feature?: string): void {
  toast('暂未开放')
}

/** What a voice message that cannot be played says. */
export const VOICE_FAILED = '语音无法播放'

/** What a tap on an outside link that is not a web address (or that the browser would not open) says. */
export const LINK_REFUSED = '无法在浏览器中打开'

/** Opens an outside link (a message's, a favourite's, an account's) in the system browser; anything but http and https is refused with a word. */
export function openOutsideLink(url: unknown): void {
  if (!openExternalUrl(url)) toast(LINK_REFUSED)
}

/**
 * Opens another user's link in the in-app web screen. Only a web address opens: such a link
 * must never reach a screen route or dial a number.
 */
export function openOutsideWebPage(url: unknown): void {
  const link = webAddress(url)
  if (link) openScreen('web/index', { url: link })
  else toast(LINK_REFUSED)
}

function init(): void {
  initRan = true
  for (const step of [...initSteps]) {
    try {
      const r = step(core)
      if (isThenable(r)) r.then(undefined, (e: unknown) => logger.error('start-up step failed', e))
    } catch (e) {
      logger.error('start-up step failed', e)
    }
  }
}

export const core = {
  navigation: {
    popup: [
      { id: 155, name: '添加好友', icon: 'cuIcon-friendadd', url: 'search/addfriend', displayorder: 20, inner: 1 },
      { id: 156, name: '发表动态', icon: 'cuIcon-cameraadd', url: 'album/post', displayorder: 30, inner: 1 },
      { id: 157, name: '创建群组', icon: 'cuIcon-group', url: 'group/create', displayorder: 40, inner: 1 },
    ] as PopupItem[],
  },
  platform: 'app',
  /** The platform's name; "ios" on every platform but Android once the launch hook has run. */
  device: getPlatform() as string,
  Client: { screenHeight: 0, screenWidth: 0, windowHeight: 0, statusBarHeight: 0 } as ClientInfo,
  system: {
    call: '/static/music/call.mp3',
    close: '/static/music/close.wav',
    msg: '/static/music/msg.mp3',
    splash: '../../static/splash.jpg',
    wallpaper: '/static/wallpaper.png',
  },
  style: {
    navbg: 'bg-white',
    footbg: 'bg-gray',
    actcolor: 'limegreen',
    link: '#0081ff',
    chatbg: 'rgb(153, 233, 110)',
    active: '#04be02',
  },
  langs: {
    text_back: '返回',
    text_contentover: '松开手开始加载',
    text_contentdown: '下拉加载更早的信息',
    text_confirm_title: '温馨提示',
    text_confirm_delete: '确定要删除吗？',
    text_delete_confirm: '删除后不可恢复，是否确定要删除？',
    text_friends_album: '朋友圈',
    text_groupname: '群组',
    text_empty: '空空如也',
    text_please_input_remark: '请填写备注信息',
    text_alert_app_action: '请在APP上使用此功能',
    text_dialog_delete: '您可以通过联系人重新发起会话',
    msg_no_anymore: '没有更多了~',
  },
  init,
  openScreen,
  toast,
  confirm,
  copy,
  back,
  setAppBadge,
  getOfflines,
  notopen,
}

export type Core = typeof core

export default core

// First start-up step: the route guard, then the session check. Loaded when it runs, so that the
// data layer behind it never has to be evaluated before the helper object it may use.
registerInit((c) =>
  import('@/utils/routeGuard').then((m) => {
    m.RouteGuard()
    m.ISLOGIN(c)
  }),
)
