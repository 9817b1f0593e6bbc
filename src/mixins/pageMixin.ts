// The helpers every screen has: file and avatar addresses, navigation, the conversation preview,
// file-type icons, QR scanning, returning a result to the screen below, the ring tone, uploads
// and the local record of a one-to-one call event. `installPageMixin` makes them members of
// every component's template (a screen's own member of the same name wins); script code
// imports them, or takes them from `usePageMixin()`, which also binds the ring to its screen.
import { computed, getCurrentInstance, inject, onBeforeUnmount, type App, type ComponentPublicInstance } from 'vue'
import { appSettings } from '@/config/appSettings'
import { core } from '@/core'
import { chatType } from '@/data/messageBody'
import { $emit } from '@/platform/events'
import { createLogger } from '@/platform/log'
import { navigateBack } from '@/platform/navigation'
import { PAGE_KEY } from '@/platform/navigation/hooks'
import { removeHook, type PageEntry } from '@/platform/navigation/stack'
import { scanCode } from '@/platform/qrScanner'
import { getStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store/modules/user'
import type { CallMessageRecord } from '@/utils/call/records'
import { $nativeRtc } from './nativeRtc'
import { lastMessage } from './preview'
import { callMusicOn, ringOnLoad, screenAudio, stopMusicOn } from './ring'
import { base64ToFile, requestAndroidPermission, uploadFile } from './upload'
import { isRecord, parseJson, readGroupId } from '@/protocol'

export { clip as clipPreview, lastMessage } from './preview'
export { base64ToFile, requestAndroidPermission, uploadFile } from './upload'
export { $nativeRtc } from './nativeRtc'

const logger = createLogger('mixins/pageMixin')

type Rec = Record<string, unknown>

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
}

function withCounter(address: string, key: string): string {
  const n = Number(getStorageSync(key))
  return Number.isFinite(n) && n !== 0 ? address + '?random=' + n : address
}

/** A user's avatar address, with the change counter when the avatar changed; '' without an id. */
export function getAvatar(uid: unknown): string {
  if (!present(uid)) return ''
  const id = String(uid)
  return withCounter(appSettings.baseUrl + appSettings.avatarConst + encodeURIComponent(id), 'avatar_' + id)
}

/** A group's avatar address, with its change counter; '' without an id. */
export function getGroupAvatar(gid: unknown): string {
  if (!present(gid)) return ''
  const id = String(gid)
  return withCounter(appSettings.baseUrl + appSettings.groupAvatar + encodeURIComponent(id), 'group_' + id)
}

const OWN_ICONS = new Set(['png', 'doc', 'docx', 'exe', 'mp3', 'mp4', 'ppt', 'pptx', 'txt', 'gif', 'jpeg', 'jpg'])

/** The file-type icon of a file name, by its extension exactly as written. */
export function showIconByFileType(name: unknown): string {
  const s = name === undefined || name === null ? '' : String(name)
  if (!s) return '/static/fileIcon/file.png'
  const dot = s.lastIndexOf('.')
  const ext = dot < 0 ? s : s.slice(dot + 1)
  const icon = OWN_ICONS.has(ext) ? ext : ext === 'xls' || ext === 'xlsx' ? 'xlsx' : ext === 'pdf' ? 'PDF' : 'file'
  return '/static/fileIcon/' + icon + '.png'
}

const RUN_CHAR = /[A-Za-z0-9~-]/
const LINE_END = /[\n\r\u2028\u2029]/

/**
 * A web address: "http://" or "https://" (any case), then one or more runs of letters, digits,
 * "-" or "~" each followed by one more character, then letters, digits, "-", "~" or "/" to the
 * end. Checked in one pass over the text, so a long scanned text costs no more than its length.
 */
export function isURL(textIn: unknown): boolean {
  if (typeof textIn !== 'string') return false
  const head = /^https?:\/\//i.exec(textIn)
  if (!head) return false
  // 0: a run must start; 1: inside a run; 2: the character after a run; 3: inside the tail
  let states = new Set<number>([0])
  for (const ch of textIn.slice(head[0].length)) {
    const run = RUN_CHAR.test(ch)
    const tail = run || ch === '/'
    const any = !LINE_END.test(ch)
    const next = new Set<number>()
    for (const s of states) {
      if (s === 0 && run) next.add(1)
      if (s === 1) {
        if (run) next.add(1)
        if (any) next.add(2)
      }
      if (s === 2) {
        if (run) next.add(1)
        if (tail) next.add(3)
      }
      if (s === 3 && tail) next.add(3)
    }
    if (!next.size) return false
    states = next
  }
  return states.has(3)
}

const WHOLE = /^(0|[1-9]\d*)$/

/**
 * The records grouped by the value of `key`, each group in list order; groups whose value is a
 * whole number come first in rising order, then the others in order of first appearance.
 */
