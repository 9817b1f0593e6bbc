// Phone dialling through a tel: link, which hands the number to the device's call screen.
import { createLogger } from './log'

const logger = createLogger('platform/phone')

export async function makePhoneCall(phoneNumber: string): Promise<void> {
  // only dialable characters reach the link
  const number = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
  if (!number) throw new Error('no phone number')
  if (typeof document === 'undefined') throw new Error('dialling unavailable')
  logger.log('dial')
  const a = document.createElement('a')
  a.href = `tel:${number}`
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
  }
}
