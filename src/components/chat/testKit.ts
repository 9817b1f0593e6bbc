// What the chat components' tests share: a page stack that only records its calls, a host that
// mounts one component with every event it emits written down, and fake timers that leave the
// DOM's event times on the real clock.
import { vi } from 'vitest'
import { createApp, h, ref, type App, type Component } from 'vue'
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

export type Recorded = Array<[string, any]>

export interface Mounted {
  host: HTMLElement
  app: App
  /** The mounted component's instance, for what it exposes. */
  instance: { value: Record<string, any> | null }
}

/** Mounts `component` with `props` in a new element of the page; each event named in `names` goes into `events`. */
export function mountRecording(component: Component, props: Record<string, unknown>, names: readonly string[], events: Recorded, pinia: Pinia): Mounted {
  const listeners: Record<string, unknown> = {}
  for (const e of names) listeners['on' + e[0].toUpperCase() + e.slice(1)] = (v: unknown) => events.push([e, v])
  const instance = ref<Record<string, any> | null>(null)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ setup: () => () => h(component, { ref: instance, ...props, ...listeners }) })
  app.use(pinia)
  app.mount(host)
  return { host, app, instance }
}

/** The values emitted under one name, in order. */
export const emittedIn = (events: Recorded) => (name: string) => events.filter(([n]) => n === name).map(([, v]) => v)

// only the timers: the DOM's event times must stay on the real clock for Vue's handlers
export const useTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
