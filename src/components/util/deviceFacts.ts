// The window facts that place a long-press menu: window height, the page's width and the
// status bar, as the platform reports them (the document's size where it has not yet).
import { core } from '@/core'
import { documentSize } from '@/platform/dom'

export interface DeviceFacts {
  windowHeight: number
  screenWidth: number
  statusBarHeight: number
}

export function deviceFacts(): DeviceFacts {
  const c = core.Client
  const doc = documentSize()
  const windowHeight = Number(c.windowHeight) || doc.height || 0
  const widths = [Number(c.screenWidth), Number('windowWidth' in c ? c.windowWidth : undefined)].filter((w) => w > 0)
  // inside a wider browser window the page is as wide as its window, not the screen
  const screenWidth = widths.length ? Math.min(...widths) : doc.width || 0
  return { windowHeight, screenWidth, statusBarHeight: Number(c.statusBarHeight) || 0 }
}
