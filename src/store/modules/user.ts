// The session state (`appStore`): token and user mirrored in storage so a session survives
// restarts, plus the lists and call flags that screens share. Mutations keep their system
// names (SET_TOKEN, …) and may also be addressed as "user/NAME" through commit().
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { createLogger } from '@/platform/log'
import { showToast } from '@/platform/ui'
import { login as loginRequest, logout as logoutRequest, type UserInfo } from '@/api/userApi'
import { getData } from '@/api/commonApi'
import { closeUserDatabase } from '@/data/database'
import type { NewsRow, ListedReply, OfficialRow, UserWithMembership } from '@/data/rows'
import { removeToken, removeUserInfo } from '@/utils/auth'
import { isOk, type ApiSuccess } from '@/api/answer'

const logger = createLogger('store/user')

export type { UserInfo }

export interface Specia {
  type?: 'voice' | 'video'
  id?: number
  show: boolean
}

/** false idle, true ringing / group call / meeting, 2 a connected one-to-one call. */
export type OnLine = boolean | 2

export interface UserState {
  token: string
  user: UserInfo | ''
  replyList: ListedReply[]
  /** Whether `replyList` has been read from the open database: until then an empty list says nothing. */
  replyListRead: boolean
  friends: UserWithMembership[]
  applyFriend: NewsRow[]
  aliasMap: Record<string, string>
  memberAlias: Record<string, string>
  microServerList: OfficialRow[]
  routePath: Record<string, string | undefined>
  videoLoading: string | false
  process: number
  callId: number
  onLine: OnLine
  specia: Specia | Record<string, never>
  roundNum: number
}

function readToken(): string {
  const t = getStorageSync<string>('accessToken')
  return typeof t === 'string' ? t : ''
}

function readUser(): UserInfo | '' {
  const u = getStorageSync<UserInfo>('user')
  return u && typeof u === 'object' ? u : ''
}

const roundNum = Date.now()

/** A database that will not close must not keep a signed-out session alive. */
async function closeDatabase(): Promise<void> {
  try {
    await closeUserDatabase()
  } catch (e) {
    logger.error('closing the local database failed; the session is cleared anyway', e)
  }
}

export const useAppStore = defineStore('user', {
  state: (): UserState => ({
    token: readToken(),
    user: readUser(),
    replyList: [],
    replyListRead: false,
    friends: [],
    applyFriend: [],
    aliasMap: {},
    memberAlias: {},
    microServerList: [],
    routePath: {},
    videoLoading: false,
    process: 0,
    callId: -1,
    onLine: false,
    specia: {},
    roundNum,
  }),
  getters: {
    // Getters the screens read that have no field behind them: always empty.
    baseInfo: () => undefined,
    symbolGroup: () => undefined,
    callList: () => undefined,
    fzIcon: () => undefined,
    fzReply: () => undefined,
    isUpdate: () => undefined,
    entering: () => undefined,
    path: () => undefined,
    fileDownList: () => undefined,
    /** The signed-in user's id as a number, 0 when signed out. */
    me: (s): number => (s.user && typeof s.user === 'object' ? Number(s.user.id) || 0 : 0),
  },
  actions: {
    SET_TOKEN(token: string) {
      this.token = token
      setStorageSync('accessToken', token)
    },
    SET_USER(user: UserInfo | '') {
      this.user = user
      setStorageSync('user', user)
    },
    /**
     * The list is never changed in place, only replaced: its rows stay plain objects (no deep
     * proxies), so that a thousand conversations cost nothing to compare and draw, and a rebuild
     * that keeps a row's object redraws nothing of it.
     */
    SET_REPLYLIST(list: ListedReply[]) {
      this.replyList = markRaw(list)
      this.replyListRead = true
    },
    SET_FRIENDLIST(list: UserWithMembership[]) { this.friends = list },
    SET_APPLY(list: NewsRow[]) { this.applyFriend = list },
    SET_ALIAS(map: Record<string, string>) { this.aliasMap = map },
    SET_MEMBERALIAS(map: Record<string, string>) { this.memberAlias = map },
    SET_MICRO(list: OfficialRow[]) { this.microServerList = list },
    SET_ROUTEPATH(r: Record<string, string | undefined>) { this.routePath = r },
    SET_VIDEOLOADING(v: string | false) { this.videoLoading = v },
    SET_CALLID(id: number) { this.callId = id },
    SET_ONLINE(v: OnLine) {
      logger.log('SET_ONLINE', v)
      this.onLine = v
    },
    SET_SPCIA(v: Specia) { this.specia = v },
    CLEAR_STATE() {
      this.replyList = []
      this.replyListRead = false
      this.friends = []
      this.applyFriend = []
      this.routePath = {}
      this.aliasMap = {}
      this.memberAlias = {}
    },
    /** Completes with the sign-in answer (code 200); fails with any other answer or the request's error. */
    async login(params: { telephone: string; password: string }): Promise<ApiSuccess<UserInfo>> {
      const res = await loginRequest({ telephone: String(params?.telephone ?? '').trim(), password: params?.password })
      if (isOk(res)) return res
      throw res
    },
    /** The first half of the account data; any answer but code 200 is a failed session. */
    async getInfo(): Promise<ApiSuccess<unknown>> {
      const res = await getData()
      if (isOk(res)) return res
      showToast({ title: '验证失败，请重新登录。', icon: 'none', duration: 2000 })
      throw res
    },
    /** Signs out on the server, then clears the session whatever the server answered. */
    async logout(): Promise<void> {
      // a request refused before sending rejects here and leaves the session as it was
      await logoutRequest()
      await closeDatabase()
      this.SET_TOKEN('')
      this.SET_USER('')
      this.CLEAR_STATE()
      removeToken()
      removeUserInfo()
    },
    /** Ends the session locally; the lists stay until the next sign-in rebuilds them. */
    async resetToken(): Promise<void> {
      await closeDatabase()
      this.SET_TOKEN('')
      this.SET_USER('')
      removeToken()
      removeUserInfo()
    },
    /** Vuex-style addressing used across the system: commit("user/SET_ONLINE", true). */
    commit(name: string, value?: unknown) {
      const key = name.startsWith('user/') ? name.slice(5) : name
      const fn: unknown = (this as unknown as Record<string, unknown>)[key]
      if (typeof fn !== 'function' || !/^(SET_|CLEAR_)/.test(key)) throw new Error(`unknown mutation ${name}`)
      fn.call(this, value)
    },
    /** The same addressing for the four actions: dispatch("user/logout"). */
    dispatch(name: string, payload?: unknown): Promise<unknown> {
      const key = name.startsWith('user/') ? name.slice(5) : name
      switch (key) {
        case 'login': return this.login(payload as { telephone: string; password: string })
        case 'getInfo': return this.getInfo()
        case 'logout': return this.logout()
        case 'resetToken': return this.resetToken()
        default: return Promise.reject(new Error(`unknown action ${name}`))
      }
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
