// Pushes a screen of the page table with its query (each value encoded once); a screen that
// this build does not have yet answers with "暂未开放" instead of a tap that does nothing.
import { core, screenUrl, type ScreenQuery } from '@/core'
import type { ScreenName } from '@/config/pages'
import { createLogger } from '@/platform/log'
import { navigateTo } from '@/platform/navigation'

const logger = createLogger('mixins/openScreen')

export function pushScreen(screen: ScreenName, query: ScreenQuery = {}): Promise<boolean> {
  const address = screenUrl(screen, query)
  return navigateTo({ url: address }).then(
    () => true,
    (e: unknown) => {
      logger.warn('screen not opened', address, e instanceof Error ? e.message : String(e))
      core.notopen()
      return false
    },
  )
}
