// Opening a web address in the system's browser (a new tab here). Only http and https
// addresses open; anything else (javascript:, file:, intent:) is refused.
import { createLogger } from '../log'

const logger = createLogger('platform/media/external')

/** The address when it is an absolute http or https address, else ''. */
export function webAddress(url: unknown): string {
  if (typeof url !== 'string') return ''
  const u = url.trim()
  if (!/^https?:\/\//i.test(u)) return ''
  try {
    const p = new URL(u)
    return p.protocol === 'http:' || p.protocol === 'https:' ? u : ''
  } catch {
    return ''
  }
}

export function openExternalUrl(url: unknown): boolean {
  const link = webAddress(url)
  if (!link) {
    logger.warn('refused to open an address that is not http or https')
    return false
  }
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false
  try {
    window.open(link, '_blank', 'noopener,noreferrer')
    return true
  } catch (e) {
    logger.warn('opening the address failed', e)
    return false
  }
}
