// Pushes a screen by its short route ("member/index") with query values; a screen that this
// build does not have yet answers with "暂未开放" instead of a tap that does nothing.
import { core } from '@/core'
import { createLogger } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'

const logger = createLogger('mixins/openScreen')

export function openScreen(url: string, params: Record<string, unknown> = {}): Promise<boolean> {
  const address = core.page(url, params)
  if (!address) return Promise.resolve(false)
  return navigateTo({ url: address }).then(
    () => true,
    (e: unknown) => {
      logger.warn('screen not opened', address, e instanceof Error ? e.message : String(e))
      core.notopen()
      return false
    },
  )
}