export function arrayTwoToThree<T extends Rec>(list: T[], key: string): T[][] {
  const groups = new Map<string, T[]>()
  for (const item of Array.isArray(list) ? list : []) {
    const k = String(item?.[key])
    let g = groups.get(k)
    if (!g) groups.set(k, (g = []))
    g.push(item)
  }
  const keys = [...groups.keys()]
  const whole = keys.filter((k) => WHOLE.test(k)).sort((a, b) => Number(a) - Number(b))
  const rest = keys.filter((k) => !WHOLE.test(k))
  return [...whole, ...rest].map((k) => groups.get(k)!)
}

/** [extension for a new file key, format for image conversion] by the path's extension. */
export function getImageType(path: unknown): [string, string | false] {
  const s = String(path ?? '')
  const ext = s.slice(s.lastIndexOf('.') + 1).toLowerCase()
  if (ext === 'png') return ['.png', 'png']
  if (ext === 'gif') return ['.gif', false]
  return ['.jpg', 'jpeg']
}

/** The text from the last "." on; the whole text when there is none. */
export function getFileType(path: unknown): string {
  const s = String(path ?? '')
  const dot = s.lastIndexOf('.')
  return dot < 0 ? s : s.slice(dot)
}

/** A field of a record given as JSON text; '' when the text is no record. */
export function getLocalName(json: unknown, key: string): unknown {
  let rec: unknown = json
  if (typeof json === 'string') {
    try {
      rec = parseJson(json)
    } catch {
      logger.warn('not JSON text:', json.slice(0, 100))
      return ''
    }
  }
  return isRecord(rec) ? (rec[key] ?? '') : ''
}

/** Whether the message is the signed-in user's own: by its sender, or in groups by its author. */
export function isMe(message: Rec | null | undefined): boolean {
  if (!message) return false
  const me = useAppStore().me
  const same = (v: unknown) => me !== 0 && v !== undefined && v !== null && v !== '' && Number(v) === me
  const type = chatType(message)
  if (type === 'chat' || type === 'official') return same(message.sender)
  if (type === 'group') return same(message.extra)
  return false
}

export type RtcKind = 'hangup' | 'rejectCall' | 'cancelCall' | 'busyCall'

const RTC: Record<RtcKind, { action: string; own: string; peer: string }> = {
  hangup: { action: '905', own: '通话结束', peer: '通话结束' },
  rejectCall: { action: '903', own: '已拒绝', peer: '对方已拒绝' },
  cancelCall: { action: '906', own: '已取消', peer: '对方已取消' },
  busyCall: { action: '904', own: '对方正忙', peer: '对方正忙' },
}

function isRtcKind(kind: string): kind is RtcKind {
  return Object.hasOwn(RTC, kind)
}

/** The local record of a one-to-one call event (not stored); direction 0 is the user's own. */
export function handleRtcMessage(kind: string, direction: number | string, callTime: string, type: string, peer: number | string): CallMessageRecord {
  const now = Date.now()
  const me = useAppStore().me
  const own = Number(direction) === 0
  // only the kinds of the table: a name such as "toString" is none of them
  const k = isRtcKind(kind) ? RTC[kind] : undefined
  return {
    id: now,
    sender: own ? me : peer,
    receiver: own ? peer : me,
    action: k ? k.action : '',
    content: JSON.stringify({ text: k ? (own ? k.own : k.peer) : '', type }),
    callTime: kind === 'hangup' ? String(callTime ?? '') : '',
    extra: '',
    format: 0,
    loading: 0,
    fail: 0,
    unread: 0,
    isLocal: 1,
    createTime: now,
  }
}

/** Goes back one screen; 300 ms later the screen below hears "getReturnData" with {type, data}. */
export function toBackWithData(type: unknown, data: unknown): void {
  navigateBack({ delta: 1 }).catch((e: unknown) => logger.warn('going back failed', e))
  setTimeout(() => $emit('getReturnData', { type, data }), 300)
}

/**
 * Scans a QR code and opens what it names: a user's card, a group or a web address. Every
 * scanned value goes into the query as one value, so nothing in it can add a parameter. Any other
 * text (a QR text of another kind too, or a group code without a group's id) is shown as it was
 * read, since no screen of the app takes it. `clear` closes the caller's popup before and after
 * the scan.
 */
export async function doscan(clear?: () => void): Promise<void> {
  clear?.()
  let text: string
  try {
    text = String((await scanCode({})).result ?? '')
  } catch (e) {
    logger.log('scan ended without a code', (isRecord(e) ? e.errMsg : undefined) ?? e)
    return
  }
  clear?.()
  const later = (open: () => void) => setTimeout(open, 300)
  const shown = () => later(() => void core.confirm(text, '扫码结果', undefined, { showCancel: false }))
  const pieces = text.split('/')
  if (pieces.includes('QR:')) {
    const gid = pieces[2] === 'group' ? readGroupId(pieces[3]) : null
    if (pieces[2] === 'uid') later(() => core.openScreen('member/index', { uid: pieces[3] ?? '', type: 'add' }))
    else if (gid !== null) later(() => core.openScreen('group/detail', { gid }))
    else shown()
    return
  }
  if (isURL(text)) later(() => core.openScreen('web/full', { url: text }))
  else shown()
}

