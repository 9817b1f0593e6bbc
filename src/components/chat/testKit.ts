// What the chat components' tests share: a page stack that only records its calls, a host that
// mounts one component with every event it emits written down, and fake timers that leave the
// DOM's event times on the real clock. Message rows come from ./testRows (kept apart: this file
// stands in for the page stack, which the record builder's modules import).
import { vi } from 'vitest'
import { createApp, h, shallowRef, type App, type Component, type ShallowRef } from 'vue'
import type { Pinia } from 'pinia'

/** Stands in for '@/platform/navigation': `vi.mock('@/platform/navigation', async () => (await import('./testKit')).nav)`. */
export const nav = {
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(() => []),
}

export type Recorded = Array<[string, unknown]>

export interface Mounted<Exposed> {
  host: HTMLElement
  app: App
  /** The mounted component's instance, for what it exposes. */
  instance: ShallowRef<Exposed | null>
}

/** Mounts `component` with `props` in a new element of the page; each event named in `names` goes into `events`. */
export function mountRecording<Exposed = unknown>(
  component: Component,
  props: Record<string, unknown>,
  names: readonly string[],
  events: Recorded,
  pinia: Pinia,
): Mounted<Exposed> {
  const listeners: Record<string, unknown> = {}
  for (const e of names) listeners['on' + e[0].toUpperCase() + e.slice(1)] = (v: unknown) => events.push([e, v])
  const instance = shallowRef<Exposed | null>(null)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ setup: () => () => h(component, { ref: instance, ...props, ...listeners }) })
  app.use(pinia)
  app.mount(host)
  return { host, app, instance }
}

/** The values emitted under one name, in order, as the type the component declares for them. */
export const emittedIn =
  (events: Recorded) =>
  <T = unknown>(name: string): T[] =>
    events.filter(([n]) => n === name).map(([, v]) => v as T)

// only the timers: the DOM's event times must stay on the real clock for Vue's handlers
export const useTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
