// Handles for the browser tests, put on `window.__app` only in builds made with VITE_E2E, so a
// test can drive the page stack and read the session the way a screen would.
import type { Pinia } from 'pinia'
import * as nav from '@/platform/navigation'
import { useAppStore } from '@/store/modules/user'
import { core } from '@/core'
import { installDbTestHook } from '@/db/e2eHook'
import { useScanBackend } from '@/platform/qrScanner'

export function installTestHooks(pinia: Pinia): void {
  installDbTestHook()
  ;(window as any).__app = {
    nav,
    core,
    /** The next scans answer this decoded text, as the camera would. */
    scanWith(text: string) {
      useScanBackend(() => Promise.resolve({ result: text, scanType: 'QR_CODE' }))
    },
    get store() {
      return useAppStore(pinia)
    },
  }
}
