// Runtime permissions. The browser asks for camera, microphone and the like itself at first use,
// so the stand-in grants every named permission here; a native shell asks the system instead.
import { createLogger } from './log'

const logger = createLogger('platform/permission')

/** 1 granted, 0 denied, any other value denied for good. */
export async function requestPermission(name: string): Promise<number> {
  logger.log('permission', name, 'left to the browser')
  return 1
}

/** The browser has no app settings page to open. */
export function openAppSettings(): void {
  logger.log('openAppSettings: not available in the browser')
}
