// Signing in and the start-up of the new session: the account data, the first data load of
// this user on this device, the socket, the call kit's contacts, the conversation list, the
// chat tab and the offline pull. A sign-in that fails once the token is stored ends that
// session again, so the next start never finds a token without a usable session behind it.
import { ref } from 'vue'
import { isMalformed } from '@/api/answer'
import { getDataSecond } from '@/api/commonApi'
import { core } from '@/core'
import { keepOwnUser } from '@/data/contact'
import { clearTable, openUserDatabase } from '@/data/database'
import { updateReply } from '@/data/reply'
import { createLogger, errorText } from '@/platform/log'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useAppStore, type UserInfo } from '@/store/modules/user'
import { getToken } from '@/utils/auth'
import { initInsertData, isFirstLoadDone } from '@/utils/initInsertData'
import { MALFORMED_ANSWER, type ApiAnswer, type ApiSuccess } from '@/utils/request'
import { connectSocket, setupCallKit } from '@/utils/routeGuard'
import { isRecord, isThenable } from '@/protocol'

const logger = createLogger('mixins/signIn')

function failureText(e: unknown): string {
  // the REST client has said this one in words; its code for it is not for the user
  if (isMalformed(e)) return MALFORMED_ANSWER
  const f = isRecord(e) ? e : {}
  const body = isRecord(f.data) ? f.data : {}
  const message = f.message ?? body.message ?? (e instanceof Error ? e.message : undefined) ?? f.errMsg
  if (Number(f.code) === 403) return message ? String(message) : '密码错误'
  return message ? String(message) : '登录失败'
}

function quiet(p: Promise<unknown> | unknown, what: string): void {
  if (isThenable(p)) p.then(undefined, (e: unknown) => logger.warn(what, 'failed:', errorText(e)))
}

export function useSignIn() {
  const store = useAppStore()
  /** A sign-in is under way: further taps are ignored. */
  const isRotate = ref(false)

  function refuse(e: unknown): void {
    isRotate.value = false
    hideLoading()
    showToast({ title: failureText(e), icon: 'none', duration: 2000 })
  }

  /** Ends a session that was stored but could not be started. */
  async function dropSession(token: string): Promise<void> {
    if (getToken() !== token) return
    try {
      await store.resetToken()
    } catch (e) {
      logger.error('the unfinished session could not be removed', e)
    }
  }

  /** The session start-up after a successful sign-in; never rejects. */
  async function loginCallBack(answer: ApiAnswer<UserInfo>): Promise<void> {
    const token = String(answer.token ?? '')
    // a later sign-out or another sign-in ends this start-up where it stands
    const current = () => getToken() === token
    let first: ApiSuccess<unknown>
    try {
      first = await store.getInfo()
    } catch (e) {
      logger.warn('account data refused; the session is ended', e)
      isRotate.value = false
      hideLoading()
      await dropSession(token)
      return
    }
    if (!current()) return
    const second = await getDataSecond()
    if (!current()) return

    const uid = store.me
    if (!isFirstLoadDone(uid)) {
      try {
        await clearTable('Members')
      } catch (e) {
        logger.warn('members not emptied before the first load', e)
      }
      // the writes go on behind the socket and the tab switch; the flag follows their success
      quiet(initInsertData(first, second), 'first data load')
    }
    // after the first load's writes, which the engine keeps in their order
    if (store.user) quiet(keepOwnUser(store.user), 'own user row')

    isRotate.value = false
    showLoading({ title: '初始化离线消息' })
    connectSocket()
    // the call kit's contact list is read behind the first load: the chat tab does not wait for it
    quiet(setupCallKit({ leaveOutMe: true }), 'call kit set-up')
    quiet(updateReply(), 'conversation list')
    core.openScreen('index/index', {}, 'tab')
    // the overlay goes with the server's answer; the list is stored behind it
    Promise.resolve()
      .then(() => core.getOfflines(() => hideLoading()))
      .catch((e) => {
        hideLoading()
        logger.warn('offline pull failed', e)
      })
  }

  /** The sign-in button: `telephone` is the calling code followed by the digits. */
  async function login(telephone: string, digits: string, password: string): Promise<void> {
    if (isRotate.value) return
    if (!digits || !password) {
      core.toast('请输入手机号和密码')
      return
    }
    isRotate.value = true
    let answer: ApiSuccess<UserInfo>
    try {
      answer = await store.login({ telephone, password })
    } catch (e) {
      refuse(e)
      return
    }
    const user = answer.data
    const token = answer.token
    if (!token || !user || typeof user !== 'object' || !Number(user.id)) {
      logger.error('the sign-in answer carries no session')
      refuse({ message: '登录失败' })
      return
    }
    showLoading({ title: '初始化本地数据库' })
    // nothing of an earlier account may show in the new session
    store.CLEAR_STATE()
    store.SET_MICRO([])
    store.SET_TOKEN(token)
    store.SET_USER(user)
    try {
      await openUserDatabase(user.id)
    } catch (e) {
      logger.error('the local database did not open', e)
      await dropSession(token)
      refuse(e)
      return
    }
    hideLoading()
    void loginCallBack(answer)
  }

  return { isRotate, login, loginCallBack }
}
