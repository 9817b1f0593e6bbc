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

/** Every control of a call page: its test id, the name assistive technology reads, and whether it draws an icon. */
export function controlsOf(f: Frame): Promise<{ id: string; name: string; icon: boolean }[]> {
  return f.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="button"]')].map((e) => ({
      id: e.dataset.testid ?? e.className,
      name: (e.getAttribute('aria-label') ?? '').trim(),
      icon: !!e.querySelector('svg'),
    })),
  )
}

/** Every control of the page has its icon and a name; the ids of those expected are among them. */
export async function expectNamedControls(f: Frame, ids: string[]): Promise<void> {
  const controls = await controlsOf(f)
  expect(controls.filter((c) => !c.name || !c.icon)).toEqual([])
  expect(controls.map((c) => c.id)).toEqual(expect.arrayContaining(ids))
}

/** The call pages opened from now on in this phone wait these times (the test build's hook). */
export async function shortenCallTimes(p: Page, times: { ringSeconds?: number; connectSeconds?: number }): Promise<void> {
  await p.evaluate((t) => Object.assign(window.__app.callTiming, t), times)
}
