// The page table: every screen's route with its window title and the settings that differ from
// the defaults, the entry screen, the four-tab bar and the network time-outs. Route order is the
// table's own; the first route is the entry screen.

import {
  readDepartmentId,
  readGroupId,
  readOfficialId,
  readRobotId,
  readUserId,
  type DepartmentId,
  type GroupId,
  type OfficialId,
  type RobotId,
  type UserId,
} from '@/protocol'

// a type alias, not an interface, so it fits the page stack's open route record
export type PageRoute = {
  /** 'pages/<area>/<screen>', no leading slash. */
  path: string
  /** Window title; absent where the screen has none. */
  title?: string
  /** First-level tab screen: the back key leaves the app from here. */
  tab?: boolean
  /** true on, false explicitly off; absent means the default (off). */
  pullDownRefresh?: boolean
  /** The platform's title bar with the route's title, instead of the screen's own bar. */
  systemTitleBar?: boolean
  /** A share button in the system title bar. */
  shareButton?: boolean
  /** The window shrinks when the soft keyboard opens. */
  adjustResize?: boolean
  /** Text colour of the bar when it differs from the default black. */
  barTextStyle?: 'white' | 'black'
  /** Drawn by the platform's native renderer, with its own bar and no pull-down. */
  nativeRender?: boolean
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBar {
  color: string
  selectedColor: string
  list: TabBarItem[]
}

/** Settings of every window unless its route says otherwise. */
export const windowDefaults = Object.freeze({
  /** every screen draws its own bar (cu-custom) */
  navigationStyle: 'custom' as const,
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  bounce: false,
  navigationBarTitleText: 'zarp',
})

const routeTable = [
  { path: 'pages/index/index', title: '首页', tab: true, pullDownRefresh: false },
  { path: 'pages/dialog/atUser' },
  { path: 'pages/member/personalHisSearch', title: '漫游聊天记录' },
  { path: 'pages/member/tipOff', title: '举报' },
  { path: 'pages/member/tipOffType', title: '举报类型' },
  { path: 'pages/member/groupHis', title: '群消息漫游记录' },
  { path: 'pages/dialog/fileDownload', title: '文件下载' },
  { path: 'pages/auth/agreement', title: '用户协议' },
  { path: 'pages/map/index', title: '查看位置' },
  { path: 'pages/group/robotList', title: '群机器人' },
  { path: 'pages/group/robotDetail', title: '机器人详情' },
  { path: 'pages/group/robotCreate', title: '创建机器人' },
  { path: 'pages/map/getmap', title: '选择位置' },
  { path: 'pages/map/map-send', title: '选择位置' },
  { path: 'pages/index/scan', title: '扫一扫' },
  { path: 'pages/auth/index', title: '登录' },
  { path: 'pages/auth/register', title: '注册' },
  { path: 'pages/auth/forgetPassword', title: '忘记密码' },
  { path: 'pages/friend/apply', title: '申请添加好友' },
  { path: 'pages/friend/news', title: '新的朋友' },
  { path: 'pages/friend/recommend', title: '好友邀请' },
  { path: 'pages/friend/share', title: '分享名片' },
  { path: 'pages/member/index', title: '个人名片' },
  { path: 'pages/member/account', title: '个人信息' },
  { path: 'pages/member/group', title: '我的群组' },
  { path: 'pages/member/collection', title: '我的收藏', pullDownRefresh: false },
  { path: 'pages/member/scancode', title: '扫码结果' },
  { path: 'pages/member/emoticons', title: '表情商店', pullDownRefresh: true },
  { path: 'pages/member/emoticonsDetail', title: '表情', pullDownRefresh: true },
  { path: 'pages/dialog/fileList', title: 'Brellix文件', pullDownRefresh: true },
  { path: 'pages/member/setting', title: '设置' },
  { path: 'pages/member/about', title: '关于Brellix' },
  { path: 'pages/member/webView', title: '关于Brellix' },
  { path: 'pages/dialog/index', title: '会话', pullDownRefresh: false },
  { path: 'pages/dialog/share', title: '转发消息' },
  { path: 'pages/group/index', title: '全部群组', pullDownRefresh: true },
  { path: 'pages/group/detail', title: '群资料' },
  { path: 'pages/group/create', title: '创建群组' },
  { path: 'pages/group/members', title: '群成员' },
  { path: 'pages/group/mine', title: '群组' },
  { path: 'pages/album/friend', title: '朋友圈', pullDownRefresh: true, barTextStyle: 'white' },
  { path: 'pages/album/detail', title: '查看动态' },
  { path: 'pages/album/post', title: '发表动态' },
  { path: 'pages/search/index', title: '搜索' },
  { path: 'pages/search/addfriend', title: '添加好友' },
  { path: 'pages/web/index', title: '加载中...', systemTitleBar: true, shareButton: true },
  { path: 'pages/web/full', title: '加载中...' },
  { path: 'pages/dialog/forward', title: '选择联系人' },
  { path: 'pages/dialog/forwardGroup', title: '选择群' },
  { path: 'pages/dialog/repyList', title: '转发' },
  { path: 'pages/group/origin', title: '组织' },
  { path: 'pages/index/book', title: '通讯录', tab: true, pullDownRefresh: false },
  { path: 'pages/index/center', title: '我的', tab: true, pullDownRefresh: false },
  { path: 'pages/officialAccount/list', title: '公众号' },
  { path: 'pages/officialAccount/about', title: 'Brellix' },
  { path: 'pages/officialAccount/search', title: '添加公众号' },
  { path: 'pages/officialAccount/index', title: '会话', systemTitleBar: true, adjustResize: true },
  { path: 'pages/index/moments', tab: true, pullDownRefresh: false },
  { path: 'pages/album/index', pullDownRefresh: true, adjustResize: true, barTextStyle: 'white' },
  { path: 'pages/rtc/index', title: '通话' },
  { path: 'pages/rtc/group', title: '通话' },
  { path: 'pages/rtc/invite', title: '通话' },
  { path: 'pages/rtc/inviteBook', title: '通话' },
  { path: 'pages/rtc/callDetail', title: '通话详情' },
  { path: 'pages/rtc/callList', title: '多人通话' },
  { path: 'pages/livekit/index', title: '会议' },
  { path: 'pages/livekit/liveadd', title: '加入会议' },
  { path: 'pages/livekit/booking', title: '创建预约会议' },
  { path: 'pages/livekit/metting', title: '会议' },
  { path: 'pages/livekit/inviteBook', title: '邀请' },
  { path: 'pages/livekit/livekitInfo', title: '会议详情' },
  { path: 'pages/livekit/playing', title: '会议弹窗' },
  { path: 'pages/member/permission', title: '朋友圈权限', barTextStyle: 'white' },
  { path: 'pages/album/create', title: '选择好友' },
  { path: 'pages/album/fzlist', title: '消息', barTextStyle: 'white' },
  { path: 'pages/dialog/video/video', nativeRender: true },
] as const satisfies readonly PageRoute[]

export const routes: PageRoute[] = [...routeTable]

/** A route of the page table, 'pages/<area>/<screen>'. */
export type ScreenPath = (typeof routeTable)[number]['path']
/** The same route as screens name it when they open it: '<area>/<screen>'. */
export type ScreenName = ScreenPath extends `pages/${infer R}` ? R : never

export const entryPage = routes[0].path

interface BrandedField {
  groupId: GroupId
  robotId: RobotId
  userId: UserId
  officialId: OfficialId
  departmentId: DepartmentId
}

type BrandKind = keyof BrandedField

/**
 * How a screen reads one value of its query: as text, as an id (a whole number above 0), or as
 * the branded id of its kind, which the opener must give ('kind?': which it may leave out).
 */
export type QueryField = 'text' | 'id' | BrandKind | `${BrandKind}?`

/**
 * The query each screen takes, by route, with how each value is read. `openScreen` takes only
 * these for the screen (none for a screen not named here), and `readScreenQuery` reads them.
 */
export const screenQueries = {
  'album/create': { members: 'text' },
  'album/index': { uid: 'text' },
  'album/post': { forward: 'text' },
  'dialog/atUser': { id: 'groupId' },
  'dialog/fileDownload': { bucket: 'text', file: 'text', name: 'text', size: 'text' },
  'dialog/index': { id: 'text', action: 'text', showId: 'text' },
  'dialog/video/video': { url: 'text' },
  'friend/apply': { uid: 'text' },
  'friend/recommend': { gid: 'groupId' },
  'group/detail': { gid: 'groupId', frompage: 'text' },
  'group/origin': { departmentId: 'departmentId?' },
  'group/members': { gid: 'groupId' },
  'group/robotCreate': { gid: 'groupId' },
  'group/robotDetail': { gid: 'groupId', rid: 'robotId' },
  'group/robotList': { gid: 'groupId' },
  'livekit/livekitInfo': { id: 'id' },
  'livekit/metting': { type: 'text', tag: 'text', addForm: 'text', group: 'text' },
  'livekit/playing': { tag: 'text' },
  'map/map-send': { type: 'text', locationAddress: 'text' },
  'member/emoticonsDetail': { id: 'text', name: 'text' },
  'member/groupHis': { id: 'text' },
  'member/index': { uid: 'text', fp: 'text', type: 'text' },
  'member/permission': { id: 'text' },
  'member/personalHisSearch': { id: 'text' },
  'member/tipOff': { id: 'text' },
  'member/tipOffType': { type: 'text' },
  'officialAccount/about': { id: 'officialId' },
  'officialAccount/index': { id: 'text', action: 'text', showId: 'text' },
  'rtc/callDetail': { id: 'id' },
  'rtc/index': { type: 'text', id: 'userId' },
  'rtc/group': { type: 'text', group: 'text', message: 'text', gid: 'text' },
  'rtc/invite': { type: 'text', id: 'text', add: 'text', group: 'text' },
  'rtc/inviteBook': { type: 'text', add: 'text', group: 'text' },
  'web/full': { url: 'text' },
  'web/index': { url: 'text', title: 'text' },
} as const satisfies { readonly [S in ScreenName]?: Readonly<Record<string, QueryField>> }

type QuerySpec<S extends ScreenName> = S extends keyof typeof screenQueries ? (typeof screenQueries)[S] : never

type BrandOf<F> = F extends BrandKind ? F : F extends `${infer B extends BrandKind}?` ? B : never
type RequiredKeys<Q> = { [K in keyof Q]: Q[K] extends BrandKind ? K : never }[keyof Q]
type OptionalKeys<Q> = Exclude<keyof Q, RequiredKeys<Q>>
type OpenValue<F> = [BrandOf<F>] extends [never] ? string | number | boolean | null : BrandedField[BrandOf<F>] | null

/**
 * What `openScreen` takes for the screen: the values it reads, text and plain ids optional, a
 * branded id of its own kind (required unless its kind ends in '?'); nothing for a screen that
 * reads none.
 */
export type QueryFor<S extends ScreenName> = [QuerySpec<S>] extends [never]
  ? Readonly<Record<string, never>>
  : { readonly [K in OptionalKeys<QuerySpec<S>>]?: OpenValue<QuerySpec<S>[K]> } & {
      readonly [K in RequiredKeys<QuerySpec<S>>]: BrandedField[BrandOf<QuerySpec<S>[K]>]
    }

/** A screen that can be opened with no query. */
export type PlainScreen = { [S in ScreenName]: Record<string, never> extends QueryFor<S> ? S : never }[ScreenName]

/** One screen with its query, for lists whose entries each open a screen of their own. */
export type ScreenOpening = { [S in ScreenName]: { readonly screen: S; readonly query: QueryFor<S> } }[ScreenName]

/**
 * What the screen's reader gives: each value decoded once; '' for absent text, undefined for an
 * absent or unreadable plain id, null for an absent or unreadable branded id.
 */
export type ScreenQueryOf<S extends ScreenName> = [QuerySpec<S>] extends [never]
  ? Record<string, never>
  : {
      [K in keyof QuerySpec<S>]: QuerySpec<S>[K] extends 'id'
        ? number | undefined
        : [BrandOf<QuerySpec<S>[K]>] extends [never]
          ? string
          : BrandedField[BrandOf<QuerySpec<S>[K]>] | null
    }

/** A query value as it arrived in the address, percent-decoded once (a value that is no valid encoding as it stands). */
function decodedValue(v: unknown): string {
  if (v === undefined || v === null) return ''
  const s = String(v)
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

type BrandField = Exclude<QueryField, 'text' | 'id'>

/** The reader of each kind of branded id a query can hold. */
const brandedReaders: { readonly [F in BrandField]: (v: unknown) => BrandedField[BrandOf<F>] | null } = {
  groupId: readGroupId,
  'groupId?': readGroupId,
  robotId: readRobotId,
  'robotId?': readRobotId,
  userId: readUserId,
  'userId?': readUserId,
  officialId: readOfficialId,
  'officialId?': readOfficialId,
  departmentId: readDepartmentId,
  'departmentId?': readDepartmentId,
}

function querySpec(screen: ScreenName): Readonly<Record<string, QueryField>> {
  return (screenQueries as Partial<Record<ScreenName, Readonly<Record<string, QueryField>>>>)[screen] ?? {}
}

const screenNames: readonly ScreenName[] = routeTable.map((r) => r.path.slice('pages/'.length) as ScreenName)

/**
 * A screen address that came with data ('area/screen?k=v', '/pages/area/screen?k=v' or
 * '…#/pages/area/screen?k=v') read against the page table: its screen and the values of its
 * query that the screen reads, decoded; null when it names no screen of the table.
 */
export function readScreenAddress(address: string): { screen: ScreenName; query: Record<string, string> } | null {
  let rest = address.trim()
  const at = rest.indexOf('#/pages/')
  rest = at >= 0 ? rest.slice(at + '#/pages/'.length) : rest.replace(/^\/?pages\//, '')
  const cut = rest.indexOf('?')
  const path = cut >= 0 ? rest.slice(0, cut) : rest
  const screen = screenNames.find((n) => n === path)
  if (!screen) return null
  const spec = querySpec(screen)
  const query: Record<string, string> = {}
  for (const pair of (cut >= 0 ? rest.slice(cut + 1) : '').split('&')) {
    const eq = pair.indexOf('=')
    const name = decodedValue(eq >= 0 ? pair.slice(0, eq) : pair)
    if (Object.prototype.hasOwnProperty.call(spec, name)) query[name] = decodedValue(eq >= 0 ? pair.slice(eq + 1) : '')
  }
  return { screen, query }
}

/** The one reader of a screen's query: the values of its route's table entry, decoded and typed. */
export function readScreenQuery<S extends ScreenName>(screen: S, raw: Readonly<Record<string, unknown>> | undefined): ScreenQueryOf<S> {
  const spec = querySpec(screen)
  const out: Record<string, string | number | null | undefined> = {}
  for (const [name, field] of Object.entries(spec)) {
    const text = decodedValue(raw?.[name])
    const digits = text.trim()
    if (field === 'text') out[name] = text
    else if (field !== 'id') out[name] = brandedReaders[field](text)
    else out[name] = /^\d{1,16}$/.test(digits) && Number.isSafeInteger(Number(digits)) && Number(digits) > 0 ? Number(digits) : undefined
  }
  return out as ScreenQueryOf<S>
}

export const tabBar: TabBar = {
  color: '#B9BCC1',
  selectedColor: '#129BFE',
  list: [
    { pagePath: 'pages/index/index', text: '聊天', iconPath: '/static/tabbar/home.png', selectedIconPath: '/static/tabbar/home-active.png' },
    { pagePath: 'pages/index/book', text: '通讯录', iconPath: '/static/tabbar/address.png', selectedIconPath: '/static/tabbar/address-active.png' },
    { pagePath: 'pages/index/moments', text: '发现', iconPath: '/static/tabbar/find.png', selectedIconPath: '/static/tabbar/find-active.png' },
    { pagePath: 'pages/index/center', text: '我的', iconPath: '/static/tabbar/my.png', selectedIconPath: '/static/tabbar/my-active.png' },
  ],
}

/** Network time-outs in ms. */
export const timeouts = Object.freeze({
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
})

/** The application record. */
export const application = Object.freeze({
  name: 'OrvelaIM',
  versionName: '1.1.9',
  versionCode: 2024102801,
  language: 'zh-Hans',
  statusBar: Object.freeze({ overWindow: true, textStyle: 'dark' as const, background: '#F8F8F8' }),
  tabBarHeight: 50,
  capabilities: Object.freeze([
    'webView',
    'geolocation',
    'canvas',
    'videoPlayer',
    'camera',
    'audioRecording',
    'barcodeScanning',
    'sqlDatabase',
    'maps',
    'pushNotifications',
  ]),
})
