// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The mock factory below runs while the imports load, so these spies have to exist before ordinary
 * constants do.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  reLaunch: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: vi.fn(),
}))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/api/commonApi', () => ({ getOffline: vi.fn() }))

import CuCustom from './CuCustom.vue'
import { bars } from '@/core/globalData'

let host: HTMLElement
let unmount: () => void = () => {}

/**
 * Keeps just the latest host and unmount for afterEach, so a case should mount once; an earlier
 * bar would stay in the document.
 */
function mount(props: Record<string, unknown>) {
  host = document.createElement('div')
  document.body.appendChild(host)
  // the bar hosts the incoming-call banner, which follows the session state
  setActivePinia(createPinia())
  const app = createApp({ render: () => h(CuCustom, props, { content: () => '聊天', right: () => h('span', { class: 'r' }, '+') }) })
  app.mount(host)
  unmount = () => app.unmount()
}

beforeEach(() => {
  vi.clearAllMocks()
  nav.navigateBack.mockResolvedValue(undefined)
  nav.reLaunch.mockResolvedValue(undefined)
  // Two stacked pages give the back arrow a page to return to.
  nav.getCurrentPages.mockReturnValue([{}, {}])
  // bars is shared module state, and the last case leaves 24 and 69 in it; without this reset
  // another case would start from those heights.
  bars.StatusBar = 0
  bars.CustomBar = 0
})

afterEach(() => {
  unmount()
  host.remove()
})

describe('cu-custom', () => {
  it('goes back through core with isBack, and only raises "back" with isBackFunc', async () => {
    const onBack = vi.fn()
    // In Vue an onBack prop is the listener for an emitted "back" event.
    mount({ isBack: true, isBackFunc: true, onBack })
    const arrows = host.querySelectorAll<HTMLElement>('.action.back')
    expect(arrows).toHaveLength(2)
    // The second arrow is clicked first, while navigateBack is still uncalled; after the first
    // arrow's click that could no longer be checked.
    arrows[1].click()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    arrows[0].click()
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect(host.querySelector('.content')!.textContent).toBe('聊天')
    expect(host.querySelector('.r')).not.toBeNull()
  })

  it('draws no arrow by default and takes the bar heights even when they arrive after it was drawn', async () => {
    mount({})
    expect(host.querySelectorAll('.action.back')).toHaveLength(0)
    expect(host.querySelector<HTMLElement>('.cu-custom')!.style.height).toBe('0px')
    bars.StatusBar = 24
    bars.CustomBar = 69
    // Vue batches its DOM updates, so the new heights can be read only after this tick.
    await nextTick()
    const bar = host.querySelector<HTMLElement>('.cu-bar')!
    expect(host.querySelector<HTMLElement>('.cu-custom')!.style.height).toBe('69px')
    expect(bar.style.paddingTop).toBe('24px')
    expect(bar.classList.contains('bg-white')).toBe(true)
  })
})