/** The settings and the helpers that need no screen: the same in script code and in templates. */
function plainHelpers() {
  return {
    baseUrl: appSettings.baseUrl,
    siteinfo: appSettings,
    theme: core.style,
    OSSType: appSettings.OSSType,
    $nativeRtc,
    getAvatar,
    getGroupAvatar,
    toBackWithData,
    getLocalName,
    showIconByFileType,
    isURL,
    arrayTwoToThree,
    lastMessage,
    handleRtcMessage,
    getImageType,
    getFileType,
    base64ToFile,
    uploadFile,
    requestAndroidPermission,
    isMe,
  }
}

/** The helpers with session getters and the ring bound to the calling screen (call in setup). */
export function usePageMixin() {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  const store = useAppStore()
  const audio = screenAudio(entry)
  return {
    ...plainHelpers(),
    bgAudioManager: computed(() => audio.player),
    user: computed(() => store.user),
    token: computed(() => store.token),
    routePath: computed(() => store.routePath),
    aliasMap: computed(() => store.aliasMap),
    memberAlias: computed(() => store.memberAlias),
    callMusic: (src: string) => callMusicOn(audio, src),
    stopMusic: () => stopMusicOn(audio),
    doscan,
  }
}

function entryOf(proxy: ComponentPublicInstance | null | undefined): PageEntry | undefined {
  // a component's provides inherit its ancestors', the screen's entry among them
  const provides = (proxy?.$ as unknown as { provides?: Record<symbol, unknown> } | undefined)?.provides
  return provides?.[PAGE_KEY as symbol] as PageEntry | undefined
}

/** Puts the helpers' load step before every load step the screen registered itself. */
function prependLoad(entry: PageEntry, fn: (...args: never[]) => unknown): void {
  const set = entry.hooks.get('load')
  if (!set) {
    entry.hooks.set('load', new Set([fn]))
    return
  }
  const own = [...set]
  set.clear()
  set.add(fn)
  for (const f of own) set.add(f)
}

const hooked = new WeakSet<PageEntry>()

/** Makes the helpers members of every template and gives every screen the ring's load step. */
export function installPageMixin(app: App): void {
  const g = app.config.globalProperties as unknown as Rec
  Object.assign(g, {
    ...plainHelpers(),
    callMusic(this: ComponentPublicInstance, src: string) {
      callMusicOn(screenAudio(entryOf(this)), src)
    },
    stopMusic(this: ComponentPublicInstance) {
      stopMusicOn(screenAudio(entryOf(this)))
    },
    doscan(this: ComponentPublicInstance & { showmodal?: unknown }) {
      return doscan(() => {
        if ('showmodal' in this) this.showmodal = false
      })
    },
  })
  // read through getters so that templates follow the session state
  for (const name of ['user', 'token', 'routePath', 'aliasMap', 'memberAlias'] as const) {
    Object.defineProperty(g, name, { get: () => useAppStore()[name], enumerable: true, configurable: true })
  }
  app.mixin({
    beforeCreate() {
      const entry = inject(PAGE_KEY, undefined)
      if (!entry || entry.loaded || hooked.has(entry)) return
      hooked.add(entry)
      const step = () => ringOnLoad(entry, core.system.call)
      prependLoad(entry, step)
      onBeforeUnmount(() => removeHook(entry, 'load', step))
    },
  })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    baseUrl: string
    siteinfo: typeof appSettings
    theme: typeof core.style
    OSSType: string
    $nativeRtc: typeof $nativeRtc
    user: ReturnType<typeof useAppStore>['user']
    token: string
    routePath: Record<string, string | undefined>
    aliasMap: Record<string, string>
    memberAlias: Record<string, string>
    getAvatar: typeof getAvatar
    getGroupAvatar: typeof getGroupAvatar
    toBackWithData: typeof toBackWithData
    callMusic: (src: string) => void
    stopMusic: () => void
    getLocalName: typeof getLocalName
    showIconByFileType: typeof showIconByFileType
    doscan: () => Promise<void>
    isURL: typeof isURL
    arrayTwoToThree: typeof arrayTwoToThree
    lastMessage: typeof lastMessage
    handleRtcMessage: typeof handleRtcMessage
    getImageType: typeof getImageType
    getFileType: typeof getFileType
    base64ToFile: typeof base64ToFile
    uploadFile: typeof uploadFile
    requestAndroidPermission: typeof requestAndroidPermission
    isMe: typeof isMe
  }
}
