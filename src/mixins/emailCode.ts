// The e-mail code button of registration and password reset: one request, then a 60-second
// countdown during which further taps only say that the code was sent.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { getEmailCode as requestEmailCode, type EmailCodeType } from '@/api/userApi'
import { core } from '@/core'
import { createLogger } from '@/platform/log'
import { checkEmailForCode } from './authForm'

const logger = createLogger('mixins/emailCode')

export const CODE_SECONDS = 60

/** `type` "0" registration, "1" reset; `sentText` is the screen's own words for a running countdown. */
export function useEmailCode(type: EmailCodeType, sentText: string) {
  const codeTips = ref('发送')
  const sendEmailLoading = ref(false)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    let left = CODE_SECONDS
    counting.value = true
    codeTips.value = `${left}秒`
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        codeTips.value = `${left}秒`
        return
      }
      stop()
      counting.value = false
      codeTips.value = '重新发送'
    }, 1000)
  }

  async function getEmailCode(email: string): Promise<void> {
    if (counting.value) {
      core.toast(sentText)
      return
    }
    if (sendEmailLoading.value) return
    const refusal = checkEmailForCode(email)
    if (refusal) {
      core.toast(refusal)
      return
    }
    sendEmailLoading.value = true
    let res
    try {
      res = await requestEmailCode({ email, type })
    } catch (e) {
      logger.warn('code request not sent', e)
      res = undefined
    } finally {
      sendEmailLoading.value = false
    }
    if (res && res.code === 200) {
      core.toast('验证码已发送')
      start()
    } else {
      core.toast((res && res.message) || '发送失败')
    }
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { codeTips, sendEmailLoading, counting, getEmailCode }
}
