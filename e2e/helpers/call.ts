// The call screens in the browser tests: the chat's call tools and the call page a call screen
// hosts in its web view.
import type { Frame, Page } from '@playwright/test'
import { expect } from '../fixtures'
import { screen } from './auth'
import { chat, openChat } from './chat'

/** Opens the chat and taps one of its call tools in the plus panel. */
export async function tapCallTool(p: Page, id: number, action: '0' | '3', kind: '语音通话' | '视频通话'): Promise<void> {
  await openChat(p, id, action)
  await chat(p).getByTestId('plus-button').click()
  await chat(p).getByTestId('tool-' + kind).click()
}

/** The call page hosted by the call screen `route` on top, once the page has set up `engine`. */
export async function hostedFrame(p: Page, route: string, engine: 'pageRtc' | 'groupCall'): Promise<Frame> {
  await expect(screen(p, route).getByTestId('web-view')).toBeVisible()
  const handle = await screen(p, route).getByTestId('web-view').elementHandle()
  const frame = await handle!.contentFrame()
  await frame!.waitForFunction((name) => !!(window as unknown as Record<string, unknown>)[name], engine)
  return frame!
}
